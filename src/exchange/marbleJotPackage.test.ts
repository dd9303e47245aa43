/*
 * Builds pages and attachments in the test store, exports them as a package and reads the zip
 * back, both through an unzip library and by walking its raw headers. The raw walk is needed for
 * flags and compression methods, which the unzipped result does not show. Direct calls to the
 * writer check content and order, while calls to the sharing function check the file name, the
 * share sheet and what the user sees on failure. Parent and child links are set by hand, so the
 * tests can also form a cycle.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { AssetSqlTool } from '../db/model/assetSqlTool';
import { Asset } from '../db/model/asset';
import { nodePlatform } from '../testSupport/reset';
import { makePage, onDisk } from '../testSupport/store';
import { FileUtil } from '../db/fileUtil';
import { shareMarbleJotFile, writeMarbleJotFile } from './marbleJotPackage';
import { Loading } from '../common/toastService';
import { headlessNavigator, settle } from '../testSupport/screenHarness';

const body = (title: string, ops: unknown[] = []) => JSON.stringify({ title, contents: { ops } });

/** The central directory's records: name, general-purpose flags (as both headers have them) and compression, in order. */
function directory(zip: Uint8Array): { name: string; flags: number; method: number }[] {
  // A Node Buffer can be a window into a larger ArrayBuffer. Without its offset and length,
  // positions in the view would not match indexes into `zip`.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when the archive has no comment, so the search starts there
  // and steps back until the signature matches.
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  let at = view.getUint32(end + 16, true);
  const out = [];
  for (let i = 0; i < view.getUint16(end + 10, true); i++) {
    const n = view.getUint16(at + 28, true);
    // Position of this entry's local header. The two flag fields are combined with AND below, so a
    // bit set in only one header reads as unset.
    const local = view.getUint32(at + 42, true);
    out.push({
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + n)),
      // The local header's flags must say the same.
      flags: view.getUint16(at + 8, true) & view.getUint16(local + 6, true),
      method: view.getUint16(at + 10, true),
    });
    // A record is 46 fixed bytes followed by name, extra field and comment. For "cover.png" with
    // neither of the last two, the next record starts 46 + 9 = 55 bytes further on.
    at += 46 + n + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

/**
 * Creates both halves of an attachment, the file and the row whose path points to it, under an id
 * the page bodies can name.
 */
async function attachment(id: string, ext: string, bytes: Uint8Array): Promise<void> {
  const dir = await FileUtil.assetsDir();
  const file = dir.file(id + ext);
  await file.writeAsBytes(bytes);
  const a = new Asset(`assets/${id}${ext}`, file.path);
  a.id = id;
  await AssetSqlTool.insertAsset(a);
}

