/*
 * Checks how page bodies, pages and notebooks become mind-map nodes, and how a finished tree
 * becomes the preview document. Small builders produce the operation list of a body, and the
 * matching `E` builders produce the nodes expected from it. Most results are compared as JSON
 * strings, so the order of members counts as well as their values. The first group runs on bodies
 * alone; the second stores related records first and then converts from a notebook or a page.
 */
import { describe, expect, it } from 'vitest';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { logLines, makeNote, makePage } from '../testSupport/store';
import { LINE_COLORS, LocalToMindmapModel, mindMapPreviewDocument, type MindMapNode } from './localToMindmapModel';

type Op = { insert: unknown; attributes?: Record<string, unknown> };
const body = (...ops: Op[]) => JSON.stringify({ contents: { ops } });
const text = (t: string): Op => ({ insert: t });
/**
 * The heading's text sits in the attribute of the line break, not in `insert`. The model names the
 * node from there, so a heading needs no text operation before it. The id defaults to the text,
 * which is why `E.h` can expect `headerId` equal to `name`.
 */
const h = (level: number, t: string, id = t): Op => ({ insert: '\n', attributes: { header: { id, text: t, value: level } } });
/**
 * `t` is a string for a marked passage or an object for a marked embed.
 */
const mark = (t: unknown, color = 'yellow'): Op => ({ insert: t, attributes: { highlight: color } });

// Expected nodes, written member by member in the order the model writes them.
const E = {
  page: (id: string, name: string, kids: unknown[] = []) => ({ pageId: id, name, type: 'page', leftIcons: ['file-alt'], children: [], _children: kids }),
  // The colour members come last because the model adds them after building the node; placed
  // earlier, the string comparison would fail.
  h: (level: number, name: string, kids: unknown[] = [], color?: [string, string]) => ({
    pageId: 'P',
    headerId: name,
    name,
    type: `h${level}`,
    leftIcons: [`h${level}`],
    children: [],
    _children: kids,
    ...(color ? { className: `highlight-${color[0]}`, highlight: color[1] } : {}),
  }),
  // `className` keeps the colour as stored while `highlight` holds the displayed one: orange gives
  // `highlight-orange` with `cyan`.
  mark: (name: unknown, index: number, raw = 'yellow', shown = raw) => ({
    pageId: 'P',
    className: `highlight-${raw}`,
    index,
    highlight: shown,
    name,
    type: 'highlight',
    leftIcons: ['highlighter'],
    children: [],
    _children: [],
  }),
};

describe('a page body as mind-map nodes', () => {
  // Nodes are placed from the last to the first, so children join a parent before that parent is
  // judged. In the case of the heading without text, v joins B, B joins the nameless h1, and that
  // h1 is then skipped, leaving only K.
  const cases: [string, string | null, unknown[]][] = [
    [
      'h1 A, h2 B, x, h3 C, y nest by the nearest heading',
      body(text('A'), h(1, 'A'), text('B'), h(2, 'B'), mark('x'), text('C'), h(3, 'C'), mark('y')),
      [E.h(1, 'A', [E.h(2, 'B', [E.mark('x', 1), E.h(3, 'C', [E.mark('y', 2)])])])],
    ],
    ['an h2 without an h1 sits under the page', body(text('B'), h(2, 'B')), [E.h(2, 'B')]],
    [
      'h3 C, h2 D, z: z under the nearer D; C and D under the page',
      body(text('C'), h(3, 'C'), text('D'), h(2, 'D'), mark('z')),
      [E.h(3, 'C'), E.h(2, 'D', [E.mark('z', 1)])],
    ],
    ['a highlighted heading is one heading node with its colour', body(mark('T'), h(1, 'T')), [E.h(1, 'T', [], ['yellow', 'yellow'])]],
    [
      'counters per raw colour; orange shows cyan, purple red, unknown names as they are',
      body(mark('a'), mark('b'), mark('o', 'orange'), mark('c'), mark('p', 'purple'), mark('s', 'specialWhite'), mark('q', 'teal')),
      [E.mark('a', 1), E.mark('b', 2), E.mark('o', 1, 'orange', 'cyan'), E.mark('c', 3), E.mark('p', 1, 'purple', 'red'), E.mark('s', 1, 'specialWhite', 'gray'), E.mark('q', 1, 'teal')],
    ],
    [
      'embeds are named by formula, titles, file, ruby, else ""',
      body(
        mark({ formula: 'e=mc^2' }),
        mark({ 'link-embed': { title: 'L' } }),
        mark({ file: { name: 'f' } }),
        mark({ ruby: { text: 'R' } }),
        mark({ 'page-link-embed': { id: 'x' } }),
      ),
      [E.mark('e=mc^2', 1), E.mark('L', 2), E.mark({ name: 'f' }, 3), E.mark('R', 4), E.mark('', 5)],
    ],
    [
      'an h4 gives nothing; a highlight after it hangs under the h2 before it',
      body(text('B'), h(2, 'B'), text('F'), h(4, 'F'), mark('w')),
      [E.h(2, 'B', [E.mark('w', 1)])],
    ],
    [
      'a heading without text is left out with what hangs under it',
      body({ insert: '\n', attributes: { header: { id: 'n', value: 1 } } }, text('B'), h(2, 'B'), mark('v'), text('K'), h(1, 'K')),
      [E.h(1, 'K')],
    ],
    ['a missing body gives no nodes', null, []],
    ['a body that is not JSON gives no nodes', '{"contents":', []],
    ['ops that are not a list give no nodes', JSON.stringify({ contents: { ops: {} } }), []],
  ];

  // `text` is the stored body here and hides the builder of the same name.
  it.each(cases)('%s', async (_name, text, expected) => {
    const page = await makePage({ id: 'P', title: 'P', body: text });
    expect(JSON.stringify(await LocalToMindmapModel.pageOpsToMindMap(page))).toBe(JSON.stringify(expected));
  });
});

