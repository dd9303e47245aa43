/*
 * Checks that an exported archive holds the library and that a restore either replaces the data as
 * a whole or leaves it as it was. The usual case records the state with allTables and
 * documentFiles, runs the restore and compares, with restartApp in between where the restored
 * database has to be opened anew. Small builders make the archives and databases to be refused,
 * and spies on the platform's file calls make a swap fail or die at a chosen move. The profile on
 * disk is the state the steps of a test share, so their order matters; it is removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform';
import { ADDED_COLUMNS, DatabaseHelper, DB_NAME, INDEXES, SCHEMA_V8 } from '../../db/databaseHelper';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import type { Note } from '../../db/model/note';
import { FileUtil } from '../../db/fileUtil';
import { makeNote, makePage } from '../../testSupport/store';
import { nodePlatform } from '../../testSupport/reset';
import { allTables, documentFiles, freshProfile, removeProfiles, restartApp, seedLibrary, sqliteBytes } from '../../testSupport/backupFixtures';
import { planEntry, restoreBackupArchive, RestoreError, writeBackupArchive } from './backupArchive';
import { readZipDirectory } from './zipStream';
import { takeInterruptedRestoreOutcome } from '../../db/restoreSwap';

afterEach(() => removeProfiles());

const archiveBytes = async (path: string) => (await platform().fs.readBytes(path))!;
/**
 * Names come in the order of the zip directory, so comparing them with a list checks the order of
 * writing too.
 */
const entryNames = async (path: string) => readZipDirectory(await archiveBytes(path)).map((e) => e.name);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** An archive of the given entries; a database entry takes the current schema unless given bytes. */
function zipOf(entries: Record<string, Uint8Array | string>): Uint8Array {
  // Entries are written in the order of the object's keys. Tests rely on it to put a bad entry
  // behind good ones.
  const z: Zippable = {};
  for (const [name, content] of Object.entries(entries)) z[name] = typeof content === 'string' ? utf8(content) : content;
  return zipSync(z);
}

/** Our current schema with the given statements run over it. */
const ours = (statements: string[]) => sqliteBytes(8, [...SCHEMA_V8, ...INDEXES, ...statements]);

/** Our schema as a file of an older version has it (the later columns and tables not yet there), then the statements. */
function olderSchema(version: number, statements: string[]): Uint8Array {
  // The first word of a column definition is its name, which is what DROP COLUMN needs. With
  // version 2, a column added in version 3 is dropped and one added in version 2 stays.
  const later = ADDED_COLUMNS.filter((a) => a.version > version).map((a) => `ALTER TABLE ${a.table} DROP COLUMN ${a.column.split(' ')[0]}`);
  return sqliteBytes(version, [...SCHEMA_V8, ...later, 'DROP TABLE mindMaps', ...statements]);
}

/** A database file as this application writes one, holding one notebook. */
async function ourDatabase(title: string, ...statements: string[]): Promise<Uint8Array> {
  // The row goes into the test's own store, which is then deleted, so this has to be called before
  // a test makes the data it wants to keep. The snapshot must come before the delete, and the
  // restart between them lets go of the open database.
  await makeNote({ title, id: 'A-restored' });
  for (const sql of statements) await (await DatabaseHelper.instance.db).execute(sql);
  const bytes = await platform().dbFiles.snapshot(DB_NAME);
  await restartApp();
  await platform().dbFiles.delete(DB_NAME);
  return bytes;
}

