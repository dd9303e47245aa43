/*
 * Checks how the app behaves without a network and across a change of build. One group relies on
 * the service worker's stored copy to start and write offline; the other blocks service workers
 * and aborts single documents, so that framed and overlaid pages fail to load and the app must
 * still offer a way back. The last test serves a private copy of the build, changes it on disk and
 * follows the worker from waiting to active. Contexts are separate per test, so no worker or
 * storage is shared between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { consent, longPress, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { seedNotebook } from './seedPages';
import type { AppKit } from './harness/appKit';

/**
 * Lives in the harness page alone, so it can be used just in functions that run there.
 */
declare const appKit: AppKit;

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

const top = (page: Page) => page.locator('.mj-route:not([inert])').last();
const home = (page: Page) => page.locator('[data-screen="DocumentController"]');
const editorBody = (page: Page) => page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');

/** Waits until the kept copy of the build answers this page. */
async function keptForOffline(page: Page): Promise<void> {
  // A page has no controller until a worker takes it over; the optional chaining then gives
  // undefined, and the comparison with true keeps the wait going. The null is the unused argument
  // that precedes the options.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/sw.js') === true, null, { timeout: 30_000 });
}

/** A new quick page with the text typed, left with the app bar's back. */
async function writeQuickPage(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name: '快速笔记' }).click();
  await page.getByRole('button', { name: '新建' }).click();
  await editorBody(page).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: '返回' }).click();
  // The text must be unique in the list for the count to reach exactly 1. Returning after this
  // means that the list already shows the page.
  await expect.poll(() => home(page).getByText(text).count(), { timeout: 10_000 }).toBe(1);
}

