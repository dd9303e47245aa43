/*
 * Feeds notebook packages to `unzipToPage` and compares the resulting pages, attachments,
 * bookmarks and files with what went in. A package comes either from `writeMarbleJotFile`, which
 * makes the test a round trip, or from a hand-made zip that `pack` puts at one fixed path. The
 * first group covers packages that are read, the second those that are refused or used in part.
 * Several assertions look at whole tables or folders, so they hold only if a test starts with an
 * empty store.
 */
import { describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { Asset } from '../db/model/asset';
import { AssetSqlTool } from '../db/model/assetSqlTool';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Bookmark } from '../db/model/bookmark';
import type { MjPage } from '../db/model/mjPage';
import { WriteUnit } from '../db/model/writeUnit';
import { nodePlatform, recordSyncTasks } from '../testSupport/reset';
import { logLines, makePage } from '../testSupport/store';
import { FileUtil } from '../db/fileUtil';
import { writeMarbleJotFile } from './marbleJotPackage';
import { base64Decode } from '../common/safety';
import { PACKAGE_LIMITS, unzipToPage } from './unzipToPage';

const fs = () => nodePlatform().fs;
/**
 * A page body in the shape the importer walks: it takes `title` from the top level and the embeds
 * from `contents.ops`. The result is a string, so a zip entry needs `strToU8` around it while
 * `makePage` takes it as it is.
 */
const body = (title: string, ops: unknown[] = []) => JSON.stringify({ title, contents: { ops } });
const json = (v: unknown) => strToU8(JSON.stringify(v));
const PKG = '/cache/temp/share/p.marblejot';

/**
 * Each call overwrites the same file, so a returned path stands for the latest archive only. A
 * test that needs two imports of one package calls `unzipToPage` twice on the path instead of
 * packing again.
 */
async function pack(entries: Zippable): Promise<string> {
  await fs().writeBytes(PKG, zipSync(entries));
  return PKG;
}

/**
 * Stores a source attachment under an id the test picks, as file and as row. The row's name
 * carries that id, which later lets a test tell the old id from the new one.
 */
async function attachment(id: string, ext: string, bytes: Uint8Array): Promise<void> {
  const file = (await FileUtil.assetsDir()).file(id + ext);
  await file.writeAsBytes(bytes);
  const a = new Asset(`assets/${id}${ext}`, file.path);
  a.id = id;
  await AssetSqlTool.insertAsset(a);
}

/**
 * Reads the whole table, so source pages appear beside imported ones; a test that has both must
 * filter.
 */
const pageRows = () => BaseSqlTool.listAll<MjPage>('pages');
const assetRows = () => BaseSqlTool.listAll<Asset>('assets');
const names = async (dir: string) => (await fs().list(dir)).map((e) => e.name);
const bodyOf = async (page: MjPage) => JSON.parse((await page.content)!) as { title: string; contents: { ops: { insert: unknown; attributes?: Record<string, string> }[] }; remarks?: unknown };

