// The browser killed hard in the middle of a long action, then opened again on the same profile: the
// library is as it was before the action or as after it, never half of each.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent } from './support';
import { openEditor } from './openEditor';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

/**
 * These globals exist in the browser page, not in the test process. A callback given to
 * `page.evaluate` runs over there, so it can use them but sees nothing of the test's own variables
 * except the argument passed along.
 */
declare const harness: Harness & { ui: ReturnType<Harness['mountUi']> };
declare const appKit: AppKit;

let server: PreviewServer;
let base: string;
/**
 * Paths to remove at the end. The restore test also adds its backup file here, since the
 * recursive, forced removal takes a plain file as well as a directory.
 */
const profiles: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start. One
  // server lasts for the whole file because browser storage belongs to an origin: a relaunch on
  // another port would find an empty library.
  server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  base = server.resolvedUrls!.local[0];
});
afterAll(async () => {
  await server?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

const chromiumPath = () => process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  // A persistent context keeps its storage in the profile directory, which is what lets the second
  // launch read what the killed one left on disk.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  // A persistent context normally starts with a page already open, so that one is used before a
  // new one is made.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** SIGKILL of the browser process this test launched on the profile (found by its parent and its profile). */
function killBrowser(profile: string): void {
  // Lists the direct children of the test process without headers, as pid, parent pid and command
  // line. The trim matters because `ps` pads short pids with blanks, which would otherwise become
  // an empty first field. The profile path is looked for from the third field on and picks the
  // right browser if several are running.
  const lines = execFileSync('ps', ['-o', 'pid=,ppid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  const main = lines.map((l) => l.trim().split(/\s+/)).find((f) => f.length > 2 && f.slice(2).some((a) => a.includes(profile)));
  if (!main) throw new Error('browser process not found');
  // SIGKILL cannot be caught, so the browser gets no chance to flush or finish anything.
  process.kill(Number(main[0]), 'SIGKILL');
}

type Crash = 'SIGKILL' | 'renderer crash';

/**
 * The browser killed, or only the page's renderer crashed (the browser itself lives on and is closed
 * after it); either way the next launch opens the same profile.
 */
async function crash(how: Crash, profile: string, run: { context: BrowserContext; page: Page }): Promise<void> {
  if (how === 'SIGKILL') killBrowser(profile);
  else {
    // The wait is set up before the command is sent, so the event cannot slip by in between.
    const crashed = run.page.waitForEvent('crash');
    const cdp = await run.context.newCDPSession(run.page);
    // The page that should answer this command dies of it, so the reply is not awaited and its
    // failure is ignored; the crash event is the signal that counts.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
  }
  // After a SIGKILL the browser is already gone and an error from closing is ignored. After a
  // renderer crash this call is what ends the browser, which has to let go of the profile before
  // the next launch.
  await run.context.close().catch(() => undefined);
}

async function newProfile(): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'mj-crash-'));
  profiles.push(profile);
  return profile;
}

/** Whether the file exists in the origin's private file system, by its path there. */
function opfsHas(page: Page, path: string): Promise<boolean> {
  // Walks the directories one by one and then asks for the file. Without the `create` option a
  // missing part rejects, so an absent directory gives false just as an absent file does: for
  // `cache/temp/swap-journal.json` that may be `cache`, `temp` or the file.
  return page.evaluate(async (segments) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      await dir.getFileHandle(segments[segments.length - 1]);
      return true;
    } catch {
      return false;
    }
  }, path.split('/'));
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(base + 'e2e/harness/index.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

const body = (i: number) => JSON.stringify({ title: `第${i}页`, contents: { ops: [{ insert: `正文 ${i}\n`.repeat(20) }] } });

/** A package of `n` pages: the bytes a user would drop on the app. */
function bigPackage(n: number): Buffer {
  // For n = 500 the archive holds p0.json to p499.json plus meta.json, whose `pages` list gives
  // the order. The low compression level keeps the packing quick.
  const entries: Record<string, Uint8Array> = {};
  const ids = Array.from({ length: n }, (_, i) => `p${i}`);
  for (const [i, id] of ids.entries()) entries[`${id}.json`] = strToU8(body(i));
  entries['meta.json'] = strToU8(JSON.stringify({ title: '大书', type: 'note', pages: ids }));
  return Buffer.from(zipSync(entries, { level: 1 }));
}

/** Waits until the profile holds `n` page bodies: the import's progress, read as the browser stores it. */
async function bodiesWritten(page: Page, n: number): Promise<void> {
  const count = () =>
    page.evaluate(async () => {
      // The import creates these directories at its own time. Until both exist the lookup rejects,
      // which counts as 0 bodies so that polling goes on.
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('pages');
        let k = 0;
        for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) k++;
        return k;
      } catch {
        return 0;
      }
    });
  // "At least" rather than "exactly", because many bodies can be written between two polls 50 ms
  // apart and the count may jump past n.
  await expect.poll(count, { timeout: 60_000, interval: 50 }).toBeGreaterThanOrEqual(n);
}

