/*
 * Tests storing, reading, capping and deleting page versions, where a version is a table row plus
 * a body file of the same id. Most tests save a page body first, since a version is stored only
 * for a page that has one, then insert versions under a faked clock and check rows and files
 * separately. The log and the recorded sync tasks are checked too, because failures are logged
 * instead of thrown and versions must not be queued for the cloud.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform, recordSyncTasks, type RecordingSyncManager } from '../../testSupport/reset';
import { FileUtil } from '../fileUtil';
import { DatabaseHelper } from '../databaseHelper';
import { PageSqlTool } from './pageSqlTool';
import { VersionSqlTool } from './versionSqlTool';
import { Version } from './version';

let engine: RecordingSyncManager;
let now = 0;

// Only Date is faked; timers such as setTimeout stay real, so awaited work that depends on them
// can still finish.
beforeEach(() => {
  engine = recordSyncTasks();
  // Each version gets its own time, so "newest first" is well defined.
  vi.useFakeTimers({ toFake: ['Date'] });
  now = new Date(2024, 0, 1).getTime();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

const errorLines = () => nodePlatform().log.lines.filter((l) => l.level === 'error').map((l) => l.line);

/**
 * The clock moves before the record is built and stored, so no two versions of a test share a
 * time: the first is dated one second after midnight, the second two seconds after.
 */
async function insert(pageId: string, title = 'title'): Promise<Version> {
  vi.setSystemTime((now += 1000));
  const v = new Version(pageId, title);
  await VersionSqlTool.insertVersion(v);
  return v;
}

/**
 * Gives null when the version has no body file, which lets the tests tell a missing file from an
 * empty one.
 */
async function versionFile(id: string): Promise<string | null> {
  return (await (await FileUtil.getVersion(id))?.readAsString()) ?? null;
}

const ids = (vs: Version[] | null) => vs?.map((v) => v.id);

/** Rows "A-v0" (oldest) to "A-v<n-1>" of a page, dated before any version the test makes. */
async function storeOlder(pageId: string, n: number): Promise<void> {
  // The rows go straight into the table, past insertVersion, so no body files are created and the
  // cap is not applied. The ids do not depend on the page, so a second call in one test would
  // repeat them.
  const batch = (await DatabaseHelper.instance.db).batch();
  const pad = (x: number) => String(x).padStart(2, '0');
  for (let i = 0; i < n; i++) {
    // Zero padding makes text order equal time order: i = 75 gives 00:01:15. This holds up to i =
    // 3599, after which the minutes would pass 59.
    const createdDate = `2023-01-01 00:${pad(Math.floor(i / 60))}:${pad(i % 60)}.000`;
    batch.insert('versions', { id: `A-v${i}`, pageId, pageTitle: 't', createdDate, conflict: 0 });
  }
  await batch.commit();
}

