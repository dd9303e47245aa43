/*
 * Checks which paths the file layout hands out, which folders it makes along the way, and how
 * saving the sort metadata keeps the file and its stored tag in step. Paths such as
 * `/documents/pages` belong to the platform; small helpers map them below the root of the Node
 * platform, so a result is checked both as a returned path and as an effect on the real disk. Many
 * tests first assert that something is absent, so each one needs to start from empty folders, with
 * the external cache available.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { nodePlatform } from '../testSupport/reset';
import { ConfigKey, getConfigKeyString, setConfigKeyString } from '../common/config';
import { FileUtil } from './fileUtil';

/** The real path of a platform path under the test root. */
const onDisk = (path: string) => join(nodePlatform().fs.root, path);
/**
 * `statSync` throws on a missing path, so existence is tested first; a missing path and a plain
 * file both give false.
 */
const isDir = (path: string) => existsSync(onDisk(path)) && statSync(onDisk(path)).isDirectory();
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('FileUtil folders', () => {
  // The methods are passed as bare functions and called without their class, so the folder getters
  // have to work with `this` undefined.
  it.each([
    ['filesDir', FileUtil.filesDir, '/documents/files'],
    ['pagesDir', FileUtil.pagesDir, '/documents/pages'],
    ['versionsDir', FileUtil.versionsDir, '/documents/versions'],
    ['mindMapsDir', FileUtil.mindMapsDir, '/documents/mindMaps'],
    ['assetsDir', FileUtil.assetsDir, '/documents/assets'],
    ['tempDir', FileUtil.tempDir, '/cache/temp'],
  ])('%s is %s and is created when missing', async (_name, getter, path) => {
    // Without this check a folder left by something else would let the later check pass.
    expect(isDir(path)).toBe(false);
    expect((await getter()).path).toBe(path);
    expect(isDir(path)).toBe(true);
    await getter(); // a second call finds it in place
  });

  it('never creates the two roots', async () => {
    expect((await FileUtil.documentDir()).path).toBe('/documents');
    expect((await FileUtil.cacheDir()).path).toBe('/cache');
    expect(isDir('/documents')).toBe(false);
    expect(isDir('/cache')).toBe(false);
  });

  it('fails without an external cache directory, with no fallback', async () => {
    // The flag makes the cache root unavailable, and the failure has to reach callers through
    // `tempDir` and `genTempAsset` alike.
    nodePlatform().fs.noExternalCache = true;
    await expect(FileUtil.cacheDir()).rejects.toThrow(/cache/);
    await expect(FileUtil.tempDir()).rejects.toThrow(/cache/);
    await expect(FileUtil.genTempAsset()).rejects.toThrow(/cache/);
    // This is where a temp folder would appear if the code fell back to the documents root.
    expect(isDir('/documents/temp')).toBe(false);
  });
});

describe('FileUtil file names', () => {
  // The last column is the folder the call has to leave behind; null marks a file that lies
  // directly in `/documents`. `genAsset` keeps just the last part of the picked path, so
  // `/picked/photos/A-3.jpg` becomes `A-3.jpg` in assets.
  it.each([
    ['genPage', () => FileUtil.genPage('A-1'), '/documents/pages/A-1.json', '/documents/pages'],
    ['genVersion', () => FileUtil.genVersion('A-2'), '/documents/versions/A-2.json', '/documents/versions'],
    ['genAsset', () => FileUtil.genAsset('/picked/photos/A-3.jpg'), '/documents/assets/A-3.jpg', '/documents/assets'],
    ['genSortMeta', () => FileUtil.genSortMeta(), '/documents/sortMeta.json', null],
    ['avatarFile', () => FileUtil.avatarFile(), '/documents/avatar.png', null],
  ])('%s names %s without making the file', async (_name, gen, path, dir) => {
    const file = await gen();
    expect(file.path).toBe(path);
    expect(await file.exists()).toBe(false);
    if (dir) expect(isDir(dir)).toBe(true);
  });

  it('genTempAsset gives a new ".png" name under temp on every call', async () => {
    const a = await FileUtil.genTempAsset();
    const b = await FileUtil.genTempAsset();
    // The 36 characters of hex digits and dashes have the length of a UUID in text form.
    expect(a.path).toMatch(/^\/cache\/temp\/A-[0-9a-f-]{36}\.png$/);
    expect(a.path).not.toBe(b.path);
    expect(await a.exists()).toBe(false);
  });

  it.each([
    ['getPage', FileUtil.getPage, FileUtil.genPage, '/documents/pages'],
    ['getVersion', FileUtil.getVersion, FileUtil.genVersion, '/documents/versions'],
  ])('%s is null for a missing file, still makes its folder, and finds a written file', async (_n, get, gen, dir) => {
    expect(await get('A-9')).toBeNull();
    expect(isDir(dir)).toBe(true);
    // The inner await yields the file handle, the outer one waits for the write; without the outer
    // one the look-up below could run before the file exists.
    await (await gen('A-9')).writeAsString('{}');
    expect((await get('A-9'))?.path).toBe(`${dir}/A-9.json`);
  });

  it('getMindMap looks in mindMaps', async () => {
    expect(await FileUtil.getMindMap('A-5')).toBeNull();
    expect(isDir('/documents/mindMaps')).toBe(true);
    // The file is written through the platform, so the look-up is tested against a path that
    // `FileUtil` did not produce.
    await nodePlatform().fs.writeBytes('/documents/mindMaps/A-5.json', new Uint8Array([123, 125]));
    expect((await FileUtil.getMindMap('A-5'))?.path).toBe('/documents/mindMaps/A-5.json');
  });

  it('getGroupJson and getSortMeta find only existing files', async () => {
    expect(await FileUtil.getGroupJson()).toBeNull();
    expect(await FileUtil.getSortMeta()).toBeNull();
    await nodePlatform().fs.writeBytes('/documents/group.json', new Uint8Array([1]));
    expect((await FileUtil.getGroupJson())?.path).toBe('/documents/group.json');
  });

  // The ids cover climbing out of the folder, both kinds of slash, an empty id and a NUL
  // character. The look-ups must refuse them too, not answer null as they do for a missing file.
  it.each(['../x', '..', 'a/b', 'a\\b', '', 'x\u0000y'])('refuses the unsafe id %j', async (id) => {
    await expect(FileUtil.genPage(id)).rejects.toThrow(/unsafe id/);
    await expect(FileUtil.getPage(id)).rejects.toThrow(/unsafe id/);
    await expect(FileUtil.getVersion(id)).rejects.toThrow(/unsafe id/);
    await expect(FileUtil.getMindMap(id)).rejects.toThrow(/unsafe id/);
    expect(existsSync(onDisk('/documents/x'))).toBe(false);
  });

  it('genAsset refuses a path whose last part climbs out', async () => {
    await expect(FileUtil.genAsset('/picked/..')).rejects.toThrow(/unsafe id/);
    // Backslashes separate parts as well, so of `C:\pics\A-7.png` just `A-7.png` is left.
    expect((await FileUtil.genAsset('C:\\pics\\A-7.png')).path).toBe('/documents/assets/A-7.png');
  });
});