describe('export', () => {
  it('writes the folders in order, a directory entry per subfolder, the database without journals, the sort meta last', async () => {
    await seedLibrary();
    // A journal and the older file beside the database: the journal stays out, the older file goes in as it is.
    const dir = await platform().sqlite.databasesPath();
    await nodePlatform().fs.writeBytes(`/databases/${DB_NAME}-journal`, new Uint8Array([1]));
    new Database(`${nodePlatform().fs.root}${dir.slice(nodePlatform().fs.root.length)}/marblejot.db`).close();
    const path = await writeBackupArchive('all');
    expect(path).toBe('/cache/temp/bak.zip');
    const names = await entryNames(path);
    // Page names are sorted here while assets and versions stay as fs.list gives them, so the
    // check below covers the order within a folder as well as the order of the folders.
    const pageIds = (await BaseSqlTool.list('pages')).map((p) => `pages/${p.id}.json`).sort();
    const assetNames = (await platform().fs.list('/documents/assets')).map((e) => `assets/${e.name}`);
    const versionNames = (await platform().fs.list('/documents/versions')).map((e) => `versions/${e.name}`);
    // With no version file the expected list would have nothing under versions/, and an export
    // that left them out would still pass.
    expect(versionNames.length).toBeGreaterThan(0);
    expect(names).toEqual([
      'files/fonts cache/',
      'files/fonts cache/a b.bin',
      ...assetNames,
      'databases/marblejot.db',
      `databases/${DB_NAME}`,
      ...pageIds,
      ...versionNames,
      'sortMeta.json',
    ]);
    // Every entry names itself in UTF-8, ASCII names included.
    const bytes = await archiveBytes(path);
    // Looks for the signature of a central directory header, PK followed by 1 and 2, and reads
    // byte 9 of it, the high byte of the flags. The UTF-8 flag is bit 11 of the whole field,
    // 0x0800, which is 0x08 in that byte.
    const flags: number[] = [];
    for (let i = 0; i + 4 < bytes.length; i++) if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 1 && bytes[i + 3] === 2) flags.push(bytes[i + 9]);
    // The signature could also turn up by chance inside compressed data. One flag per name shows
    // that only the real headers were read.
    expect(flags.length).toBe(names.length);
    expect(flags.every((f) => (f & 0x08) !== 0)).toBe(true);
  });

  it('exports only the database and the page bodies; an empty folder adds nothing, an empty subfolder its entry; a second export replaces the first', async () => {
    await makePage({ title: 'p' });
    await platform().fs.mkdirs('/documents/pages/empty');
    const first = await entryNames(await writeBackupArchive('all'));
    expect(first.some((n) => n.startsWith('versions/') || n.startsWith('mindMaps/') || n === 'sortMeta.json')).toBe(false);
    expect(first).toContain('pages/empty/');
    const names = await entryNames(await writeBackupArchive('database'));
    // Keeps the first part of each name once, in order of appearance, so it also checks that the
    // databases come before the pages.
    expect([...new Set(names.map((n) => n.split('/')[0]))]).toEqual(['databases', 'pages']);
    expect((await platform().fs.list('/cache/temp')).map((e) => e.name)).toEqual(['bak.zip']);
  });

  it('takes the database as the engine holds it, with a row written just before', async () => {
    const db = await DatabaseHelper.instance.db;
    await makeNote({ title: '刚写的' });
    // An open transaction of another flow is waited for, never copied half done.
    let release!: () => void;
    const held = db.transaction(async (txn) => {
      await txn.execute("UPDATE notes SET title = 'half'");
      await new Promise<void>((r) => (release = r));
      await txn.execute("UPDATE notes SET title = '刚写的'");
    });
    // Not awaited here: the export waits for the transaction, and the transaction waits for the
    // timer set on the next line, so awaiting it now would never end. A copy taken in the meantime
    // would show the title 'half'.
    const exporting = writeBackupArchive('database');
    setTimeout(() => release(), 30);
    await held;
    const entries = unzipSync(await archiveBytes(await exporting));
    // The database is opened from the bytes alone, with no journal beside it, so the row must
    // already be in the main file.
    const copy = new Database(Buffer.from(entries[`databases/${DB_NAME}`]));
    expect(copy.prepare('SELECT title FROM notes').pluck().all()).toEqual(['刚写的']);
    copy.close();
  });
});