describe('a package read back', () => {
  it('keeps titles, order, the hierarchy, bodies with new attachment ids and the attachment bytes', async () => {
    await attachment('A-img', '.png', new Uint8Array([1, 2, 3]));
    await attachment('A-doc', '.pdf', new Uint8Array([4, 5]));
    const image = { insert: { image: 'A-img' } };
    const fileOp = { insert: { file: '报告.pdf' }, attributes: { 'data-id': 'A-doc' } };
    // D hangs below C1, which hangs below P1, so the package has to carry a grandchild and not
    // just the direct children of the exported pages.
    await makePage({ id: 'D', body: body('丁', [image]), parentId: 'C1', parentType: 'page' });
    await makePage({ id: 'C1', body: body('丙一', [{ insert: 'A-img 不是图片\n' }]), parentId: 'P1', parentType: 'page', pages: ['D'], created: 1 });
    await makePage({ id: 'C2', body: body('丙二'), parentId: 'P1', parentType: 'page', created: 2 });
    const P1 = await makePage({ id: 'P1', body: body('甲', [{ insert: '第一页\n' }, image]), pages: ['C1', 'C2'] });
    const P2 = await makePage({ id: 'P2', body: body('乙', [fileOp, { insert: { image: 'A-gone' } }]) });
    // "AAEC" is Base64 for the bytes 0, 1, 2. The importer encodes the cover entry's bytes again,
    // so getting the same string back shows the bytes survived the trip.
    const path = await writeMarbleJotFile('读书', 'note', [P1, P2], 'AAEC');
    // Taken before the import, so that filtering by these ids leaves the five new pages: two tops,
    // two children and one grandchild.
    const before = new Set((await pageRows()).map((p) => p.id));
    const sync = recordSyncTasks();

    const result = await unzipToPage(path, '/cache/temp');
    expect(result).not.toBeNull();
    const [tops, cover] = result!;
    expect(cover).toBe('AAEC');
    expect(tops.map((p) => p.title)).toEqual(['甲', '乙']);
    const made = (await pageRows()).filter((p) => !before.has(p.id));
    // The new ids are random, so the title is the handle for finding each copy; the five titles
    // must stay distinct or one page would hide another in the map.
    const byTitle = new Map(made.map((p) => [p.title, p]));
    expect(made).toHaveLength(5);
    const [a, b, c1, c2, d] = ['甲', '乙', '丙一', '丙二', '丁'].map((t) => byTitle.get(t)!);
    expect([...a.pages]).toEqual([c1.id, c2.id]);
    expect([...c1.pages]).toEqual([d.id]);
    expect([c1.parentId, c1.parentType, d.parentId, d.parentType]).toEqual([a.id, 'page', c1.id, 'page']);
    // The preview text comes from the ops: the image adds nothing to it and the closing line break
    // is gone.
    expect(a.text).toBe('第一页');

    const assets = (await assetRows()).filter((x) => !['A-img', 'A-doc'].includes(x.id));
    // An imported row keeps the entry name, which still holds the old id, while its `url` is built
    // from the new id. That is why the copy can be looked up by "assets/A-img.png".
    const img = assets.find((x) => x.name === 'assets/A-img.png')!;
    const doc = assets.find((x) => x.name === 'assets/A-doc.pdf')!;
    expect(img.url).toBe(`/documents/assets/${img.id}.png`);
    expect([...(await fs().readBytes(img.url!))!]).toEqual([1, 2, 3]);
    expect([...(await fs().readBytes(doc.url!))!]).toEqual([4, 5]);
    expect((await bodyOf(a)).contents.ops[1]).toEqual({ insert: { image: img.id } });
    expect([...a.assets]).toEqual([img.id]);
    // An id without an entry stays in the body and the set; the page's own text is never rewritten.
    expect((await bodyOf(b)).contents.ops).toEqual([{ ...fileOp, attributes: { 'data-id': doc.id } }, { insert: { image: 'A-gone' } }]);
    expect([...b.assets]).toEqual([doc.id, 'A-gone']);
    expect((await bodyOf(c1)).contents.ops[0].insert).toBe('A-img 不是图片\n');
    expect(sync.lines()).toEqual(expect.arrayContaining(made.map((p) => `modify pages ${p.id}`)));
  });

  it('carries a page banner: the package holds its file and the page read back shows its own copy', async () => {
    // A banner as the editor stores it: a file without extension, outside the page's set.
    await attachment('A-ban', '', new Uint8Array([7, 8, 9]));
    const page = await makePage({ id: 'B1', body: JSON.stringify({ title: '题图', banner: 'A-ban', contents: { ops: [] } }) });
    const path = await writeMarbleJotFile('带题图', 'page', [page], null);
    const [[read]] = (await unzipToPage(path, '/cache/temp'))!;
    // The banner sits at the top level of the body, outside `contents.ops`. It gets its new id
    // because `replaceIds` walks the entire document, not just the ops.
    const banner = (JSON.parse((await read.content)!) as { banner: string }).banner;
    expect(banner).not.toBe('A-ban');
    const asset = (await AssetSqlTool.getAssetById(banner))!;
    expect([...(await fs().readBytes(asset.url!))!]).toEqual([7, 8, 9]);
  });

  it('links between its pages and to its bookmarks follow the new ids and open in the notebook they go to', async () => {
    const anchor = { insert: { 'bookmark-embed': { kernelId: 'bm-1', title: '要点' } } };
    const toB = { insert: { 'page-link-embed': { pageId: 'B', title: '乙', noteId: 'N-source' } } };
    const toMark = { insert: { 'bookmark-link-embed': { pageId: 'B', kernelId: 'bm-1', title: '要点', tagId: 'T-source' } } };
    // This page id belongs to no entry of the package, so the link must come through untouched,
    // including its `noteId`.
    const outside = { insert: { 'page-link-embed': { pageId: 'A-elsewhere', title: '外', noteId: 'N-source' } } };
    // A is listed before B and links forward to it. The expected ids come out right only because
    // all page and bookmark ids are assigned before the first body is rewritten.
    const path = await pack({
      'A.json': strToU8(body('甲', [toB, toMark, outside])),
      'B.json': strToU8(body('乙', [{ insert: '开头\n' }, anchor, { insert: 'bm-1\n' }])),
      'meta.json': json({ pages: ['A', 'B'] }),
    });
    const [[a, b]] = (await unzipToPage(path, '/cache/temp/share', { noteId: 'N-here' }))!;
    const aOps = (await bodyOf(a)).contents.ops;
    const bOps = (await bodyOf(b)).contents.ops;
    const kernelId = (bOps[1].insert as Record<string, { kernelId: string }>)['bookmark-embed'].kernelId;
    // New kernel ids are "bm-" plus a uuid. The pattern would also accept the old "bm-1", hence
    // the separate check that follows.
    expect(kernelId).toMatch(/^bm-/);
    expect(kernelId).not.toBe('bm-1');
    expect(bOps[2]).toEqual({ insert: 'bm-1\n' });
    // Both links into the package now name the target notebook: the first has its `noteId`
    // replaced, the second loses `tagId` and gains a `noteId` it did not have.
    expect(aOps).toEqual([
      { insert: { 'page-link-embed': { pageId: b.id, title: '乙', noteId: 'N-here' } } },
      { insert: { 'bookmark-link-embed': { pageId: b.id, kernelId, title: '要点', noteId: 'N-here' } } },
      outside,
    ]);
    const marks = await BaseSqlTool.listAll<Bookmark>('bookmarks');
    expect(marks.map((m) => [m.kernelId, m.pageId, m.title])).toEqual([[kernelId, b.id, '要点']]);

    // Without a notebook named, such a link carries no place and opens among all pages.
    // A second copy gets bookmarks of its own.
    const [[a2, b2]] = (await unzipToPage(path, '/cache/temp/share'))!;
    expect((await bodyOf(a2)).contents.ops[0].insert).toEqual({ 'page-link-embed': { pageId: b2.id, title: '乙' } });
    expect(new Set((await BaseSqlTool.listAll<Bookmark>('bookmarks')).map((m) => m.kernelId)).size).toBe(2);
  });

  it('reads what is there and leaves out what is missing', async () => {
    // The cases run one after another in the same store, so rows of an earlier case are still
    // there for a later one. The attachment check in the second case works because the first case
    // brings no attachments.
    const cases: [string, Zippable, (tops: MjPage[], cover: string) => Promise<void>][] = [
      [
        'a listed page and a child without an entry',
        {
          'P.json': strToU8(body('p')),
          'C.json': strToU8('{"title":"c"}'),
          'meta.json': json({ title: 't', type: 'note', pages: ['gone', 'P'], P: { childPages: ['nochild', 'C'] }, x: 3 }),
        },
        async (tops) => {
          // "gone" and "nochild" have no entry and are skipped, and `x: 3` is no object, so it
          // yields no child list. C's body has no `contents`, which gives an empty text and an
          // empty attachment set.
          expect(tops.map((p) => p.title)).toEqual(['p']);
          const child = (await pageRows()).find((p) => p.title === 'c')!;
          expect([...tops[0].pages]).toEqual([child.id]);
          expect([child.text, [...child.assets]]).toEqual(['', []]);
        },
      ],
      [
        'no pages listed: the attachments still come in, and a random cover',
        { 'assets/A-1.png': new Uint8Array([7]), 'meta.json': json({ title: 't' }) },
        async (tops, cover) => {
          expect(tops).toEqual([]);
          // Without a "cover.png" entry the cover is picked at random, so its size is checked
          // rather than its bytes.
          expect(base64Decode(cover).length).toBeGreaterThan(100);
          expect((await assetRows()).map((x) => x.name)).toEqual(['assets/A-1.png']);
        },
      ],
      [
        'the older form: every item at the top, each with "remarks", and its cover',
        { 'text.json': json({ data: [{ title: 'x', remarks: '备注' }, { title: 'y' }, 5] }), 'cover.png': new Uint8Array([1]) },
        async (tops, cover) => {
          // The item `5` is no object and is filtered out. An item without `remarks` gets null,
          // and the one-byte cover 1 encodes to "AQ==".
          expect(tops.map((p) => p.title)).toEqual(['x', 'y']);
          expect([(await bodyOf(tops[0])).remarks, (await bodyOf(tops[1])).remarks]).toEqual(['备注', null]);
          expect(cover).toBe('AQ==');
        },
      ],
    ];
    for (const [what, entries, check] of cases) {
      const result = await unzipToPage(await pack(entries), '/cache/temp/share');
      expect(result, what).not.toBeNull();
      await check(...result!);
    }
  });
});