describe('insertVersion', () => {
  it('stores the row and a byte copy of the page body, queueing nothing', async () => {
    const [, pageId] = await PageSqlTool.savePageContent('{"ops":[{"insert":"一\\n"}]}');
    const v = await insert(pageId, '页');
    // The page changes after the version is taken, so the next check fails if the version merely
    // pointed at the page's file.
    await PageSqlTool.savePageContent('changed later', { pageId });

    expect(await versionFile(v.id)).toBe('{"ops":[{"insert":"一\\n"}]}');
    const [read] = await VersionSqlTool.getVersionsByPageId(pageId);
    expect(read.toMap()).toEqual(v.toMap());
    expect(read.toMap()).toMatchObject({ pageTitle: '页', conflict: 0 });
    // The list covers the two page saves above as well as the insert.
    expect(engine.lines()).toEqual([]);
  });

  it('stores nothing and logs nothing for a page without a body file', async () => {
    // No content was saved under this id, and that counts as a normal case, not an error.
    const v = await insert('A-nobody');
    expect(await VersionSqlTool.getVersionsByPageId('A-nobody')).toEqual([]);
    expect(await versionFile(v.id)).toBeNull();
    expect(errorLines()).toEqual([]);
  });

  it('logs its own failure and completes', async () => {
    const [, pageId] = await PageSqlTool.savePageContent('{}');
    const v = new Version(pageId, 't');
    // The path separator makes the id unacceptable as a file name. The error is caught and logged
    // inside insertVersion, so the promise resolves and no row is left behind.
    v.id = '../escape';
    await expect(VersionSqlTool.insertVersion(v)).resolves.toBeUndefined();
    expect(errorLines()).toEqual([expect.stringContaining('数据库错误 insertVersion unsafe id')]);
    expect(await VersionSqlTool.getVersionsByPageId(pageId)).toEqual([]);
  });

  it('keeps at most 100 per page: at 99 nothing goes, at 100 the oldest row and its file go', async () => {
    const [, pageId] = await PageSqlTool.savePageContent('{}');
    const [, other] = await PageSqlTool.savePageContent('{}');
    const otherVersion = await insert(other);
    await storeOlder(pageId, 99);
    // storeOlder writes rows only, so files are added by hand for the version that must go and for
    // its neighbour that must stay.
    for (const id of ['A-v0', 'A-v1']) await (await FileUtil.genVersion(id)).writeAsString('old');

    // 99 rows are present before this insert, so it brings the page to 100 and nothing is removed.
    const hundredth = await insert(pageId);
    expect(await VersionSqlTool.getVersionsByPageId(pageId)).toHaveLength(100);
    expect(await versionFile('A-v0')).toBe('old');

    // Now 100 rows are present, so A-v0 makes room and the count stays at 100.
    const newest = await insert(pageId);
    const kept = ids(await VersionSqlTool.getVersionsByPageId(pageId));
    expect(kept).toHaveLength(100);
    expect(kept?.slice(0, 2)).toEqual([newest.id, hundredth.id]);
    expect(kept).not.toContain('A-v0');
    expect(kept).toContain('A-v1');
    expect(await versionFile('A-v0')).toBeNull();
    expect(await versionFile('A-v1')).toBe('old');
    // Another page's versions do not count.
    expect(ids(await VersionSqlTool.getVersionsByPageId(other))).toEqual([otherVersion.id]);
  });

  it('removes exactly one oldest row per insert, also above the cap', async () => {
    const [, pageId] = await PageSqlTool.savePageContent('{}');
    // A page that already has more than the cap, as an older release could leave it.
    await storeOlder(pageId, 102);
    // 102 rows plus one new minus one removed leaves 102: an insert does not trim the page down to
    // 100.
    await insert(pageId);
    const kept = ids(await VersionSqlTool.getVersionsByPageId(pageId))!;
    expect(kept).toHaveLength(102);
    expect(kept).not.toContain('A-v0');
    expect(kept).toContain('A-v1');
  });
});