describe('restore', () => {
  it('brings every row and file back byte for byte on an empty profile', async () => {
    await seedLibrary();
    const rows = await allTables();
    const files = await documentFiles();
    const archive = await archiveBytes(await writeBackupArchive('all'));

    // The archive is held in memory by now, since the new profile does not have the file it was
    // read from.
    await freshProfile();
    await restoreBackupArchive(archive);
    // The restore does not restart the application by itself; the test does so before it reads the
    // tables.
    expect(nodePlatform().restarts).toBe(0);
    await restartApp();
    expect(await allTables()).toEqual(rows);
    const restored = await documentFiles();
    // The root sort meta is not restored; everything else is.
    const { 'sortMeta.json': _sortMeta, ...expected } = files;
    expect(restored).toEqual(expected);
    expect(await platform().fs.list('/cache/temp')).toEqual([]);
  });

  it('restores a backup past the 65,535 entries of a plain zip (a zip64 archive) byte for byte', { timeout: 300_000 }, async () => {
    await seedLibrary();
    // The versions are written straight to disk, and compared that way: the test's own file work stays small.
    const versionsOf = () => join(nodePlatform().fs.root, 'documents', 'versions');
    const written = versionsOf();
    const bodies = Array.from({ length: 100_000 }, (_, i) => `{"v":${i},"t":"第${i}版"}`);
    bodies.forEach((b, i) => writeFileSync(join(written, `v${i}.json`), b));
    const rows = await allTables();
    const archive = await archiveBytes(await writeBackupArchive('all'));
    // The written versions alone make 100,000 entries, well past 65,535, and the seeded library
    // adds its own.
    expect(readZipDirectory(archive).length).toBeGreaterThan(100_000);
    rmSync(written, { recursive: true, force: true });

    await freshProfile();
    await restoreBackupArchive(archive);
    await restartApp();
    expect(await allTables()).toEqual(rows);
    // Asked for again because the root belongs to the fresh profile now; the path in written
    // points into the earlier one.
    const restored = versionsOf();
    // The seeded library has version files of its own in this folder, so the filter keeps to the
    // names written by this test.
    const names = readdirSync(restored).filter((n) => /^v\d+\.json$/.test(n));
    expect(names.length).toBe(bodies.length);
    expect(bodies.every((b, i) => readFileSync(join(restored, `v${i}.json`), 'utf8') === b)).toBe(true);
    // Removed inside the test because deleting this many files takes long, and the afterEach hook
    // runs under its own timeout instead of the 300 seconds given here.
    await removeProfiles();
  });

  it('writes mind maps, ignores the sort meta, folders and journals, keeps files the archive does not name', async () => {
    await platform().fs.writeBytes('/cache/temp/restore-left/0', utf8('staged by an interrupted restore'));
    await platform().fs.writeBytes('/cache/temp/restore-left-old/0', utf8('set aside by it'));
    await platform().fs.writeBytes('/documents/pages/local.json', utf8('{"local":1}'));
    await platform().fs.writeBytes('/documents/sortMeta.json', utf8('{"mine":1}'));
    await platform().fs.writeBytes(`/databases/${DB_NAME}-journal`, utf8('stale'));
    // Two entries are to be restored, the page and the mind map. The folder entry, the sort meta,
    // the journal and the unknown folder are passed over without making the archive invalid.
    await restoreBackupArchive(
      zipOf({
        'pages/': new Uint8Array(0),
        'pages/p1.json': '{"p":1}',
        'mindMaps/m1.json': '{"m":1}',
        'sortMeta.json': '{"theirs":1}',
        [`databases/${DB_NAME}-journal`]: 'old journal',
        'other/x.txt': 'x',
      }),
    );
    const files = await documentFiles();
    expect(Object.keys(files).sort()).toEqual(['mindMaps/m1.json', 'pages/local.json', 'pages/p1.json', 'sortMeta.json']);
    expect(Buffer.from(files['sortMeta.json'], 'hex').toString()).toBe('{"mine":1}');
    // The archive has no database entry, so the live database is not swapped and the journal
    // beside it must stay.
    expect(await platform().dbFiles.exists(`${DB_NAME}-journal`)).toBe(true);
    // The leftover staging folder is cleared, but the '-old' one is kept: it holds files set aside
    // by a swap and may be the last copy of them.
    expect((await platform().fs.list('/cache/temp')).map((e) => e.name)).toEqual(['restore-left-old']);
  });

  it('restores stored, empty and large entries byte for byte', async () => {
    // Noise does not compress: a large entry streams through in many pieces of the archive.
    let seed = 7;
    // The shift by 0 keeps the seed to 32 bits and the shift by 24 takes its top byte. From 7 the
    // first seed is 3,429,651,764 and the first byte 204. Products beyond 2^53 are rounded, which
    // does no harm: the bytes need only be the same in each run and hard to compress.
    const noise = new Uint8Array(700_000).map(() => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
    const text = utf8('第一页 note '.repeat(60_000));
    // Level 0 stores an entry uncompressed, so the restore has to read both methods of a zip as
    // well as an entry with no content.
    await restoreBackupArchive(
      zipSync({
        'assets/noise.bin': noise,
        'pages/text.json': text,
        'pages/stored.json': [utf8('{"stored":1}'), { level: 0 }],
        'pages/empty.json': new Uint8Array(0),
      }),
    );
    const files = await documentFiles();
    expect(Object.keys(files).sort()).toEqual(['assets/noise.bin', 'pages/empty.json', 'pages/stored.json', 'pages/text.json']);
    expect(files['assets/noise.bin']).toBe(Buffer.from(noise).toString('hex'));
    expect(files['pages/text.json']).toBe(Buffer.from(text).toString('hex'));
    expect(files['pages/stored.json']).toBe(Buffer.from('{"stored":1}').toString('hex'));
    expect(files['pages/empty.json']).toBe('');
  });

  it('closes the database, drops its stale journal and swaps the file in', async () => {
    const bytes = await ourDatabase('备份里的');
    await makeNote({ title: '现在的' });
    await platform().fs.writeBytes(`/databases/${DB_NAME}-journal`, utf8('stale'));
    await restoreBackupArchive(zipOf({ [`databases/${DB_NAME}`]: bytes }));
    // SQLite can play a journal it finds beside a database back into that file, and this one
    // belongs to the replaced database. The check comes before the restart, so that opening the
    // store cannot be what removed it.
    expect(await platform().dbFiles.exists(`${DB_NAME}-journal`)).toBe(false);
    await restartApp();
    expect((await BaseSqlTool.list('notes')).map((n) => (n as unknown as { title: string }).title)).toEqual(['备份里的']);
  });

  // The names climb out of a folder, nest below the database folder, start at a root or a drive,
  // or hold a backslash, an empty part, a dot part or a NUL character. A single one is enough to
  // refuse the archive.
  it.each([
    ['pages/../../x.json'],
    ['databases/../x'],
    ['databases/sub/x.db'],
    ['/documents/pages/x.json'],
    ['C:/pages/x.json'],
    ['pages\\x.json'],
    ['pages//x.json'],
    ['pages/./x.json'],
    ['files/a\u0000b'],
  ])('refuses the whole archive for the entry %j, writing nothing', async (name) => {
    await makePage({ id: 'A-keep', body: '{"keep":1}' });
    const before = await documentFiles();
    // The bad name comes last, behind an entry that would replace a page and one that would add an
    // asset. A restore that wrote as it read would have changed both before reaching it.
    const archive = zipOf({ 'pages/A-keep.json': '{"replaced":1}', 'assets/new.png': 'png', [name]: 'evil' });
    await expect(restoreBackupArchive(archive)).rejects.toThrow(RestoreError);
    expect(await documentFiles()).toEqual(before);
    // Resolved from /documents, 'pages/../../x.json' would land in the root as /x.json, outside
    // the folders documentFiles looks at.
    expect(await platform().fs.list('/')).not.toContainEqual(expect.objectContaining({ name: 'x.json' }));
    expect(await platform().fs.list('/cache/temp')).toEqual([]);
  });

  it('plans each entry once by its prefix, the database folder taking single names only', () => {
    // After the prefix, 'databases/databases/x.db' still holds a slash, which makes it unsafe and
    // not merely ignored. A '-wal' file is ignored because it belongs to the state of another open
    // database.
    expect(
      [
        'files/a/b.txt',
        'pages/p.json',
        'mindMaps/m.json',
        'versions/v.json',
        'assets/x.png',
        'databases/marblejot.db',
        'databases/databases/x.db',
        'databases/x.db-wal',
        'pages/',
        'sortMeta.json',
        'readme.txt',
      ].map((n) => planEntry(n)),
    ).toEqual([
      { kind: 'file', path: 'files/a/b.txt' },
      { kind: 'file', path: 'pages/p.json' },
      { kind: 'file', path: 'mindMaps/m.json' },
      { kind: 'file', path: 'versions/v.json' },
      { kind: 'file', path: 'assets/x.png' },
      { kind: 'database', name: 'marblejot.db' },
      { kind: 'unsafe' },
      { kind: 'ignored' },
      { kind: 'ignored' },
      { kind: 'ignored' },
      { kind: 'ignored' },
    ]);
  });

  /** A good archive of two entries, then broken in the named way. */
  function broken(kind: string): { archive: Uint8Array; limits?: { maxEntries: number; maxBytes: number } } {
    const good = zipOf({ 'pages/a.json': '{"a":"' + 'x'.repeat(4000) + '"}', 'pages/b.json': '{"b":1}' });
    // The end record of a zip without a comment is 22 bytes long, so this is where it starts.
    const end = good.length - 22;
    switch (kind) {
      case 'truncated':
        return { archive: good.slice(0, Math.floor(good.length * 0.6)) };
      case 'no central directory':
        // Both directory headers are still there, but the record that says where they begin is cut
        // off.
        return { archive: good.slice(0, end) };
      case 'damaged content': {
        const bad = good.slice();
        // The first local header takes 30 bytes and its name 12, so the data starts at 42 and
        // these two bytes lie past the header. The directory still reads as before.
        bad[60] ^= 0xff;
        bad[61] ^= 0xff;
        return { archive: bad };
      }
      case 'a local header naming another file': {
        const bad = good.slice();
        // Byte 36 is the letter after 'pages/' in the first local header. That header now says
        // pages/c.json while the directory still says pages/a.json.
        bad[30 + 'pages/'.length] = 'c'.charCodeAt(0);
        return { archive: bad };
      }
      case 'a large entry damaged': {
        const large = zipOf({ 'pages/a.json': 'x'.repeat(600_000) + 'y'.repeat(600_000) });
        // The two runs shrink to little more than a thousand bytes, but the headers take far less,
        // so the middle of the archive falls in the entry's compressed data.
        const bad = large.slice();
        bad[Math.floor(large.length / 2)] ^= 0xff;
        return { archive: bad };
      }
      case 'an entry missing from the directory': {
        const bad = good.slice();
        // The end record counts the entries of this disk at offset 8 and of the whole archive at
        // 10. Both go from 2 to 1 while the directory still holds two headers.
        bad[end + 8] = 1;
        bad[end + 10] = 1;
        return { archive: bad };
      }
      case 'an entry larger than listed': {
        // A bomb's way: the directory promises a few bytes, the data expands to far more.
        const bomb = zipOf({ 'pages/a.json': new Uint8Array(1 << 20) });
        // Counts back from the end over the end record (22), the fixed part of the directory
        // header (46) and the name (12). Offset 24 of that header is the expanded size, set to 10
        // in little-endian order while the data expands to 1,048,576 bytes.
        const dirAt = bomb.length - 22 - 46 - 'pages/a.json'.length;
        bomb.set([10, 0, 0, 0], dirAt + 24);
        return { archive: bomb };
      }
      case 'too many entries':
        return { archive: good, limits: { maxEntries: 1, maxBytes: 1 << 20 } };
      case 'too large':
        // The two bodies expand to 4,008 and 7 bytes, over the 1,000 allowed, though the archive
        // itself is smaller than that. The limit must therefore count expanded bytes.
        return { archive: good, limits: { maxEntries: 10, maxBytes: 1000 } };
      case 'not a zip':
        return { archive: utf8('just text, no archive') };
      case 'no known entry':
        // The zip is valid but has nothing to restore. It must fail, or the user would be told of
        // a restore that changed nothing.
        return { archive: zipOf({ 'sortMeta.json': '{}', 'other/a.txt': 'a', 'pages/': new Uint8Array(0) }) };
      default:
        throw new Error(kind);
    }
  }

  it.each(['truncated', 'no central directory', 'damaged content', 'a local header naming another file', 'a large entry damaged', 'an entry missing from the directory', 'an entry larger than listed', 'too many entries', 'too large', 'not a zip', 'no known entry'])(
    'refuses an archive with %s and leaves the data as it was',
    async (kind) => {
      // The id matches the archive's pages/a.json, so an entry written before the failure would
      // overwrite this body and show in the comparison.
      await makePage({ id: 'a', body: '{"mine":1}' });
      const before = await documentFiles();
      const { archive, limits } = broken(kind);
      await expect(restoreBackupArchive(archive, limits)).rejects.toThrow();
      expect(await documentFiles()).toEqual(before);
      expect(await platform().fs.list('/cache/temp')).toEqual([]);
    },
  );

  // A database entry must have the tables and columns of our schema for its version, with the same
  // types. Triggers, views, constraints and unique indexes of its own are refused too, since they
  // would change or block later writes of the application.
  it.each([
    ['bytes that are no database', () => utf8('SQLite format 3\u0000 but nothing more')],
    ['a newer schema', () => sqliteBytes(9, ['CREATE TABLE t (a)'])],
    [
      'a damaged file',
      () => {
        // SQLite numbers pages from 1: the schema is on page 1, the table on page 2 and the index
        // on page 3, which begins at 4096 * 2. The fill starts 8 bytes in, past the page header,
        // so the page still looks like an index page.
        const bytes = sqliteBytes(8, ['CREATE TABLE t (a TEXT)', "INSERT INTO t VALUES ('" + 'x'.repeat(3000) + "')", 'CREATE INDEX i ON t (a)']);
        // Scramble the index page: the file opens, its check fails.
        bytes.fill(0x7f, 4096 * 2 + 8, 4096 * 2 + 200);
        return bytes;
      },
    ],
    ['a trigger that empties the notebooks', () => ours(['CREATE TRIGGER t AFTER INSERT ON pages BEGIN DELETE FROM notes; END'])],
    ['a view named like a table', () => ours(['DROP TABLE pages', 'CREATE VIEW pages AS SELECT * FROM notes'])],
    ["another program's database", () => sqliteBytes(8, ['CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT)'])],
    ['an empty database', () => sqliteBytes(8)],
    ['a table too many', () => ours(['CREATE TABLE extra (id TEXT)'])],
    ['a missing table', () => ours(['DROP TABLE tags'])],
    ['an unknown column', () => ours(['ALTER TABLE notes ADD COLUMN extra TEXT'])],
    ['a column of another type', () => ours(['ALTER TABLE tags DROP COLUMN title', 'ALTER TABLE tags ADD COLUMN title BLOB'])],
    ['a unique index of its own', () => ours(['CREATE UNIQUE INDEX one_title ON pages (title)'])],
    ['a constraint on writes', () => ours(['DROP TABLE bookmarks', "CREATE TABLE bookmarks (id TEXT PRIMARY KEY CHECK (id = 'x'), isDeleted INTEGER DEFAULT 0, createdDate INTEGER, modifiedDate INTEGER, updateTime TEXT, recordChangeTag TEXT, encodedData TEXT, isSynced INTEGER DEFAULT 0, title TEXT, pageId TEXT, kernelId TEXT)"])],
    ['a column added before its version', () => olderSchema(2, ['ALTER TABLE pages ADD COLUMN pages TEXT'])],
  ])('refuses a database entry holding %s, before anything is written', async (_label, make) => {
    const note = await makeNote({ title: '原来的' });
    // The page comes before the database in the archive, so its absence afterwards shows that the
    // database was checked before files went in.
    const archive = zipOf({ 'pages/new.json': '{}', [`databases/${DB_NAME}`]: make() });
    await expect(restoreBackupArchive(archive)).rejects.toThrow(RestoreError);
    expect(await platform().fs.exists('/documents/pages/new.json')).toBe(false);
    expect((await BaseSqlTool.getById('notes', note.id))?.id).toBe(note.id);
  });

  it('takes a database of an older schema version, which the next start brings up to date', async () => {
    await restoreBackupArchive(zipOf({ [`databases/${DB_NAME}`]: olderSchema(2, ["INSERT INTO notes (id, title) VALUES ('A-old', '旧的')"]) }));
    await restartApp();
    const db = await DatabaseHelper.instance.db;
    // The inserted row gives no parentId and the file says version 2. Opening the store has to
    // supply the empty parentId and raise the version to 8.
    expect(await db.rawQuery('SELECT title, parentId FROM notes')).toEqual([{ title: '旧的', parentId: '' }]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
  });

  // The path picks which moves are counted and the number which of them fails. In the first case
  // one new file is already in place; in the second nothing has been set aside yet.
  it.each([
    ['the second file going in', '/documents/', 2],
    ['the old file going aside', '/cache/temp/', 1],
  ])('puts the previous data back when a step of the swap fails: %s', async (_label, into, failingMove) => {
    const restored = await ourDatabase('备份里的');
    await makeNote({ title: '原来的' });
    await makePage({ id: 'p1', body: '{"old":1}' });
    const rows = await allTables();
    const files = await documentFiles();
    const fs = platform().fs;
    // Bound before the spy is set, so the mock calls the real move and not itself.
    const move = fs.move.bind(fs);
    let moves = 0;
    vi.spyOn(fs, 'move').mockImplementation(async (from, to) => {
      // The counter goes up only for moves into the chosen folder. The test is for equality, so
      // just one move fails and the later ones, which put the old files back, go through.
      if (to.startsWith(into) && ++moves === failingMove) throw new Error('disk full');
      return move(from, to);
    });
    const archive = zipOf({ [`databases/${DB_NAME}`]: restored, 'pages/p1.json': '{"new":1}', 'pages/p2.json': '{"new":2}' });
    await expect(restoreBackupArchive(archive)).rejects.toThrow('disk full');
    vi.mocked(fs.move).mockRestore();
    expect(await documentFiles()).toEqual(files);
    // The store opens the previous file again by itself.
    expect(await allTables()).toEqual(rows);
    expect(await platform().fs.list('/cache/temp')).toEqual([]);
  });

  it('a read of the store while the swap runs waits for it and sees the new library', async () => {
    const restored = await ourDatabase('备份里的');
    await makeNote({ title: '原来的' });
    await makePage({ id: 'p1', body: '{"old":1}' });
    const fs = platform().fs;
    const move = fs.move.bind(fs);
    let read: Promise<Note[]> | null = null;
    vi.spyOn(fs, 'move').mockImplementation(async (from, to) => {
      // A list reloading on the screen below, as the first file goes in.
      if (to.startsWith('/documents/')) read ??= BaseSqlTool.list<Note>('notes');
      // The read is left pending: it waits for the swap, and the swap waits for this move, so
      // awaiting it here would block both.
      return move(from, to);
    });
    await restoreBackupArchive(zipOf({ [`databases/${DB_NAME}`]: restored, 'pages/p1.json': '{"new":1}', 'pages/p2.json': '{"new":2}' }));
    vi.mocked(fs.move).mockRestore();
    expect((await read!).map((n) => n.title)).toEqual(['备份里的']);
    const files = await documentFiles();
    expect(['pages/p1.json', 'pages/p2.json'].map((f) => Buffer.from(files[f], 'hex').toString())).toEqual(['{"new":1}', '{"new":2}']);
    expect((await allTables()).notes.map((n) => n.title)).toEqual(['备份里的']);
    expect(await platform().fs.list('/cache/temp')).toEqual([]);
  });

  describe('cut off by a crash during the swap', () => {
    /** At the given move into the documents every write of this process fails, as if it had died there. */
    function dieAt(moves: number): () => void {
      const fs = platform().fs;
      const dbFiles = platform().dbFiles;
      const [move, remove, put] = [fs.move.bind(fs), fs.delete.bind(fs), dbFiles.import.bind(dbFiles)];
      // Counts the moves into the documents that are left, the fatal one included. With 2 the
      // first succeeds and the second fails; with 1 no new file gets in.
      let alive = moves;
      const dead = () => Promise.reject(new Error('killed'));
      const spies = [
        vi.spyOn(fs, 'move').mockImplementation((from, to) => {
          // Once the count is at 0 the first test rejects moves to other places as well, so the
          // restore cannot put the old files back as it does after an ordinary failure.
          if (alive <= 0 || (to.startsWith('/documents/') && --alive === 0)) return dead();
          return move(from, to);
        }),
        vi.spyOn(fs, 'delete').mockImplementation((path) => (alive <= 0 ? dead() : remove(path))),
        vi.spyOn(dbFiles, 'import').mockImplementation((name, bytes) => (alive <= 0 ? dead() : put(name, bytes))),
      ];
      return () => spies.forEach((s) => s.mockRestore());
    }

    async function libraries() {
      // The backup's search copy of a page, made before its body was last written.
      const archiveDb = await ourDatabase('备份里的', "INSERT INTO pageTexts (id, text, stamp) VALUES ('p1', '更早的', NULL)");
      await makeNote({ title: '原来的' });
      await makePage({ id: 'p1', body: '{"old":1}' });
      await platform().fs.writeBytes('/documents/pages/p3.json', utf8('{"old":3}'));
      const old = { rows: await allTables(), files: await documentFiles() };
      // Pages p1 and p3 replace existing bodies and p2 is new, so undoing the swap means bringing
      // two files back and leaving no trace of the third.
      const archive = zipOf({ [`databases/${DB_NAME}`]: archiveDb, 'pages/p1.json': '{"new":1}', 'pages/p2.json': '{"new":2}', 'pages/p3.json': '{"new":3}' });
      return { old, archive };
    }

    it('the next open finishes it: the new library, whole, and the kept files cleared', async () => {
      const { archive } = await libraries();
      const revive = dieAt(2);
      await expect(restoreBackupArchive(archive)).rejects.toThrow('killed');
      revive();
      // The journal has to outlive the failure, as it is how the next open learns that a swap was
      // under way.
      expect(await platform().fs.exists('/cache/temp/swap-journal.json')).toBe(true);
      await restartApp();
      expect((await allTables()).notes.map((n) => n.title)).toEqual(['备份里的']);
      const files = await documentFiles();
      expect(['pages/p1.json', 'pages/p2.json', 'pages/p3.json'].map((f) => Buffer.from(files[f], 'hex').toString())).toEqual([
        '{"new":1}',
        '{"new":2}',
        '{"new":3}',
      ]);
      expect(await platform().fs.list('/cache/temp')).toEqual([]);
      // As after a restore that went through at once: the search copies are made again from the bodies.
      expect(await (await DatabaseHelper.instance.db).rawQuery('SELECT id FROM pageTexts')).toEqual([]);
      expect(await takeInterruptedRestoreOutcome()).toBe('finished');
      // The outcome is handed out once; asking again gives null, so one restore is not reported
      // twice.
      expect(await takeInterruptedRestoreOutcome()).toBe(null);
    });

    it('undoes it when a staged part is gone: the old library, whole, from the kept files', async () => {
      const { old, archive } = await libraries();
      const revive = dieAt(1);
      await expect(restoreBackupArchive(archive)).rejects.toThrow('killed');
      revive();
      // A staged file lost with the crash: the new library cannot be made whole.
      const stage = (await platform().fs.list('/cache/temp')).find((e) => e.isDirectory && !e.name.endsWith('-old'))!;
      // Only the last staged file is deleted and the '-old' folder is left alone, so the swap can
      // no longer be finished but can still be undone.
      const left = await platform().fs.list(`/cache/temp/${stage.name}`);
      await platform().fs.delete(`/cache/temp/${stage.name}/${left[left.length - 1].name}`);
      await restartApp();
      expect(await allTables()).toEqual(old.rows);
      expect(await documentFiles()).toEqual(old.files);
      expect(await platform().fs.list('/cache/temp')).toEqual([]);
      expect(await takeInterruptedRestoreOutcome()).toBe('undone');
    });
  });

  it('restores a database of the directory folder under its own name only', async () => {
    // A file with this single table would be refused under DB_NAME. Under another name it is
    // restored as it is, without the schema check.
    const older = sqliteBytes(2, ['CREATE TABLE notes (id TEXT)']);
    await restoreBackupArchive(zipOf({ 'databases/marblejot.db': older }));
    // Listed before anything opens the store, since opening it would create the DB_NAME file as
    // well.
    expect(await platform().dbFiles.list()).toEqual(['marblejot.db']);
    expect(Buffer.from(await platform().dbFiles.snapshot('marblejot.db')).equals(Buffer.from(older))).toBe(true);
    await expect(FileUtil.documentDir()).resolves.toBeTruthy();
  });
});