async function dropFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The bytes cross into the page as base64 text and are turned back into a File there, since a
  // DataTransfer can only be filled inside the browser.
  await page.evaluate(
    ({ name, base64 }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name));
      // The point lies inside the 390 x 844 viewport, so the events start at whatever element is
      // shown there and bubble up to the app's handlers.
      const target = document.elementFromPoint(200, 400) ?? document.body;
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { name, base64: bytes.toString('base64') },
  );
}

/** What the library holds after the crash, read on the same profile. */
async function library(page: Page) {
  return page.evaluate(async () => {
    const db = await harness.DatabaseHelper.instance.db;
    const q = async (sql: string) => (await db.rawQuery(sql)) as Record<string, unknown>[];
    const fs = harness.platform().fs;
    const docs = await fs.documentsDir();
    // Both directories are listed before the sweep, so a missing file is judged on what the crash
    // itself left and not on what the sweep did afterwards.
    const bodies = new Set((await fs.list(`${docs}/pages`)).map((e) => e.name));
    const versionFiles = new Set((await fs.list(`${docs}/versions`)).map((e) => e.name));
    const pages = await q('SELECT id, parentId, isDeleted, isSynced FROM pages');
    const versions = new Set((await q('SELECT id FROM versions')).map((v) => `${String(v.id)}.json`));
    // Version rows whose file is absent. They are added to the page rows without a body in
    // `bodiesMissing`, so one 0 there covers both kinds.
    const versionsMissing = [...versions].filter((v) => !versionFiles.has(v)).length;
    // What the crash left without a row goes with the sweep (here without waiting for it to age).
    await harness.sweepOrphans({ minAgeMs: 0 });
    const named = new Set(pages.map((p) => `${String(p.id)}.json`));
    // The directories are listed again after the sweep. Anything still here that no row names is a
    // leftover the sweep did not take, and the tests expect 0.
    const unnamed = [
      ...(await fs.list(`${docs}/pages`)).filter((e) => !named.has(e.name)),
      ...(await fs.list(`${docs}/versions`)).filter((e) => !versions.has(e.name)),
    ].length;
    return {
      check: String((await q('PRAGMA integrity_check'))[0].integrity_check),
      notes: await q("SELECT id, title, pages FROM notes WHERE title = '大书' OR title = '树'"),
      pages,
      bodiesMissing: pages.filter((p) => !bodies.has(`${String(p.id)}.json`)).length + versionsMissing,
      unnamed,
    };
  });
}

/** Kills the browser on the profile, opens the profile again and reads its library (after the sweep). */
async function killThenReadLibrary(context: BrowserContext, profile: string): Promise<Awaited<ReturnType<typeof library>>> {
  killBrowser(profile);
  // The process is already dead, so this only settles the test's side of the connection, and an
  // error from it means nothing.
  await context.close().catch(() => undefined);
  const again = await launch(profile);
  await openHarness(again.page);
  const after = await library(again.page);
  await again.context.close();
  return after;
}