describe('the app without a network', () => {
  it('after one visit it starts, opens a page, and keeps what was typed across offline reloads', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    // Has to come before the network is cut; without a worker in control, the offline reload would
    // have nothing to load from.
    await keptForOffline(page);

    await context.setOffline(true);
    await page.reload();
    await home(page).waitFor();
    await writeQuickPage(page, '离线写下的一行');
    await shot(page, 'offline-home-phone');

    // This second offline start shows that the text was stored on the device and not just held in
    // memory.
    await page.reload();
    await home(page).waitFor();
    await home(page).getByText('离线写下的一行').click();
    await expect.poll(() => editorBody(page).textContent()).toContain('离线写下的一行');
    await page.getByRole('button', { name: '返回' }).click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'offline-home-desktop');
    await context.close();
  });

  it('a page whose editor document does not load is left with back, its stored text untouched', async () => {
    // The kept copy would answer the editor document; without it, the frame meets the network's failure.
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const page = await context.newPage();
    // Collects console output from the start, for the check on error lines after leaving the
    // failed page.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(e.base);
    await consent(page);
    await writeQuickPage(page, '存好的正文');

    // Set after the page was written, since writing needs the editor to load. Just this one
    // document fails; the app itself is already running.
    await context.route('**/assets/dist/index.html', (route) => route.abort('internetdisconnected'));
    await home(page).getByText('存好的正文').click();
    await expect.poll(() => page.getByTestId('page-load-failed').textContent()).toContain('页面加载失败');
    await shot(page, 'offline-editor-failed-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'offline-editor-failed-desktop-dark');
    await page.getByRole('button', { name: '返回' }).click();
    // Waits until the editor screen is gone, so that anything it logs on leaving is included in
    // the check below.
    await page.locator('[data-screen="EditorController"]').waitFor({ state: 'detached' });
    expect(lines.filter((l) => /cross-origin|autosave failed/.test(l))).toEqual([]);

    // Once the page loads again it opens with the text as stored.
    await context.unroute('**/assets/dist/index.html');
    await home(page).getByText('存好的正文').click();
    await expect.poll(() => editorBody(page).textContent()).toContain('存好的正文');
    await context.close();
  });

  // The other screens that frame a page of ours: how each is opened from its notebook's row.
  const framed: [string, string, string, (page: Page) => Promise<void>][] = [
    ['page tree', '**/assets/pageTree/index.html', 'PageTreeController', async (page) => {
      // The first tap opens the notebook; top() then means its page list, where the page tree
      // button is.
      await top(page).getByTestId('note-row').filter({ hasText: '框页笔记本' }).click();
      await top(page).getByRole('button', { name: '页面树' }).click();
    }],
    ['mind map', '**/assets/dist/mindmap/index.html', 'MindMapController', async (page) => {
      await longPress(page, top(page).getByTestId('note-row').filter({ hasText: '框页笔记本' }), 800);
      await page.getByText('思维导图', { exact: true }).click();
    }],
  ];

  it.each(framed)('the %s whose page does not load says so and is left with back', async (name, doc, screen, open) => {
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const page = await context.newPage();
    await openHarness(page, e);
    await seedNotebook(page, '框页笔记本', [{ title: '第一页' }]);
    await page.goto(e.base);
    await consent(page);
    // Blocked after the app has started and before the screen opens, so the first load of the
    // framed document already fails.
    await context.route(doc, (route) => route.abort('internetdisconnected'));
    await open(page);
    const shown = top(page).locator(`[data-screen="${screen}"]`);
    await expect.poll(() => shown.getByTestId('page-load-failed').textContent()).toContain('页面加载失败');
    // Turns "page tree" into offline-page-tree-failed; replace with a string changes the first
    // space, and these names have just one.
    await shot(page, `offline-${name.replace(' ', '-')}-failed`);
    await top(page).getByRole('button', { name: '返回' }).click();
    await shown.waitFor({ state: 'detached' });
    await context.close();
  });

  // The screens that show their page over the whole screen in the one full-screen web view.
  const overlaid: [string, string, () => void][] = [
    ['version viewer', 'HelpController', () => void appKit.rootNavigator.current!.push(appKit.helpRoute({ content: { contents: { ops: [{ insert: '旧版本\n' }] } } }))],
    ['crop page', 'DokaController', () => void appKit.rootNavigator.current!.pushNamed('/doka', ['iVBORw0KGgo=', 0])],
  ];

  it.each(overlaid)('the %s whose page does not load takes the error page off screen and is left with back', async (name, screen, open) => {
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const page = await context.newPage();
    await openHarness(page, e);
    // Mounts the app inside the harness page, so that rootNavigator is filled and the routes below
    // can be pushed from there.
    await page.evaluate(() => appKit.mountApp());
    await consent(page);
    // One pattern covers both documents: assets/dist/index.html and
    // assets/doka-crop/dist/index.html.
    await context.route(/assets\/(dist|doka-crop\/dist)\/index\.html/, (route) => route.abort('internetdisconnected'));
    // The function is sent to the page as source, so it can use globals there but no variables of
    // this test. Its void drops the result of the push; otherwise evaluate would wait for a
    // returned promise.
    await page.evaluate(open);
    const shown = page.locator(`[data-screen="${screen}"]`);
    await expect.poll(() => shown.getByTestId('page-load-failed').textContent()).toContain('页面加载失败');
    // The web view is looked up on the page and not in the screen; left visible, it could cover
    // the message and the back button.
    expect(await page.getByTestId('webview-overlay').getAttribute('data-visible')).toBe('false');
    await shot(page, `offline-${name.replace(' ', '-')}-failed`);
    await shown.getByRole('button', { name: '返回' }).click();
    await shown.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a new build is taken whole at the next start after it was fetched, never mixed with the running one', async () => {
    // A copy of the build to change on disk as a new deployment would.
    const dir = mkdtempSync(join(tmpdir(), 'mj-build-'));
    // Needs a finished build in dist. Working on a copy keeps the changes below away from the
    // build that the other tests use.
    cpSync(join(import.meta.dirname, '..', 'dist'), dir, { recursive: true });
    // Port 0 lets the system pick a free port. The different port also makes a different origin,
    // with its own worker and storage.
    const server = await preview({ build: { outDir: dir }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
    const base = server.resolvedUrls!.local[0];
    const { context, page } = await newPhone(e);
    try {
      await page.goto(base);
      await consent(page);
      await keptForOffline(page);
      // The unchanged build has no such tag, so a missing one reads as first.
      const build = () => page.evaluate(() => document.querySelector('meta[name="mj-build"]')?.getAttribute('content') ?? 'first');

      // The next build: its start page changes, and so does the worker's list of revisions.
      const indexPath = join(dir, 'index.html');
      writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="mj-build" content="second">'));
      const swPath = join(dir, 'sw.js');
      const sw = readFileSync(swPath, 'utf8');
      // replace does nothing when its pattern is not found, so the expected form is checked before
      // it is rewritten.
      expect(sw).toMatch(/url:"index.html",revision:"[0-9a-f]+"/);
      // The changed bytes of sw.js make the browser install a new worker, and the changed revision
      // makes that worker fetch index.html again. $1 keeps the text before the revision.
      writeFileSync(swPath, sw.replace(/(url:"index.html",revision:")[0-9a-f]+/, '$1' + 'f'.repeat(32)));

      // This start still runs the first build while the second one is fetched and waits.
      await page.reload();
      await home(page).waitFor();
      const fetched = () =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          // Waiting without installing means that the new worker has finished fetching but has not
          // taken over.
          return Boolean(r?.waiting && !r.installing);
        });
      await expect.poll(fetched, { timeout: 30_000 }).toBe(true);
      expect(await build()).toBe('first');

      // The next start takes it, offline too, before the app runs.
      await context.setOffline(true);
      await page.reload();
      // Polls because the switch may finish after the reload has returned.
      await expect.poll(build, { timeout: 15_000 }).toBe('second');
      await home(page).waitFor();
      // No waiting worker is left, so the new one has become active.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    } finally {
      // The browser goes first, then the server, and last the folder that it was serving. finally
      // runs this after a failed check too.
      await context.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