describe('reading versions', () => {
  it('lists a page’s versions newest first and finds one by id', async () => {
    const [, pageId] = await PageSqlTool.savePageContent('{}');
    const a = await insert(pageId);
    const b = await insert(pageId);
    expect(ids(await VersionSqlTool.getVersionsByPageId(pageId))).toEqual([b.id, a.id]);
    expect((await VersionSqlTool.getVersionById(a.id))?.toMap()).toEqual(a.toMap());
    expect(await VersionSqlTool.getVersionById('A-none')).toBeNull();
  });

  it('noteVersions gives the newest version of each page, newest first; an empty table gives []', async () => {
    expect(await VersionSqlTool.noteVersions()).toEqual([]);
    const [, p] = await PageSqlTool.savePageContent('{}');
    const [, q] = await PageSqlTool.savePageContent('{}');
    await insert(p, 'p old');
    await insert(q, 'q old');
    // The pages alternate, so the times run p old, q old, p new, q new. Picking the latest per
    // page and sorting newest first gives q before p.
    const pNew = await insert(p, 'p new');
    const qNew = await insert(q, 'q new');
    const list = await VersionSqlTool.noteVersions();
    expect(ids(list)).toEqual([qNew.id, pNew.id]);
    expect(list?.map((v) => v.pageTitle)).toEqual(['q new', 'p new']);
  });

  it('reads a stored conflict of 1 as true', async () => {
    const db = await DatabaseHelper.instance.db;
    // Inserted directly because the insert helper makes versions whose conflict is false.
    await db.insert('versions', { id: 'A-c', pageId: 'A-p', pageTitle: 't', createdDate: '2024-01-01 00:00:00.000', conflict: 1 });
    expect((await VersionSqlTool.getVersionById('A-c'))?.conflict).toBe(true);
  });

  // Each entry holds the method name as it appears in the log, the call, and the answer expected
  // when the query fails: an empty list for getVersionsByPageId, null for the other two.
  const reads: [string, () => Promise<Version[] | Version | null>, unknown][] = [
    ['getVersionsByPageId', () => VersionSqlTool.getVersionsByPageId('A-p'), []],
    ['getVersionById', () => VersionSqlTool.getVersionById('A-bad'), null],
    ['noteVersions', () => VersionSqlTool.noteVersions(), null],
  ];

  it.each(reads)('%s repairs a row without createdDate and a blob title, and logs it once', async (_name, read) => {
    const db = await DatabaseHelper.instance.db;
    // Three columns need repair: the title is a UTF-8 blob, the date is missing, and 7 is not a
    // flag. They become the decoded text, the faked current time and false.
    await db.insert('versions', { id: 'A-bad', pageId: 'A-p', pageTitle: new TextEncoder().encode('标题'), createdDate: null, conflict: 7 });
    // Flattening lets a single record and a list go through the same check.
    const found = [await read()].flat();
    expect(found.map((v) => [v?.id, v?.pageTitle, v?.createdDate.millis, v?.conflict])).toEqual([['A-bad', '标题', now, false]]);
    // The stored row is still bad, so this second read repairs it again but must not add another
    // log line.
    await read();
    expect(errorLines()).toEqual([expect.stringMatching(/ 数据库错误 restoreRow versions A-bad repaired pageTitle, createdDate, conflict$/)]);
  });

  it.each(reads)('%s logs a failed query and answers no data', async (name, read, result) => {
    const db = await DatabaseHelper.instance.db;
    // Dropping the table makes the next query fail, which must reach the caller as the fallback
    // value and not as an exception.
    await db.execute('DROP TABLE versions');
    expect(await read()).toEqual(result);
    expect(errorLines()).toEqual([expect.stringContaining(`数据库错误 ${name} `)]);
  });
});

describe('deleting versions', () => {
  it('deleteVersionById removes the row and its body file', async () => {
    const [, pageId] = await PageSqlTool.savePageContent('{}');
    const a = await insert(pageId);
    const b = await insert(pageId);
    await VersionSqlTool.deleteVersionById(a.id);
    expect(ids(await VersionSqlTool.getVersionsByPageId(pageId))).toEqual([b.id]);
    expect(await versionFile(a.id)).toBeNull();
    expect(await versionFile(b.id)).not.toBeNull();
    // Deleting an unknown id is accepted silently.
    await VersionSqlTool.deleteVersionById('A-none');
    expect(errorLines()).toEqual([]);
  });

  it('deleteVersionsByPageId removes one page’s versions and files only', async () => {
    const [, p] = await PageSqlTool.savePageContent('{}');
    const [, q] = await PageSqlTool.savePageContent('{}');
    const pv = [await insert(p), await insert(p)];
    const qv = await insert(q);
    await VersionSqlTool.deleteVersionsByPageId(p);
    expect(await VersionSqlTool.getVersionsByPageId(p)).toEqual([]);
    for (const v of pv) expect(await versionFile(v.id)).toBeNull();
    // The other page's row and file are both checked, since the two are removed separately.
    expect(ids(await VersionSqlTool.getVersionsByPageId(q))).toEqual([qv.id]);
    expect(await versionFile(qv.id)).not.toBeNull();
  });

  it('trash removes every row and body file, and versions can be stored again afterwards', async () => {
    const [, p] = await PageSqlTool.savePageContent('{}');
    const [, q] = await PageSqlTool.savePageContent('{}');
    const made = [await insert(p), await insert(q)];
    await VersionSqlTool.trash();
    // An empty list, not null, shows that the table still exists, as a failed query would give
    // null.
    expect(await VersionSqlTool.noteVersions()).toEqual([]);
    for (const v of made) expect(await versionFile(v.id)).toBeNull();
    // The page body outlives the trash, so a new version can copy it again.
    const again = await insert(p);
    expect(await versionFile(again.id)).toBe('{}');
    expect(errorLines()).toEqual([]);
  });
});
