/*
 * Checks how page bodies become summaries, id lists and plain text, and how attachments reach the
 * disk and the database. The parsing tests hand operations or body text straight to the static
 * methods and compare the result. The attachment tests follow one id through the returned asset,
 * the file under the assets folder and the table rows, since these must agree. They expect storage
 * to be empty at the start of a case: the extension table finds exactly one file each time.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { DatabaseHelper } from '../db/databaseHelper';
import { nodePlatform, recordSyncTasks } from '../testSupport/reset';
import { b64, makePage, onDisk, rowOf } from '../testSupport/store';
import { DataManager, getPlainText } from './dataManager';

/**
 * Puts the operations under `contents.ops`, the one place where the id lists look for them.
 */
const body = (ops: unknown[]) => JSON.stringify({ title: 't', contents: { ops } });
/**
 * The folder may not exist when an insertion fails early, and `readdirSync` throws on a missing
 * folder, so that counts as no files.
 */
const assetFiles = () => (existsSync(onDisk('/documents/assets')) ? readdirSync(onDisk('/documents/assets')) : []);

describe('DataManager.parseOpsToString', () => {
  it.each([
    ['trimmed texts, joined with nothing', [{ insert: '  Hello \n' }, { insert: 'World\n' }], 'HelloWorld'],
    [
      'card titles in the fixed key order',
      [{ insert: { 'link-embed': { title: ' A ' }, 'bookmark-embed': { title: 'B' } } }],
      'BA',
    ],
    [
      'all five card keys',
      [
        {
          insert: {
            'bookmark-link-embed': { title: '5' },
            'remark-link-embed': { title: '4' },
            'page-link-embed': { title: '3' },
            'link-embed': { title: '2' },
            'bookmark-embed': { title: '1' },
          },
        },
      ],
      '12345',
    ],
    [
      'nothing from other embeds or cards without a text title',
      [
        { insert: { image: 'A-1' } },
        { insert: { file: 'f' }, attributes: { 'data-id': 'A-2' } },
        { insert: { 'mind-map': 'A-3' } },
        { insert: { 'link-embed': {} } },
        { insert: { 'link-embed': { title: 7 } } },
        { insert: { ruby: { text: 'r' } } },
      ],
      '',
    ],
  ])('%s', (_what, ops, expected) => {
    // The operations go in as an array, so no JSON parsing is involved. Cards follow the method's
    // own key list, not the object's: `bookmark-embed` is looked up before `link-embed`, which
    // gives "BA" although " A " is written first. A title of 7 is skipped because it is not a
    // string.
    expect(DataManager.parseOpsToString(ops)).toBe(expected);
  });

  it.each([
    ['a'.repeat(250), 'a'.repeat(200)],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['a'.repeat(198) + '😀😀', 'a'.repeat(198) + '😀'],
    // Half of a surrogate pair is never left at the end.
    ['a'.repeat(199) + '😀', 'a'.repeat(199)],
  ])('keeps at most 200 UTF-16 units (%#)', (text, expected) => {
    // An emoji takes two units. 198 letters and two emojis make 202, and the cut at 200 falls
    // between the emojis; 199 letters and one emoji make 201, where the cut would fall inside the
    // pair, so the result is 199 long.
    expect(DataManager.parseOpsToString([{ insert: text }])).toBe(expected);
  });
});

describe('ids a body refers to', () => {
  it('lists attachment and mind-map ids in body order, duplicates kept', () => {
    const text = body([
      { insert: 'text' },
      { insert: { image: 'A-1' } },
      { insert: { file: 'name.pdf' }, attributes: { 'data-id': 'A-2' } },
      { insert: { file: 'no attributes' } },
      { insert: { 'mind-map': 'M-1' } },
      { insert: { image: 'A-1' } },
    ]);
    // A file's id comes from `data-id`, never from its name, so the file without attributes adds
    // nothing. A caller that needs each attachment once must remove the second "A-1" itself.
    expect(DataManager.getAssets(text)).toEqual(['A-1', 'A-2', 'A-1']);
    expect(DataManager.getMindMapIds(text)).toEqual(['M-1']);
  });

  it('names the banner after the body’s attachments', () => {
    const text = JSON.stringify({ banner: 'A-b', contents: { ops: [{ insert: { image: 'A-1' } }] } });
    // The banner stands first in the JSON but last in the result, because it is appended after the
    // walk over the operations.
    expect(DataManager.getAssets(text)).toEqual(['A-1', 'A-b']);
    expect(DataManager.getAssets('{"banner":""}')).toEqual([]);
  });

  // Each body breaks off at a different step on the way to the operations: no `contents`, a null
  // one, one without `ops`, and null `ops`. All count as an empty page, not as an error.
  it.each(['{}', '{"contents":null}', '{"contents":{}}', '{"contents":{"ops":null}}'])('gives nothing for %s', (text) => {
    expect(DataManager.getAssets(text)).toEqual([]);
    expect(DataManager.getMindMapIds(text)).toEqual([]);
  });

  it('fails on a body that is not JSON', () => {
    // Only missing structure is tolerated. The parse error reaches the caller here, whereas
    // `getPlainText` turns the same failure into an empty string.
    expect(() => DataManager.getAssets('not json')).toThrow();
    expect(() => DataManager.getMindMapIds('not json')).toThrow();
  });
});

