/*
 * Checks attachments as a row in `assets`, as a file under `/documents/assets`, and as the sync
 * tasks that changes to them queue. A file is named by the id plus an extension, which comes from
 * the file name when bytes are saved and from the stored url when the file is looked up, so both
 * derivations are tested with awkward input. Where a test first stores rows, the recorder of sync
 * tasks is started afterwards, so that its lines show just what the tested call queued.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { FileUtil } from '../fileUtil';
import { nodePlatform, recordSyncTasks } from '../../testSupport/reset';
import { at, b64, logLines, makeAsset, onDisk, rowOf } from '../../testSupport/store';
import { DatabaseHelper } from '../databaseHelper';
import { Asset } from './asset';
import { AssetSqlTool, extensionOf, urlExtension } from './assetSqlTool';
import { BaseSqlTool } from './baseSqlTool';

describe('AssetSqlTool.insertAsset', () => {
  it('stores a new attachment and queues its upload', async () => {
    const sync = recordSyncTasks();
    const asset = new Asset('photo.png', '/documents/assets/A-1.png');
    asset.id = 'A-1';
    await AssetSqlTool.insertAsset(asset);
    expect(await rowOf('assets', 'A-1')).toMatchObject({ name: 'photo.png', isDeleted: 0 });
    expect(sync.lines()).toEqual(['modify assets A-1']);
  });

  // A row in the trash or waiting for the cloud delete still occupies its id, so inserting neither
  // revives nor overwrites it.
  it.each([0, 1, 2])('of an id already stored in state %i writes nothing and queues nothing', async (isDeleted) => {
    const stored = await makeAsset('old', '.png', { isDeleted, name: 'old.png' });
    // The whole row is kept for comparison, so a change to any column would be noticed, dates
    // included.
    const before = await rowOf('assets', stored.id);
    const sync = recordSyncTasks();
    const again = new Asset('new.png', '/elsewhere/new.png');
    again.id = stored.id;
    await AssetSqlTool.insertAsset(again);
    expect(await rowOf('assets', stored.id)).toEqual(before);
    expect(sync.lines()).toEqual([]);
  });
});

describe('AssetSqlTool.getAssetById', () => {
  // This look-up ignores the deletion mark, unlike `FileUtil.getAssetUrl`, which answers null for
  // states 1 and 2.
  it.each([0, 1, 2])('finds an attachment in state %i', async (isDeleted) => {
    const stored = await makeAsset('x', '.png', { isDeleted });
    expect((await AssetSqlTool.getAssetById(stored.id))?.isDeleted).toBe(isDeleted);
  });

  it('answers null for an unknown id', async () => {
    expect(await AssetSqlTool.getAssetById('A-missing')).toBeNull();
  });
});

describe('AssetSqlTool.saveAssetContent', () => {
  it('writes the decoded bytes under a new id with the extension of the file name', async () => {
    // With null for the id a new one is generated. It is returned beside the path, so that the
    // caller can store the record under the same id.
    const [path, id] = await AssetSqlTool.saveAssetContent('photo.png', b64('PNG'), null);
    expect(id).toMatch(/^A-/);
    expect(path).toBe(`/documents/assets/${id}.png`);
    expect(readFileSync(onDisk(path), 'utf8')).toBe('PNG');
  });

  // Only the part after the last slash of either kind counts. In `notes.v2/readme` the dot belongs
  // to a folder, so the file gets no extension, and no part of the given name other than an
  // extension reaches the path.
  it.each([
    ['', 'A-1', '/documents/assets/A-1'],
    ['archive.tar.gz', 'A-1', '/documents/assets/A-1.gz'],
    ['notes.v2/readme', 'A-1', '/documents/assets/A-1'],
    ['notes.v2\\readme', 'A-1', '/documents/assets/A-1'],
    ['x./../../escaped', 'A-1', '/documents/assets/A-1'],
  ])('names the file of %j and id %s %s', async (fileName, id, expected) => {
    expect(await AssetSqlTool.saveAssetContent(fileName, b64('bytes'), id)).toEqual([expected, id]);
    // Lists everything below `/documents`, so a stray file or folder elsewhere in it would fail
    // the test, not just a wrong name in `assets`.
    expect(readdirSync(onDisk('/documents'), { recursive: true }).map(String).sort()).toEqual([
      'assets',
      expected.slice('/documents/'.length),
    ]);
  });

  it('replaces the bytes of an existing file', async () => {
    // The first content is the longer one, so an overwrite that did not shorten the file would
    // leave some of it behind.
    await AssetSqlTool.saveAssetContent('a.png', b64('first, longer'), 'A-1');
    await AssetSqlTool.saveAssetContent('a.png', b64('second'), 'A-1');
    expect(readFileSync(onDisk('/documents/assets/A-1.png'), 'utf8')).toBe('second');
  });

  // A data URL is refused because its prefix holds characters outside the Base64 alphabet; callers
  // have to pass the part after the comma.
  it.each([
    ['an unsafe id', 'a.png', b64('x'), '../A-1', /unsafe id/],
    ['bad Base64', 'a.png', 'not base64!', 'A-1', /base64/],
    ['a data URL', 'a.png', 'data:image/png;base64,' + b64('x'), 'A-1', /base64/],
  ])('fails on %s and writes no file', async (_what, fileName, content, id, error) => {
    await expect(AssetSqlTool.saveAssetContent(fileName, content, id)).rejects.toThrow(error);
    // The folder may or may not exist by the time the call fails; either is accepted as long as no
    // file is in it.
    expect(existsSync(onDisk('/documents/assets')) ? readdirSync(onDisk('/documents/assets')) : []).toEqual([]);
  });
});

// An extension may have at most ten characters after the dot: `.abcdefghij` is kept, one letter
// more gives none. An unsuitable extension is dropped whole, never shortened or repaired, and the
// case of a kept one is preserved. A leading dot, as in `.hidden`, starts a name and not an
// extension.
describe('attachment extensions', () => {
  // [name or url, extension of the name, extension of the url]
  it.each([
    ['photo.png', '.png', '.png'],
    ['PHOTO.JPEG', '.JPEG', '.JPEG'],
    ['archive.tar.gz', '.gz', '.gz'],
    ['clip.abcdefghij', '.abcdefghij', '.abcdefghij'],
    ['clip.abcdefghijk', '', ''],
    ['trailing.', '', ''],
    ['..', '', ''],
    ['a..', '', ''],
    ['.hidden', '', ''],
    ['图片.图片', '', ''],
    ['photo.pñg', '', ''],
    ['photo.p g', '', ''],
    ['photo.png ', '', ''],
    ['photo.png?v=1', '', ''],
    // As a name, a url is a name whose last part counts; as a url, only its path does.
    ['https://cdn.example/a/photo.png?x=1.exe#frag.gif', '.gif', '.png'],
    ['https://cdn.example/a/photo.webp#part', '', '.webp'],
    ['https://cdn.example/a/photo?name=x.png', '.png', ''],
    ['https://cdn.example/a/%E5%9B%BE.%E7%89%87', '', ''],
    ['https://cdn.example/a/photo.png%2F..%2Fx', '', ''],
    ['https://cdn.example/a/' + 'x'.repeat(300) + '.' + 'y'.repeat(300), '', ''],
    ['/documents/assets/A-1.jpg', '.jpg', '.jpg'],
  ])('%j: name %j, url %j', (input, ofName, ofUrl) => {
    expect(extensionOf(input)).toBe(ofName);
    // For `photo.png?x=1.exe#frag.gif` the name rule takes the last dot and finds `.gif`, while
    // the url rule first cuts off the query and the fragment and finds `.png`.
    expect(urlExtension(input)).toBe(ofUrl);
  });

  // Losing the extension does not fail the save: the bytes are kept, and the path returned is the
  // one actually used.
  it('a file name with a refused extension is stored under the bare id', async () => {
    expect(await AssetSqlTool.saveAssetContent('clip.verylongextension', b64('x'), 'A-1')).toEqual(['/documents/assets/A-1', 'A-1']);
    expect(await AssetSqlTool.saveAssetContent('图.图片', b64('x'), 'A-2')).toEqual(['/documents/assets/A-2', 'A-2']);
  });
});

describe('FileUtil.getAssetUrl', () => {
  // The file's name is given separately from the url, so that a test can make the record and the
  // disk disagree; null writes no file.
  async function stored(url: string, file: string | null, isDeleted = 0) {
    const asset = new Asset('name', url);
    asset.id = 'A-1';
    asset.isDeleted = isDeleted;
    await BaseSqlTool.insert(asset);
    if (file) await nodePlatform().fs.writeBytes(`/documents/assets/${file}`, new Uint8Array([1]));
  }

  it.each([
    ['/documents/assets/A-1.jpeg', 'A-1.jpeg'],
    ['/documents/assets/A-1', 'A-1'],
    ['https://cdn.example/u/7/A-1.png?x-sign=a.b.jpg#part.gif', 'A-1.png'],
    ['https://cdn.example/u/7.v2/A-1', 'A-1'],
    ['/some/dir/.hidden', 'A-1'],
    // written before extensions were checked: the file keeps the name it was saved under
    ['/documents/assets/A-1.中文', 'A-1.中文'],
    ['/documents/assets/A-1.averyveryverylongext', 'A-1.averyveryverylongext'],
  ])('for the url %s finds assets/%s', async (url, file) => {
    await stored(url, file);
    expect((await FileUtil.getAssetUrl('A-1'))?.path).toBe(`/documents/assets/${file}`);
  });

  // The look-up tries no other extension: a url ending in `.png` does not find `A-1.jpeg`, even
  // though it is the only file with that id.
  it.each([
    ['/documents/assets/A-1.png', 'A-1.jpeg'],
    ['/documents/assets/A-1.中文', 'A-1.png'],
  ])('answers null for the url %s when only assets/%s is there', async (url, file) => {
    await stored(url, file);
    expect(await FileUtil.getAssetUrl('A-1')).toBeNull();
  });

  // Both the record and its file are there, so the null comes from the deletion mark alone.
  it.each([1, 2])('answers null for an attachment in state %i', async (isDeleted) => {
    await stored('/documents/assets/A-1.png', 'A-1.png', isDeleted);
    expect(await FileUtil.getAssetUrl('A-1')).toBeNull();
  });

  it('answers null for an id without a record', async () => {
    expect(await FileUtil.getAssetUrl('A-missing')).toBeNull();
  });
});

describe('sync marks and deletion marks', () => {
  it('updateSyncedAndTag marks the row unsynced, keeps its tag and queues nothing', async () => {
    const asset = await makeAsset('x');
    const db = await DatabaseHelper.instance.db;
    // The marks are set by plain SQL, since `Asset.toMap` does not include `recordChangeTag`. The
    // fixed `modifiedDate` makes it visible below that updating the marks does not count as an
    // edit.
    await db.execute("UPDATE assets SET isSynced = 1, recordChangeTag = 'tag-1', modifiedDate = ?", [at(9).toString()]);
    const stored = (await AssetSqlTool.getAssetById(asset.id))!;
    const sync = recordSyncTasks();
    await AssetSqlTool.updateSyncedAndTag(stored, stored.recordChangeTag);
    expect(await rowOf('assets', asset.id)).toMatchObject({
      isSynced: 0,
      recordChangeTag: 'tag-1',
      modifiedDate: at(9).toString(),
    });
    expect(sync.lines()).toEqual([]);
  });

  it('deleteTo marks the live attachments and leaves those already in the trash', async () => {
    const live = await makeAsset('live');
    const trashed = await makeAsset('trashed', '.png', { isDeleted: 1 });
    const sync = recordSyncTasks();
    // One id for each outcome: the live row goes to 2, the trashed row stays at 1, and the unknown
    // id is passed over without an error. Just the changed row queues a task.
    await AssetSqlTool.deleteTo(2, new Set([live.id, trashed.id, 'A-missing']));
    expect((await rowOf('assets', live.id))?.isDeleted).toBe(2);
    expect((await rowOf('assets', trashed.id))?.isDeleted).toBe(1);
    expect(sync.lines()).toEqual([`modify assets ${live.id}`]);
    // The log line names all the ids asked for, including those that were left alone.
    const line = ` delete to asset {${live.id}, ${trashed.id}, A-missing} 2`;
    expect(logLines('info')).toEqual(expect.arrayContaining([expect.stringContaining(line)]));
  });

  it('removeAllSyncedAndTag clears the marks of every attachment', async () => {
    const a = await makeAsset('a');
    const db = await DatabaseHelper.instance.db;
    await db.execute("UPDATE assets SET isSynced = 1, recordChangeTag = 'tag'");
    await AssetSqlTool.removeAllSyncedAndTag();
    // The tag is cleared to an empty string, not to null.
    expect(await rowOf('assets', a.id)).toMatchObject({ isSynced: 0, recordChangeTag: '' });
  });
});