describe('a hostile package', () => {
  const nothingWritten = async () => {
    expect(await names('/documents/assets')).toEqual([]);
    expect(await names('/documents/pages')).toEqual([]);
    expect([await pageRows(), await assetRows()]).toEqual([[], []]);
  };

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['is not a zip', async () => strToU8('这不是压缩包'), /not a zip/],
    ['is cut short', async () => zipSync({ 'assets/A-1.png': new Uint8Array(900).fill(3), 'meta.json': json({ pages: [] }) }, { level: 0 }).subarray(0, 500), /cut short|invalid zip data/],
    ['has lost its end record', async () => zipSync({ 'meta.json': json({ pages: [] }) }).subarray(0, -10), /without its end record/],
    ['has a damaged entry', async () => {
      const zip = zipSync({ 'P.json': strToU8(body('p').repeat(50)), 'meta.json': json({ pages: ['P'] }) });
      // The first entry's local header takes 30 bytes plus 6 for "P.json", so its data starts at
      // byte 36. Overwriting from byte 40 leaves the header readable and breaks the compressed
      // data.
      zip.fill(0xff, 40, 80);
      return zip;
    }, /unexpected EOF|invalid/],
    ['has a page that is not JSON', async () => zipSync({ 'assets/A-1.png': new Uint8Array([1]), 'P.json': strToU8('{oops'), 'meta.json': json({ pages: ['P'] }) }), /JSON/],
    ['has a page that is not UTF-8', async () => zipSync({ 'P.json': new Uint8Array([0x7b, 0xff, 0x7d]), 'meta.json': json({ pages: ['P'] }) }), /utf-8/],
    ['has too many entries', async () => zipSync(Object.fromEntries([...Array(30).keys()].map((i) => [`x${i}`, new Uint8Array([i])]))), /more than 20 entries/],
    ['has an attachment over its cap', async () => zipSync({ 'assets/A-1.png': new Uint8Array(2048), 'meta.json': json({ pages: [] }) }), /too large: assets\/A-1.png/],
    ['expands too far', async () => zipSync({ a: new Uint8Array(900), b: new Uint8Array(900), c: new Uint8Array(900), 'meta.json': json({}) }), /expands too far/],
  ])('is refused when it %s, and leaves nothing', async (_what, make, reason) => {
    await fs().writeBytes(PKG, await make());
    // Small caps keep the archives small: 30 entries exceed 20, and 2048 bytes exceed the 1024 for
    // one attachment. Three entries of 900 bytes each pass that cap but add up to 2700, over the
    // total of 2048.
    const limits = { ...PACKAGE_LIMITS, maxEntries: 20, maxAttachmentBytes: 1024, maxTotalBytes: 2048 };
    expect(await unzipToPage(PKG, '/cache/temp/share', { limits })).toBeNull();
    await nothingWritten();
    // Comparing with a one-element array also requires that the refusal is logged once and no
    // other error is.
    expect(logLines('error')).toEqual([expect.stringMatching(new RegExp(`unzip To page error .*${reason.source}`))]);
  });

  it('a store failure at the end removes the files it wrote', async () => {
    const path = await pack({ 'assets/A-1.png': new Uint8Array([1]), 'P.json': strToU8(body('p', [{ insert: { image: 'A-1' } }])), 'meta.json': json({ pages: ['P'] }) });
    // The commit is the last step, after the attachment and the page body are already on disk, so
    // failing it exercises the removal of written files. The spy sits on the prototype because
    // `unzipToPage` creates its own `WriteUnit`.
    vi.spyOn(WriteUnit.prototype, 'commit').mockRejectedValueOnce(new Error('disk full'));
    expect(await unzipToPage(path, '/cache/temp/share')).toBeNull();
    await nothingWritten();
  });

  it('never writes outside its folders, and repairs what it can', async () => {
    // Mixes names that climb out, are absolute or carry a drive letter with usable ones. The
    // backslash entry is expected under "assets/A-b.png", and `meta.json` lists P twice and makes
    // it a child of itself.
    const path = await pack({
      '../evil.json': strToU8(body('evil')),
      '/abs.json': strToU8(body('abs')),
      'assets/../../../documents/x.png': new Uint8Array([6]),
      'C:\\win.png': new Uint8Array([6]),
      'assets\\A-b.png': new Uint8Array([8]),
      'assets/a.png': new Uint8Array([9]),
      'assets/A-x.exe;rm': new Uint8Array([5]),
      'P.json': strToU8(body('p', [{ insert: 'a' }, { insert: { image: 'a' } }, { insert: 'banana' }, { insert: { image: 'A-b' } }])),
      'Q.json': strToU8(body('q')),
      'R.json': strToU8(body('r')),
      'meta.json': json({ pages: ['P', '../evil', '/abs', 'a/b', 'P'], P: { childPages: ['Q', 'P'] }, Q: { childPages: ['P', 'R'] }, R: { childPages: ['Q'] } }),
    });
    const result = await unzipToPage(path, '/cache/temp/share');
    expect(result).not.toBeNull();
    const [tops] = result!;
    expect(tops.map((p) => p.title)).toEqual(['p']);
    const assets = await assetRows();
    // Three of the five image or attachment entries arrive; the climbing name and the drive-letter
    // name produce no row.
    expect(assets.map((x) => x.name).sort()).toEqual(['assets/A-b.png', 'assets/A-x.exe;rm', 'assets/a.png']);
    const byName = new Map(assets.map((x) => [x.name, x]));
    // An extension that is not a plain short one is dropped: the file keeps its bytes under its bare id.
    expect(byName.get('assets/A-x.exe;rm')!.url).toBe(`/documents/assets/${byName.get('assets/A-x.exe;rm')!.id}`);
    expect((await names('/documents')).sort()).toEqual(['assets', 'pages']);
    expect(await fs().exists('/cache/evil.json')).toBe(false);
    // One-letter ids are replaced only where they stand whole, never in the page's text.
    expect((await bodyOf(tops[0])).contents.ops).toEqual([
      { insert: 'a' },
      { insert: { image: byName.get('assets/a.png')!.id } },
      { insert: 'banana' },
      { insert: { image: byName.get('assets/A-b.png')!.id } },
    ]);
    // The links P→Q→R stand; the ones back to P or Q, which would close a cycle, are dropped.
    const rows = await pageRows();
    const q = rows.find((p) => p.title === 'q')!;
    const r = rows.find((p) => p.title === 'r')!;
    // P keeps Q but not itself, being a top page. Q drops P for the same reason and keeps R. R's
    // link to Q is dropped because Q already has P as its parent.
    expect([[...tops[0].pages], [...q.pages], [...r.pages]]).toEqual([[q.id], [r.id], []]);
    // The import sets `parentType` to "page" for linked children only; a top page is left with
    // "note".
    expect([q.parentId, r.parentId, tops[0].parentType]).toEqual([tops[0].id, q.id, 'note']);
  });
});
