/*
 * Runs the mind-map model on plain objects, with no page or drawing involved. Maps are read or
 * built inside the tests, the edit functions change their nodes in place, and the outcome is
 * compared as a whole document or as lists of names. Nodes are found by identity, so the tests
 * hand back the very objects they took from the tree.
 */
import { describe, expect, it } from 'vitest';
import { addChild, addSibling, imageIds, nodeName, readDocument, removeNode, setFoldAll, toggleFold, type MapNode } from './model';

/** A stored document written by another device: members this page does not know must survive edits. */
const stored = () =>
  JSON.parse(
    '{"layout":"leftToRight","theme":{"lineColors":["#a6cee3"],"other":1},"extra":{"k":[1]},' +
      '"data":{"name":"根","noteId":"N","type":"note","children":[{"pageId":"P","name":"页","type":"page","leftIcons":["file-alt"],"children":[],' +
      '"_children":[{"pageId":"P","headerId":"h","name":"标题","type":"h1","leftIcons":["h1"],"children":[],"_children":[],"className":"highlight-yellow","highlight":"yellow","custom":true}]}],"_children":[]}}',
  ) as Record<string, unknown>;

describe('the mind-map document as the page edits it', () => {
  it('fold, add, edit and remove change only their own members; everything else stays as it came', () => {
    const doc = readDocument(stored())!;
    const root = doc.data;
    const page = (root.children as MapNode[])[0];
    // The heading starts in `_children`; this toggle moves it to `children`, where the next line
    // looks for it, and the later toggle folds it away again with its new child.
    toggleFold(page);
    const heading = (page.children as MapNode[])[0];
    addChild(heading).name = '新';
    addSibling(root, page)!.name = '兄弟';
    // Read from the root again, since `addSibling` stores a new array there; the sibling lands at
    // index 1, right after the page.
    const sibling = (root.children as MapNode[])[1];
    removeNode(root, sibling);
    toggleFold(page);
    // Comparing strings checks member order too: reassigning an existing member keeps its
    // position. `stored()` parses afresh, so the expected side is untouched by the edits.
    expect(JSON.stringify(doc)).toBe(
      JSON.stringify({
        ...stored(),
        data: {
          ...(stored().data as object),
          children: [
            {
              pageId: 'P', name: '页', type: 'page', leftIcons: ['file-alt'], children: [],
              _children: [{ pageId: 'P', headerId: 'h', name: '标题', type: 'h1', leftIcons: ['h1'], children: [{ name: '新', children: [], _children: [] }], _children: [], className: 'highlight-yellow', highlight: 'yellow', custom: true }],
            },
          ],
        },
      }),
    );
  });

  // Only an object under `data` is required. The last case is JSON text, which is refused because
  // `readDocument` does not parse strings.
  it.each([
    [{ data: { name: '无主题' } }, true],
    [{ layout: 'leftToRight', theme: { lineColors: [] }, data: { name: 'x' } }, true],
    [{ data: null }, false],
    [null, false],
    ['{"data":{}}', false],
  ])('reads %j as a document: %s', (value, ok) => {
    expect(readDocument(value) !== null).toBe(ok);
  });

  it('a data holding only a name takes a child', () => {
    const doc = readDocument({ data: { name: '无主题' } })!;
    addChild(doc.data).name = '甲';
    expect(doc).toEqual({ data: { name: '无主题', children: [{ name: '甲', children: [], _children: [] }], _children: [] } });
  });

  it.each([
    ['text', 'text'],
    [null, ''],
    [3, '3'],
    [{ name: 'f.pdf' }, 'f.pdf'],
    [{ other: 1 }, '{"other":1}'],
  ])('shows the name %j as %j', (name, shown) => {
    expect(nodeName({ name })).toBe(shown);
  });

  it('fold all keeps the root open, unfold all opens everything; pictures are found folded or not', () => {
    // Starts mixed: `a` shown, `c` folded. Folding all merges both into the root's `children` and
    // moves `b` into the `_children` of `a`.
    const root: MapNode = { name: 'r', children: [{ name: 'a', children: [{ name: 'b', imageAssetId: 'A-1' }] }], _children: [{ name: 'c', imageAssetId: 'A-2' }] };
    setFoldAll(root, true);
    expect((root.children as MapNode[]).map((n) => n.name)).toEqual(['a', 'c']);
    expect(((root.children as MapNode[])[0]._children as MapNode[]).map((n) => n.name)).toEqual(['b']);
    setFoldAll(root, false);
    expect(((root.children as MapNode[])[0].children as MapNode[]).map((n) => n.name)).toEqual(['b']);
    // Depth first: `b` below `a` gives A-1 before the walk reaches `c` with A-2.
    expect(imageIds(root)).toEqual(['A-1', 'A-2']);
  });
});