describe('DataManager.insertAsset', () => {
  it('writes the file, stores the record and adds it to the page', async () => {
    const page = await makePage();
    // Started after the page is made, so the two lines expected below belong to the insertion.
    const sync = recordSyncTasks();
    const asset = await DataManager.insertAsset(page, 'photo.jpeg', 'data:image/jpeg;base64,' + b64('JPEG'));
    // The file is named by the new id; only the extension survives from the given name. Two
    // attachments called "photo.jpeg" therefore cannot overwrite each other.
    expect(asset.url).toBe(`/documents/assets/${asset.id}.jpeg`);
    expect(readFileSync(onDisk(asset.url!), 'utf8')).toBe('JPEG');
    expect(await rowOf('assets', asset.id)).toMatchObject({ name: 'photo.jpeg', url: asset.url, isDeleted: 0 });
    expect(await rowOf('pages', page.id)).toMatchObject({ assets: asset.id });
    // The order matters: the attachment's own record is reported before the page that refers to
    // it.
    expect(sync.lines()).toEqual([`modify assets ${asset.id}`, `modify pages ${page.id}`]);
  });

  it.each([
    ['recording', ''],
    ['.hidden', ''],
    ['clip.v2.mp3', '.mp3'],
    ['dir.v2/readme', ''],
  ])('names the file of %j with the extension %j and keeps the given name', async (fileName, ext) => {
    // The extension is taken from the last path component, so the dot in "dir.v2/readme" does not
    // count, nor does the leading dot of ".hidden". The payload has no comma here: `lastIndexOf`
    // gives -1, the slice starts at 0 and the whole string is decoded.
    const asset = await DataManager.insertAsset(await makePage(), fileName, b64('bytes'));
    expect(asset.name).toBe(fileName);
    expect(assetFiles()).toEqual([asset.id + ext]);
  });

  it('fails on a payload that is not Base64 before any file is made', async () => {
    const page = await makePage();
    // Decoding comes before the write and the database call, which is why neither the folder nor
    // the page row may show a trace.
    await expect(DataManager.insertAsset(page, 'a.png', 'data:image/png;base64,@@@@')).rejects.toThrow(/base64/);
    expect(assetFiles()).toEqual([]);
    expect(await rowOf('pages', page.id)).toMatchObject({ assets: '' });
  });

  it('fails when the record could not be stored, and the page does not gain it', async () => {
    const page = await makePage();
    const db = await DatabaseHelper.instance.db;
    // The trigger makes SQLite itself abort the insert, so the error comes from the real statement
    // and has to pass through each layer up to the caller.
    await db.execute("CREATE TRIGGER no_assets BEFORE INSERT ON assets BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(DataManager.insertAsset(page, 'a.png', b64('bytes'))).rejects.toThrow(/disk full/);
    expect(await rowOf('pages', page.id)).toMatchObject({ assets: '' });
  });
});

describe('DataManager.saveAssetFromFilePath', () => {
  it.each([
    ['/cache/temp/sheet', '.png', 'sheet'],
    ['/cache/temp/sheet.jpg', '.jpg', 'sheet.jpg'],
  ])('copies %s in with the extension %s, without storing a record', async (source, ext, name) => {
    await nodePlatform().fs.writeBytes(source, new TextEncoder().encode('sheet bytes'));
    // "sheet" has no extension, so the empty result falls back to ".png"; "sheet.jpg" keeps its
    // own. The asset's name stays the source's base name in both cases.
    const asset = await DataManager.saveAssetFromFilePath(source);
    expect(asset).toMatchObject({ name, url: `/documents/assets/${asset.id}${ext}` });
    expect(readFileSync(onDisk(asset.url!), 'utf8')).toBe('sheet bytes');
    // Whoever calls this has to store the row; until then the id is known only from the returned
    // asset.
    expect(await rowOf('assets', asset.id)).toBeUndefined();
  });

  it('fails for a missing source file', async () => {
    await expect(DataManager.saveAssetFromFilePath('/cache/temp/none.png')).rejects.toThrow();
    expect(assetFiles()).toEqual([]);
  });
});

describe('getPlainText', () => {
  // A string is stored as the body unchanged, which lets the table include text that is not JSON;
  // an array is wrapped first.
  const plain = async (ops: unknown[] | string, limit?: boolean) =>
    getPlainText(await makePage({ body: typeof ops === 'string' ? ops : body(ops) }), limit);

  it.each([
    ['texts without their line feeds', [{ insert: 'ab' }, { insert: '\n' }, { insert: 'cd\n' }], true, 'abcd'],
    [
      'a card title, nothing from an image',
      [{ insert: 'x' }, { insert: { 'link-embed': { title: 'T' } } }, { insert: { image: 'A-1' } }, { insert: 'y' }],
      true,
      'xTy',
    ],
    ['the first key of its own order', [{ insert: { ruby: { text: 'r' }, 'remark-link-embed': { title: 'R' } } }], true, 'R'],
    ['a ruby text', [{ insert: { ruby: { text: 'r' } } }], true, 'r'],
    ['a boundary title only without the limit', [{ insert: 'a' }, { insert: { 'boundary-start': { title: 'B' } } }], true, 'a'],
    ['a boundary title without the limit', [{ insert: 'a' }, { insert: { 'boundary-start': { title: 'B' } } }], false, 'aB'],
    ['40 units with the limit', [{ insert: 'z'.repeat(100) }], true, 'z'.repeat(40)],
    ['the whole text without it', [{ insert: 'z'.repeat(100) }], false, 'z'.repeat(100)],
    ['"" for a body that is not JSON', 'not json', true, ''],
    ['"" for a body without contents', '{}', true, ''],
    ['"" for an operation of another shape', [{ insert: 'a' }, null], true, ''],
  ])('gives %s', async (_what, ops, limit, expected) => {
    // Unlike the stored summary, this takes one key per operation: the object with both a ruby and
    // a remark card gives "R" alone. A null operation empties the whole result, so the "a" before
    // it is lost too.
    expect(await plain(ops, limit)).toBe(expected);
  });

  it('gives "" for a page without a body file', async () => {
    expect(await getPlainText(await makePage({ body: null }))).toBe('');
  });
});