describe('FileUtil.saveSortMeta', () => {
  const sortMeta = () => readFileSync(onDisk('/documents/sortMeta.json'), 'utf8');

  it('writes the decoded content, then stores the tag', async () => {
    await FileUtil.saveSortMeta({ recordChangeTag: 'tag-1', content: b64('{"a":1}') });
    expect(sortMeta()).toBe('{"a":1}');
    expect(await getConfigKeyString(ConfigKey.sortMetaRecordChangeTag)).toBe('tag-1');
    // The second content is shorter than the first (2 characters after 7), so bytes left over from
    // the old file would show.
    await FileUtil.saveSortMeta({ recordChangeTag: 'tag-2', content: b64('[]') });
    expect(sortMeta()).toBe('[]');
    expect((await FileUtil.getSortMeta())?.path).toBe('/documents/sortMeta.json');
  });

  // Keeping `old` would pair the new content with the tag of an earlier record, so a missing tag
  // has to overwrite it.
  it('stores "" for a record without a change tag', async () => {
    await setConfigKeyString(ConfigKey.sortMetaRecordChangeTag, 'old');
    await FileUtil.saveSortMeta({ content: b64('x') });
    expect(sortMeta()).toBe('x');
    expect(await getConfigKeyString(ConfigKey.sortMetaRecordChangeTag)).toBe('');
  });

  // The tag describes the saved content; storing `new` without writing a file would claim content
  // that is not there.
  it('writes nothing and keeps the tag for a record without content', async () => {
    await setConfigKeyString(ConfigKey.sortMetaRecordChangeTag, 'old');
    await FileUtil.saveSortMeta({ recordChangeTag: 'new' });
    expect(await FileUtil.getSortMeta()).toBeNull();
    expect(await getConfigKeyString(ConfigKey.sortMetaRecordChangeTag)).toBe('old');
  });

  // `QQ` lacks its padding, `QU=J` has padding in the middle, and the third case has a non-ASCII
  // letter after a complete group. Node's own `Buffer` decoder accepts such input silently, so the
  // check has to be stricter, and it has to come before the old file is touched.
  it.each(['not base64!', 'QQ', 'QUJD\u00e9', 'QU=J'])('leaves the old file and tag for the bad Base64 %j', async (content) => {
    await FileUtil.saveSortMeta({ recordChangeTag: 'old', content: b64('kept') });
    await expect(FileUtil.saveSortMeta({ recordChangeTag: 'new', content })).rejects.toThrow(/base64/);
    expect(sortMeta()).toBe('kept');
    expect(await getConfigKeyString(ConfigKey.sortMetaRecordChangeTag)).toBe('old');
  });

  // The content decodes correctly here, so the failure comes from the write itself. It shows that
  // the tag is stored after the write has succeeded, not before.
  it('leaves the tag when the write fails', async () => {
    await setConfigKeyString(ConfigKey.sortMetaRecordChangeTag, 'old');
    // a folder in the file's place makes the write fail
    await nodePlatform().fs.mkdirs('/documents/sortMeta.json/x');
    await expect(FileUtil.saveSortMeta({ recordChangeTag: 'new', content: b64('y') })).rejects.toThrow();
    expect(await getConfigKeyString(ConfigKey.sortMetaRecordChangeTag)).toBe('old');
  });
});