describe('notebooks and pages as mind-map nodes', () => {
  it('a notebook holds its pages in order, child pages before the body nodes, an untitled page as "无页面标题", an empty title kept', async () => {
    // B is listed before A although A was created first, so the expected order can only come from
    // the notebook's list.
    const note = await makeNote({ id: 'N', title: 'Book', pages: ['B', 'A'] });
    await makePage({ id: 'A', title: 'A', parentId: 'N', created: 1 });
    await makePage({ id: 'B', title: undefined, parentId: 'N', created: 2, body: body(text('H'), h(1, 'H')) });
    // B's children: C listed first by B's own order, then D by creation.
    await makePage({ id: 'D', title: '', parentId: 'B', parentType: 'page', created: 3 });
    // C is newer than D (4 against 3), so creation order alone would put it second.
    await makePage({ id: 'C', title: 'C', parentId: 'B', parentType: 'page', created: 4 });
    // The null title reaches the `??` fallback, whereas D's empty string does not and stays "".
    await BaseSqlTool.update(Object.assign((await BaseSqlTool.getById('pages', 'B'))!, { pages: new Set(['C']), title: null }));
    const node = await LocalToMindmapModel.noteToMindMap(note);
    // Overriding `pageId` after the spread keeps its first position, so the serialized order still
    // matches.
    const headingOfB = { ...E.h(1, 'H'), pageId: 'B' };
    const expected = {
      noteId: 'N',
      name: 'Book',
      type: 'note',
      children: [],
      _children: [E.page('B', '无页面标题', [E.page('C', 'C'), E.page('D', ''), headingOfB]), E.page('A', 'A')],
    };
    expect(JSON.stringify(node)).toBe(JSON.stringify(expected));
    expect('leftIcons' in node).toBe(false);

    // The preview document: the root's level unfolded, deeper levels still folded.
    const doc = mindMapPreviewDocument(node);
    // Replacing both child lists after the spread leaves them where they stood, as the model does.
    expect(doc).toBe(
      JSON.stringify({
        layout: 'leftToRight',
        theme: { lineColors: LINE_COLORS, fontName: '' },
        data: { ...expected, children: expected._children, _children: [] },
      }),
    );
    const data = (JSON.parse(doc) as { data: MindMapNode }).data;
    // B's three folded children are C, D and the heading H.
    expect(data.children[0]._children).toHaveLength(3);
    expect(data.children[0].children).toEqual([]);
  });

  it('a notebook without a title keeps a null name', async () => {
    const note = await makeNote({ id: 'N', title: undefined });
    note.title = null;
    // `JSON.stringify` drops an undefined member but writes null, so this string also proves that
    // `name` is present.
    expect(JSON.stringify(await LocalToMindmapModel.noteToMindMap(note))).toBe('{"noteId":"N","name":null,"type":"note","children":[],"_children":[]}');
  });

  it('a parent cycle in stored data ends, each page converted once', async () => {
    const a = await makePage({ id: 'A', title: 'A', parentId: 'B', parentType: 'page', created: 1 });
    await makePage({ id: 'B', title: 'B', parentId: 'A', parentType: 'page', created: 2 });
    // A is marked as seen before its children are visited. B is converted under it, and when B
    // offers A again the result is null and is not added.
    const node = await LocalToMindmapModel.pageToMindMap(a);
    expect(JSON.stringify(node)).toBe(JSON.stringify(E.page('A', 'A', [E.page('B', 'B')])));
  });

  it('a page whose body file is missing still gives its node, and the store says so', async () => {
    const page = await makePage({ id: 'M', title: 'M', body: null });
    expect(JSON.stringify(await LocalToMindmapModel.pageToMindMap(page))).toBe(JSON.stringify(E.page('M', 'M')));
    // Only the end of the line is compared, so whatever the log puts before the message does not
    // matter.
    expect(logLines('error').some((l) => l.endsWith('找不到 page M'))).toBe(true);
  });
});
