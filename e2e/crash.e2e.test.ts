// The browser killed hard in the middle of a long action, then opened again on the same profile: the
// library is as it was before the action or as after it, never half of each.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent } from './support';
import type { Harness } from './harness/harness';

declare const harness: Harness;

let server: PreviewServer;
let base: string;
const profiles: string[] = [];

beforeAll(async () => {
  server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  base = server.resolvedUrls!.local[0];
});
afterAll(async () => {
  await server?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

const chromiumPath = () => process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** SIGKILL of the browser process this test launched on the profile (found by its parent and its profile). */
function killBrowser(profile: string): void {
  const lines = execFileSync('ps', ['-o', 'pid=,ppid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  const main = lines.map((l) => l.trim().split(/\s+/)).find((f) => f.length > 2 && f.slice(2).some((a) => a.includes(profile)));
  if (!main) throw new Error('browser process not found');
  process.kill(Number(main[0]), 'SIGKILL');
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(base + 'e2e/harness/index.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

const body = (i: number) => JSON.stringify({ title: `第${i}页`, contents: { ops: [{ insert: `正文 ${i}\n`.repeat(20) }] } });

/** A package of `n` pages: the bytes a user would drop on the app. */
function bigPackage(n: number): Buffer {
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
  await expect.poll(count, { timeout: 60_000, interval: 50 }).toBeGreaterThanOrEqual(n);
}

async function dropFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    ({ name, base64 }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name));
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
    const bodies = new Set((await fs.list(`${docs}/pages`)).map((e) => e.name));
    const pages = await q('SELECT id, parentId, isDeleted, isSynced FROM pages');
    return {
      check: String((await q('PRAGMA integrity_check'))[0].integrity_check),
      notes: await q("SELECT id, title, pages FROM notes WHERE title = '大书' OR title = '树'"),
      pages,
      bodiesMissing: pages.filter((p) => !bodies.has(`${String(p.id)}.json`)).length,
    };
  });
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
    await first.page.waitForTimeout(Math.floor(Math.random() * 800));
    killBrowser(profile);
    await first.context.close().catch(() => undefined);

    const again = await launch(profile);
    await openHarness(again.page);
    const after = await library(again.page);
    await again.context.close();
    expect(after.check).toBe('ok');
    const loose = after.pages.filter((p) => p.parentId === 'quick-pages' || p.parentId === '');
    expect(loose).toEqual([]);
    if (after.notes.length === 0) expect(after.pages).toEqual([]);
    else {
      expect(after.notes).toHaveLength(1);
      expect(String(after.notes[0].pages).split(',')).toHaveLength(500);
      expect(after.pages.filter((p) => p.parentId === after.notes[0].id)).toHaveLength(500);
    }
    expect(after.bodiesMissing).toBe(0);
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
      const batch = db.batch();
      batch.insert('notes', note.toMap());
      for (const p of pages) batch.insert('pages', p.toMap());
      await batch.commit();
      return pages[0].id;
    });
    await first.page.evaluate(async (id) => {
      const page = await harness.BaseSqlTool.getById<InstanceType<Harness['MjPage']>>('pages', id);
      void harness.PageSqlTool.deleteTo(1, page!);
    }, rootId);
    await first.page.waitForTimeout(200 + Math.floor(Math.random() * 1500));
    killBrowser(profile);
    await first.context.close().catch(() => undefined);

    const again = await launch(profile);
    await openHarness(again.page);
    const after = await library(again.page);
    await again.context.close();
    expect(after.check).toBe('ok');
    expect(after.pages).toHaveLength(1000);
    const states = new Set(after.pages.map((p) => `${String(p.isDeleted)} ${String(p.isSynced)}`));
    expect(states.size).toBe(1);
    expect(after.bodiesMissing).toBe(0);
    console.log(`trash killed: ${[...states][0] === '1 0' ? 'all new' : 'all old'}`);
  });
});