describe('the notebook package', () => {
  it('holds the cover, the pages in pre-order, meta.json byte for byte, then each attachment once', async () => {
    await attachment('A-img', '.png', new Uint8Array([1, 2, 3]));
    await attachment('A-doc', '.pdf', new Uint8Array([4]));
    const image = { insert: { image: 'A-img' } };
    // Children are made before their parents, because a parent's `pages` list needs their ids. D
    // and P1 both use "A-img", which must still end up in the zip once.
    const D = await makePage({ id: 'D', body: body('d', [image]), parentId: 'C1', parentType: 'page' });
    const C1 = await makePage({ id: 'C1', body: body('c1'), parentId: 'P1', parentType: 'page', pages: [D.id], created: 1 });
    const C2 = await makePage({ id: 'C2', body: body('c2'), parentId: 'P1', parentType: 'page', created: 2 });
    const P1 = await makePage({ id: 'P1', body: body('p1', [image]), pages: [C1.id, C2.id] });
    const file = { insert: { file: '报告.pdf' }, attributes: { 'data-id': 'A-doc' } };
    // "A-gone" has no file: the export leaves the attachment out but keeps the body that mentions
    // it unchanged.
    const P2 = await makePage({ id: 'P2', body: body('p2', [file, { insert: { image: 'A-gone' } }]) });
    // No body: listed in "pages", but neither it nor its child adds anything.
    const P3 = await makePage({ id: 'P3', body: null });
    await makePage({ id: 'E', body: body('e'), parentId: 'P3', parentType: 'page' });

    const path = await writeMarbleJotFile('读书', 'note', [P1, P2, P3], 'AAEC');
    expect(path).toBe('/cache/temp/读书.marblejot');
    const zip = readFileSync(onDisk(path));
    // D comes before C2 because C1's whole subtree is finished first. The attachments are sorted
    // by name, so "A-doc" precedes "A-img" although P1 refers to the image earlier.
    const names = ['cover.png', 'P1.json', 'C1.json', 'D.json', 'C2.json', 'P2.json', 'meta.json', 'assets/A-doc.pdf', 'assets/A-img.png'];
    // Every entry deflated with the UTF-8 flag, ASCII names too.
    expect(directory(zip)).toEqual(names.map((name) => ({ name, flags: expect.any(Number), method: 8 })));
    expect(directory(zip).every((e) => (e.flags & 0x800) !== 0)).toBe(true);
    const entries = unzipSync(zip);
    expect(Object.keys(entries)).toEqual(names);
    // Only pages with children get a key of their own, added as they are visited: P1, then C1. P3
    // is listed as a top page, but its child E appears nowhere.
    expect(new TextDecoder().decode(entries['meta.json'])).toBe(
      '{"title":"读书","type":"note","pages":["P1","P2","P3"],"P1":{"childPages":["C1","C2"]},"C1":{"childPages":["D"]}}',
    );
    // "AAEC" is the Base64 form of the bytes 0, 1, 2.
    expect([...entries['cover.png']]).toEqual([0, 1, 2]);
    expect(new TextDecoder().decode(entries['P2.json'])).toBe(body('p2', [file, { insert: { image: 'A-gone' } }]));
    expect([...entries['assets/A-img.png']]).toEqual([1, 2, 3]);
    expect(nodePlatform().share.calls).toEqual([]);
  });

  it.each([
    ['an empty title', '', '未命名', '未命名'],
    ['a title that climbs out', '../../documents/x', '.._.._documents_x', '../../documents/x'],
    ['a dot name', '..', '未命名', '..'],
  ])('names the package safely for %s; meta.json keeps the title', async (_what, title, fileName, metaTitle) => {
    const page = await makePage({ id: 'P', body: body('p') });
    // A stale package of the same name goes first.
    await nodePlatform().fs.writeBytes(`/cache/temp/${fileName}.marblejot`, new Uint8Array([9, 9]));
    await shareMarbleJotFile(title, 'page', [page], { loading: false });
    const [call] = nodePlatform().share.calls;
    expect([call.path, call.kind]).toEqual([`/cache/temp/${fileName}.marblejot`, 'file']);
    const meta = JSON.parse(new TextDecoder().decode(unzipSync(call.bytes)['meta.json'])) as { title: string };
    // An empty title is replaced before the metadata is built, so both places show the fallback.
    // For ".." only the file name is replaced.
    expect(meta.title).toBe(metaTitle);
    // Joined to the temporary folder unchanged, "../../documents/x" would resolve to
    // "/documents/x".
    expect(await nodePlatform().fs.list('/documents')).not.toContainEqual(expect.objectContaining({ name: 'x.marblejot' }));
  });

  it('visits a page once when stored links make a cycle', async () => {
    const Q = await makePage({ id: 'Q', body: body('q'), parentId: 'P', parentType: 'page', pages: ['P'] });
    const P = await makePage({ id: 'P', body: body('p'), parentId: 'Q', parentType: 'page', pages: [Q.id] });
    const path = await writeMarbleJotFile('环', 'page', [P]);
    const entries = unzipSync(readFileSync(onDisk(path)));
    expect(Object.keys(entries)).toEqual(['P.json', 'Q.json', 'meta.json']);
    // Q still lists P as its child, since the links are recorded before the children are visited.
    // The visited set only stops P from being written again.
    expect(new TextDecoder().decode(entries['meta.json'])).toBe('{"title":"环","type":"page","pages":["P"],"P":{"childPages":["Q"]},"Q":{"childPages":["P"]}}');
  });

  it('a failure hides the overlay, says so, opens no share sheet and rejects', async () => {
    const page = await makePage({ id: 'P', body: body('p') });
    const nav = headlessNavigator();
    const routes: string[] = [];
    nav.navigator.subscribe(() => routes.push(nav.names().join(' ')));
    // The cover is decoded before the zip is opened, so a bad one fails the export while no
    // package file exists.
    await expect(shareMarbleJotFile('坏封面', 'note', [page], { coverBase64: 'not base64!' })).rejects.toThrow(/base64/);
    await settle(350);
    // The export asks for the toast before it hides the overlay, yet the overlay's route leaves
    // first. Later route changes are not compared.
    expect(routes.slice(0, 3)).toEqual(['/ loading', '/', '/ centerToast']);
    expect(Loading.isShow).toBe(false);
    expect(nodePlatform().share.calls).toEqual([]);
    expect(await nodePlatform().fs.exists('/cache/temp/坏封面.marblejot')).toBe(false);
  });
});