describe('a browser killed in the middle of a long action', () => {
  it('leaves a 500-page package import all there or not there at all', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'mj-crash-'));
    profiles.push(profile);
    const first = await launch(profile);
    await first.page.goto(base);
    await consent(first.page);
    await dropFile(first.page, '大书.marblejot', bigPackage(500));
    const picker = first.page.locator('[data-screen="ImportController"]');
    await picker.waitFor();
    await picker.getByRole('button', { name: '导入' }).click();
    // Somewhere in the writing: half the time after some of the bodies, else just after the last, where the rows go in.
    await bodiesWritten(first.page, Math.random() < 0.5 ? 250 + Math.floor(Math.random() * 250) : 500);
    // Up to 799 ms more, so that repeated runs hit different moments, from the middle of the body
    // writing to after the rows are in.
    await first.page.waitForTimeout(Math.floor(Math.random() * 800));
    const after = await killThenReadLibrary(first.context, profile);
    expect(after.check).toBe('ok');
    // An import cut in half could show up as pages outside their notebook. Neither outcome allows
    // such pages, so this is checked before telling the two apart.
    const loose = after.pages.filter((p) => p.parentId === 'quick-pages' || p.parentId === '');
    expect(loose).toEqual([]);
    // The notebook's row decides which outcome is expected: without it there may be no page row at
    // all, with it all 500 must be there.
    if (after.notes.length === 0) expect(after.pages).toEqual([]);
    else {
      // The link is checked from both sides: the notebook's comma-separated list names 500 pages,
      // and 500 page rows name the notebook as their parent.
      expect(after.notes).toHaveLength(1);
      expect(String(after.notes[0].pages).split(',')).toHaveLength(500);
      expect(after.pages.filter((p) => p.parentId === after.notes[0].id)).toHaveLength(500);
    }
    expect([after.bodiesMissing, after.unnamed]).toEqual([0, 0]);
    // The moment of the kill is random, so the log tells which of the two allowed outcomes this
    // run reached.
    console.log(`import killed: ${after.notes.length ? 'all new' : 'all old'}`);
  });

  it('leaves a 1,000-page trash all in the trash or all out of it', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'mj-crash-'));
    profiles.push(profile);
    const first = await launch(profile);
    await openHarness(first.page);
    const rootId = await first.page.evaluate(async () => {
      const { MjPage, Note, PageSqlTool } = harness;
      const db = await harness.DatabaseHelper.instance.db;
      const note = new Note({ title: '树' });
      const pages: InstanceType<typeof MjPage>[] = [];
      // Builds a tree under one root page. Page 0 belongs to the notebook, pages 1 to 9 to page 0,
      // and the other 990 are dealt out in turn to pages 1 to 9, 110 each: page 10 goes to page 1,
      // page 18 to page 9, page 19 to page 1 again.
      for (let i = 0; i < 1000; i++) {
        const [url, id] = await PageSqlTool.savePageContent(JSON.stringify({ contents: { ops: [{ insert: `页 ${i}\n` }] } }));
        const p = new MjPage({ id, url, title: `页 ${i}` });
        const parent = i === 0 ? null : pages[i < 10 ? 0 : 1 + ((i - 10) % 9)];
        if (parent) {
          p.parentId = parent.id;
          p.parentType = 'page';
          parent.pages.add(p.id);
        } else {
          p.parentId = note.id;
          note.pages.add(p.id);
        }
        pages.push(p);
      }
      // The rows are written only after the loop, when every parent's list of children is
      // complete; a `toMap` taken earlier would miss the children added later. One batch stores
      // the notebook and the 1,000 pages together.
      const batch = db.batch();
      batch.insert('notes', note.toMap());
      for (const p of pages) batch.insert('pages', p.toMap());
      await batch.commit();
      return pages[0].id;
    });
    // The trash is started but not awaited inside the page, so this call returns while the work is
    // still running and the kill can land in the middle of it.
    await first.page.evaluate(async (id) => {
      const page = await harness.BaseSqlTool.getById<InstanceType<Harness['MjPage']>>('pages', id);
      void harness.PageSqlTool.deleteTo(1, page!);
    }, rootId);
    await first.page.waitForTimeout(200 + Math.floor(Math.random() * 1500));
    const after = await killThenReadLibrary(first.context, profile);
    expect(after.check).toBe('ok');
    // Trashing marks rows and does not remove them, so all 1,000 must be there whichever way it
    // ended.
    expect(after.pages).toHaveLength(1000);
    // Each row is reduced to its two flags. A single distinct pair over the whole tree means no
    // page was changed without the others: "1 0" is trashed and waiting for upload.
    const states = new Set(after.pages.map((p) => `${String(p.isDeleted)} ${String(p.isSynced)}`));
    expect(states.size).toBe(1);
    expect([after.bodiesMissing, after.unnamed]).toEqual([0, 0]);
    console.log(`trash killed: ${[...states][0] === '1 0' ? 'all new' : 'all old'}`);
  });
  /** Answers the dialog of that title with "确定". */
  async function confirm(page: Page, title: string): Promise<void> {
    const dialog = page.getByTestId('mj-alert-dialog').filter({ hasText: title });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    // Two dialogs follow each other in the restore, so the first has to be gone before the test
    // acts on the next.
    await dialog.waitFor({ state: 'detached' });
  }

  it.each<Crash>(['SIGKILL', 'renderer crash'])('leaves a restore of 1,000 pages all old or all new (%s)', async (how) => {
    const profile = await newProfile();
    const first = await launch(profile);
    await openHarness(first.page);
    // The backup holds 800 pages, 600 of which the library then keeps under the same ids with other bodies.
    const { archive, oldIds, newIds } = await first.page.evaluate(async () => {
      const { MjPage, Note, PageSqlTool, DatabaseHelper, platform } = harness;
      const db = await DatabaseHelper.instance.db;
      const fs = platform().fs;
      const docs = await fs.documentsDir();
      // The body carries the same title as its row, for example "新 5". That is how a body from one
      // library under a row of the other is recognised after the crash.
      const text = (lib: string, i: number) => JSON.stringify({ title: `${lib} ${i}`, contents: { ops: [{ insert: `${lib}的第 ${i} 页\n`.repeat(30) }] } });
      // Makes pages `from` up to but not including `to`. With `ids` the bodies overwrite those
      // existing pages, the first id going to page `from`; without it `ids[i - from]` is undefined
      // and the page takes the id that the save returns.
      const store = async (lib: string, note: InstanceType<typeof Note>, from: number, to: number, ids: string[] = []) => {
        const made = async (i: number) => {
          const [url, id] = await PageSqlTool.savePageContent(text(lib, i), { pageId: ids[i - from] });
          const p = new MjPage({ id, url, title: `${lib} ${i}` });
          p.text = `${lib}的第 ${i} 页`;
          p.parentId = note.id;
          return p;
        };
        const pages: InstanceType<typeof MjPage>[] = [];
        // Saves 50 pages at a time, so 0 to 600 takes 12 rounds. `Promise.all` keeps the order of
        // its input, so `pages` stays in index order however the saves finish.
        for (let i = from; i < to; i += 50) pages.push(...(await Promise.all(Array.from({ length: Math.min(50, to - i) }, (_, k) => made(i + k)))));
        return pages;
      };
      const note = new Note({ title: '新书' });
      const kept = await store('新', note, 0, 600);
      const dropped = await store('新', note, 600, 800);
      for (const p of [...kept, ...dropped]) note.pages.add(p.id);
      let batch = db.batch();
      batch.insert('notes', note.toMap());
      // The backup's rows are marked as synced while the later library's are stored as they come,
      // which gives the final check a second way, besides the title, to tell whose row it is.
      for (const p of [...kept, ...dropped]) batch.insert('pages', { ...p.toMap(), isSynced: 1 });
      await batch.commit();
      // The archive has to be made here, while rows and bodies are still those of the first
      // library; the steps below overwrite both.
      const bytes = (await fs.readBytes(await harness.writeBackupArchive('all')))!;

      // The library as it then goes on: other bodies for the kept ids, 200 pages gone, 200 new ones.
      const old = new Note({ title: '旧书' });
      // Same notebook id under another title, so the restore must replace this row and cannot
      // simply add one beside it.
      old.id = note.id;
      const rewritten = await store('旧', old, 0, 600, kept.map((p) => p.id));
      const added = await store('旧', old, 800, 1000);
      for (const p of [...rewritten, ...added]) old.pages.add(p.id);
      // The files of the 200 dropped pages go too, so if their bodies are there after the crash
      // they can only have come from the archive.
      for (const p of dropped) await fs.delete(`${docs}/pages/${p.id}.json`);
      // Clearing the old rows and adding the 800 new ones in one batch leaves a library of 600
      // rewritten and 200 added pages, which is the "all old" outcome.
      batch = db.batch();
      batch.execute('DELETE FROM pages');
      batch.update('notes', old.toMap(), { where: 'id = ?', whereArgs: [old.id] });
      for (const p of [...rewritten, ...added]) batch.insert('pages', p.toMap());
      await batch.commit();
      let b64 = '';
      // Encoded in slices of 32,768 bytes, because each byte becomes an argument of
      // `String.fromCharCode` and a whole archive would exceed the engine's limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000) b64 += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return {
        archive: btoa(b64),
        oldIds: [...old.pages],
        newIds: [...note.pages],
      };
    });
    // The archive lies beside the profile directory, not in it, so the browser's own data is left
    // alone.
    const file = join(profile, '..', `${profile.split('/').pop()}-bak.zip`);
    writeFileSync(file, Buffer.from(archive, 'base64'));
    profiles.push(file);

    await first.page.evaluate(() => appKit.mountApp());
    await consent(first.page);
    await first.page.evaluate(() => void appKit.rootNavigator.current!.push(appKit.backupRoute()));
    await first.page.getByText('导入备份文件').click();
    await confirm(first.page, '导入备份文件后');
    // Listening starts before the second dialog is confirmed, since that click is what opens the
    // file chooser.
    const chooser = first.page.waitForEvent('filechooser');
    await confirm(first.page, '为防误操作');
    await (await chooser).setFiles(file);
    // Half the time while the archive is unpacked, else once the swap has begun.
    if (Math.random() < 0.5) await first.page.waitForTimeout(Math.floor(Math.random() * 1500));
    else {
      // The journal file is the sign that the swap has begun. It is polled every 20 ms because the
      // swap may be short.
      await expect.poll(() => opfsHas(first.page, 'cache/temp/swap-journal.json'), { timeout: 60_000, interval: 20 }).toBe(true);
      await first.page.waitForTimeout(Math.floor(Math.random() * 400));
    }
    // Read before the crash and used in the log line alone; the checks below hold for either
    // moment.
    const swapping = await opfsHas(first.page, 'cache/temp/swap-journal.json');
    await crash(how, profile, first);

    const again = await launch(profile);
    await openHarness(again.page);
    const after = await again.page.evaluate(async () => {
      const db = await harness.DatabaseHelper.instance.db;
      const fs = harness.platform().fs;
      const docs = await fs.documentsDir();
      const pages = (await db.rawQuery('SELECT id, title, isSynced FROM pages ORDER BY rowid')) as { id: string; title: string; isSynced: number }[];
      // `bodies` runs parallel to `pages`, one title for each row. A missing file yields
      // "missing", which matches no row's title and so fails the comparison below.
      const bodies: string[] = [];
      for (const p of pages) {
        const bytes = await fs.readBytes(`${docs}/pages/${p.id}.json`);
        bodies.push(bytes ? String((JSON.parse(new TextDecoder().decode(bytes)) as { title: unknown }).title) : 'missing');
      }
      const notes = (await db.rawQuery("SELECT title, pages FROM notes WHERE title IN ('新书', '旧书')")) as { title: string; pages: string }[];
      const check = String((await db.rawQuery('PRAGMA integrity_check'))[0].integrity_check);
      // The sweep runs after the bodies were read and before the files are listed, so `files`
      // shows what remains once leftovers are cleared.
      await harness.sweepOrphans({ minAgeMs: 0 });
      const files = (await fs.list(`${docs}/pages`)).map((e) => e.name).sort();
      const log = (await harness.platform().log.readAll()).split('\n').filter((l) => l.includes('_importBackup'));
      return { pages, bodies, notes, check, files, log };
    });
    await again.context.close();

    console.log(`restore ${how}, killed ${swapping ? 'while swapping' : 'before the swap'}; next start: ${after.log.join(' | ').slice(0, 600)}`);
    expect(after.check).toBe('ok');
    // The notebook's title decides which library is expected, and everything after is held to that
    // one alone: its ids, titles, sync flag and bodies.
    const isNew = after.notes.some((n) => n.title === '新书');
    const lib = isNew ? { title: '新书', ids: newIds, prefix: '新', synced: 1 } : { title: '旧书', ids: oldIds, prefix: '旧', synced: 0 };
    // Exactly one of the two notebooks may exist, with its page list in the original order.
    expect(after.notes.map((n) => [n.title, n.pages === lib.ids.join(',')])).toEqual([[lib.title, true]]);
    // Compared as a boolean, so that a failure does not print two lists of 800 ids.
    expect(after.pages.map((p) => p.id).sort().join() === [...lib.ids].sort().join()).toBe(true);
    expect(after.pages.filter((p) => !p.title.startsWith(lib.prefix) || p.isSynced !== lib.synced)).toEqual([]);
    // Each row's body is the one of its own library.
    expect(after.bodies.filter((t, i) => t !== after.pages[i].title)).toEqual([]);
    const named = new Set(lib.ids.map((id) => `${id}.json`));
    // The right number of files and none with a foreign name together mean that the directory
    // holds exactly the expected 800 bodies.
    expect([after.files.length, after.files.filter((f) => !named.has(f))]).toEqual([lib.ids.length, []]);
    console.log(`restore ${how}: ${isNew ? 'all new' : 'all old'}`);
  });
  it.each<Crash>(['SIGKILL', 'renderer crash'])('leaves an editor save with its body and its row in step (%s)', async (how) => {
    const profile = await newProfile();
    const first = await launch(profile);
    await openHarness(first.page);
    const lines = Array.from({ length: 4000 }, (_, i) => `第 ${i} 行的正文，写得长一些`).join('\n') + '\n';
    await openEditor(first.page, { title: '长页', contents: { ops: [{ insert: lines }] } });
    const pageId = await first.page.evaluate(async () => {
      const db = await harness.DatabaseHelper.instance.db;
      // The row starts out as synced, so a flag of 0 at the end can only come from a save made
      // during the test.
      await db.execute("UPDATE pages SET isSynced = 1, title = '长页'");
      return localStorage.getItem('e2e:pageId')!;
    });
    // The frame itself is needed here because `savePage` is a function of the editor's own window,
    // which a frame locator cannot call into.
    const frame = first.page.frames().find((f) => f.url().includes('assets/dist/index.html'))!;
    await first.page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').click();
    // Saves one after another, each with a new mark typed at the top, as the save timer asks for them.
    let typing = true;
    // Runs alongside the test without being awaited. When the browser dies, the pending call
    // rejects, and the catch ends the loop quietly. Each mark goes in at the very top, so the
    // newest stays within the first 400 characters read back later.
    const saving = (async () => {
      for (let k = 0; typing; k++) {
        await first.page.keyboard.press('Control+Home');
        await first.page.keyboard.type(`K${k}K`);
        await frame.evaluate(() => (window as unknown as { savePage(): void }).savePage());
        await first.page.waitForTimeout(Math.floor(Math.random() * 80));
      }
    })().catch(() => undefined);
    await first.page.waitForTimeout(1500 + Math.floor(Math.random() * 2500));
    await crash(how, profile, first);
    typing = false;
    await saving;

    // The app's own start: its repairs run once the home is up.
    const again = await launch(profile);
    await openHarness(again.page);
    // Counts the files in the saving directory. They are counted before the app is mounted, where
    // any left over show a save that was cut off, and again until the app's start has cleared
    // them.
    const marks = () => again.page.evaluate(async () => (await harness.platform().fs.list('/cache/temp/saving')).filter((e) => !e.isDirectory).length);
    const cut = (await marks()) > 0;
    await again.page.evaluate(() => appKit.mountApp());
    await consent(again.page);
    await expect.poll(marks, { timeout: 30_000, interval: 200 }).toBe(0);
    const after = await again.page.evaluate(async (id) => {
      const db = await harness.DatabaseHelper.instance.db;
      const fs = harness.platform().fs;
      const docs = await fs.documentsDir();
      const [row] = (await db.rawQuery('SELECT title, text, isSynced FROM pages WHERE id = ?', [id])) as { title: string; text: string; isSynced: number }[];
      const body = JSON.parse(new TextDecoder().decode((await fs.readBytes(`${docs}/pages/${id}.json`))!)) as { title: string; contents: { ops: { insert: unknown }[] } };
      const notes = (await db.rawQuery('SELECT pages FROM notes WHERE pages LIKE ?', [`%${id}%`])).length;
      const versions = (await db.rawQuery('SELECT id FROM versions')).map((r) => String(r.id));
      const versionsMissing = [];
      for (const v of versions) if (!(await fs.exists(`${docs}/versions/${v}.json`))) versionsMissing.push(v);
      // Missing version files were counted above, before this sweep; the listings after it show
      // only what the sweep leaves.
      await harness.sweepOrphans({ minAgeMs: 0 });
      const versionFiles = (await fs.list(`${docs}/versions`)).map((e) => e.name);
      const pageFiles = (await fs.list(`${docs}/pages`)).map((e) => e.name);
      return {
        row,
        bodyTitle: body.title,
        bodyText: body.contents.ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('').slice(0, 400),
        notes,
        versionsMissing,
        versionsUnnamed: versionFiles.filter((f) => !versions.includes(f.slice(0, -5))),
        pageFiles,
        check: String((await db.rawQuery('PRAGMA integrity_check'))[0].integrity_check),
      };
    }, pageId);
    await again.context.close();

    // The highest mark in a text, or -1 if there is none: "K12KK11K" gives 12. Row and body can be
    // compared by this number although the body was cut to 400 characters.
    const newest = (t: string) => Math.max(-1, ...[...t.matchAll(/K(\d+)K/g)].map((m) => Number(m[1])));
    expect(after.check).toBe('ok');
    // One notebook lists the page and its body is the only page file, so the interrupted save left
    // no second copy or temporary file behind there.
    expect([after.notes, after.pageFiles]).toEqual([1, [`${pageId}.json`]]);
    // The row shows what the body holds, and a body changed since the last sync is marked to go up.
    expect([after.row.title, newest(after.row.text)]).toEqual([after.bodyTitle, newest(after.bodyText)]);
    // With no mark in the body no save reached it, and the row must still be synced (1). From K0K
    // on the body has changed, and the flag must be 0 even if the crash fell between body and row.
    expect(after.row.isSynced).toBe(newest(after.bodyText) < 0 ? 1 : 0);
    expect([after.versionsMissing, after.versionsUnnamed]).toEqual([[], []]);
    console.log(`save ${how}: body at K${newest(after.bodyText)}K${cut ? ', cut off between body and row' : ''}`);
  });
});
