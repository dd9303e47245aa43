// The read-only viewers as a person meets them: a clipping previewed from the inbox (signed in on the
// project's cloud server), the version viewer's looks, the Markdown terms page and the web-view test page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { InboxStore } from '../cloud/inboxStore';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

declare const harness: Harness;
declare const appKit: AppKit;

const IDENTITY = 'browser-viewer@example.com';
const PASSWORD = 'secret-1';
/**
 * The script line would set a flag on both its own window and the parent's if it ran, and the
 * preview test reads both. The heading, bold text and link show whether the Markdown was rendered.
 */
const CLIPPING = [
  '# 一级标题',
  '',
  '**加粗的字**和[一个链接](https://example.com/x)',
  '',
  '<script>window.parent.__ran = true; window.__ran = true</script>',
  '',
  '最后一行',
].join('\n');

let e: E2e;
let cloud: CloudServer;
beforeAll(async () => {
  e = await startE2e();
  cloud = await startTestCloud();
  const user = (await signIn(cloud.url, IDENTITY, { password: PASSWORD })).id;
  // The clipping is put straight into the server's data directory for the signed-in user's id, so
  // the inbox has something to show without a collecting step.
  InboxStore.open(cloud.dataDir, (s) => {
    s.addClipping(user, { title: '一篇剪藏', subject: CLIPPING, comeFrom: 'https://news.example.com/a/1', createTime: '2024-03-05 10:00:00' });
  });
});
afterAll(async () => {
  await stopE2e(e);
  await cloud?.close();
});

/**
 * The viewers show their page in this overlay, outside their own data-screen element, so it is
 * looked up from the whole page.
 */
const overlayFrame = (page: Page) => page.frameLocator('[data-testid="webview-overlay"] iframe');
const overlayShown = (page: Page) => page.getByTestId('webview-overlay').getAttribute('data-visible');

/**
 * The order matters: the cloud address is set before signing in, and signing in comes before
 * mounting, so the app starts in the state the test wants. Consent follows, as its page appears
 * only once the app is mounted.
 */
async function app(page: Page, signedIn: boolean): Promise<void> {
  await openHarness(page, e);
  await page.evaluate(
    async ({ url, identity, password, signedIn }) => {
      harness.useCloud(url);
      // A refused sign-in throws here, so the test stops at the cause and not later at an empty
      // inbox.
      if (signedIn && !(await appKit.AccountService.instance.login({ identity, credential: password, credentialType: 1, identityType: 'email' }))) {
        throw new Error('sign-in refused');
      }
      appKit.mountApp();
    },
    { url: cloud.url, identity: IDENTITY, password: PASSWORD, signedIn },
  );
  await consent(page);
}

/** The hidden editor page is loaded and answers a page function with a value. */
async function hiddenPageAnswers(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    // Returns a text in place of the converted value, so a page that did not load shows up plainly
    // in the failed comparison.
    if (!(await appKit.hiddenWebPage.whenLoaded())) return 'not loaded';
    return appKit.hiddenWebPage.callPage('markdownToDelta', '**x**');
  });
}

describe('the clipping preview', () => {
  it('shows the Markdown read-only below a centred title, runs no script, and gives the hidden page back', async () => {
    const { page } = await newPhone(e);
    await app(page, true);
    // Taken before the preview opens as a baseline; the same call at the end has to give the same
    // answer.
    expect(await hiddenPageAnswers(page)).toEqual([{ insert: 'x', attributes: { bold: true } }, { insert: '\n' }]);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '收集箱' }).click();
    const card = page.getByTestId('inbox-card').filter({ hasText: '一篇剪藏' });
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held for 900 ms so that the card takes it as a long press and opens its menu, where a short
    // tap would not do.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.getByText('预览', { exact: true }).click();

    const viewer = page.locator('[data-screen="EditorViewer"]');
    const editor = overlayFrame(page).locator('.ql-editor');
    await expect.poll(() => editor.locator('h1').textContent(), { timeout: 10_000 }).toBe('一级标题');
    expect(await editor.locator('strong').textContent()).toBe('加粗的字');
    expect(await editor.locator('a').getAttribute('href')).toBe('https://example.com/x');
    // The script tag has to appear as plain text. Together with the zero count below, this shows
    // that it was escaped and did not become an element.
    expect(await editor.textContent()).toContain('<script>window.parent.__ran = true; window.__ran = true</script>');
    expect(await editor.locator('script').count()).toBe(0);
    expect(await editor.getAttribute('contenteditable')).toBe('false');

    // The title sits in the middle of the app bar, and the page starts below the bar.
    const bar = (await page.locator('header').last().boundingBox())!;
    // last() picks the header of the viewer on top, as the screens beneath it may still have
    // theirs in the document.
    const title = (await page.locator('header').last().getByText('一篇剪藏').boundingBox())!;
    // Compares the two centres: a title at x = 150 that is 90 wide has its centre at 195, the
    // middle of a bar 390 wide.
    expect(Math.abs(title.x + title.width / 2 - (bar.x + bar.width / 2))).toBeLessThan(2);
    const overlay = (await page.getByTestId('webview-overlay').boundingBox())!;
    // The one-pixel allowance covers fractional layout positions.
    expect(overlay.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    expect(overlay.height).toBeGreaterThan(600);

    // Typing changes nothing.
    const before = await editor.innerHTML();
    await editor.locator('strong').click();
    await page.keyboard.type('改动');
    await page.keyboard.press('Backspace');
    expect(await editor.innerHTML()).toBe(before);
    // The app's window is checked here and the frame's own window next, matching the two flags the
    // script would set.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran ?? false)).toBe(false);
    expect(await overlayFrame(page).locator('body').evaluate(() => (window as unknown as { __ran?: boolean }).__ran ?? false)).toBe(false);
    await shot(page, 'viewer-clipping');

    await viewer.getByRole('button', { name: '返回' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(await overlayShown(page)).toBe('false');
    // What the export and the import call in the hidden editor page answers again.
    expect(await hiddenPageAnswers(page)).toEqual([{ insert: 'x', attributes: { bold: true } }, { insert: '\n' }]);
    await page.context().close();
  }, 60_000);
});

describe('screens of the viewers', () => {
  // as const keeps the schemes as literal types, which the colorScheme option needs; plain strings
  // would not type-check.
  for (const [scheme, width] of [['light', 390], ['dark', 390], ['light', 1280], ['dark', 1280]] as const) {
    it(`look right in ${scheme} at ${width}`, async () => {
      const { page } = await newPhone(e, { colorScheme: scheme });
      await page.setViewportSize({ width, height: width > 390 ? 800 : 844 });
      await app(page, false);
      await page.evaluate(() => appKit.hiddenWebPage.whenLoaded());
      // The Markdown is passed as an argument because the callback runs in the page, and void lets
      // the test continue while the route stays open.
      await page.evaluate((md) => void appKit.rootNavigator.current!.push(appKit.previewRoute({ title: '预览的标题', content: md, type: 'md' })), CLIPPING);
      await expect.poll(() => overlayFrame(page).locator('.ql-editor h1').count(), { timeout: 10_000 }).toBe(1);
      await shot(page, `viewer-clipping-${scheme}-${width}`);
      await page.locator('[data-screen="EditorViewer"]').getByRole('button', { name: '返回' }).click();
      await page.locator('[data-screen="EditorViewer"]').waitFor({ state: 'detached' });

      const body = { title: '旧的标题', contents: { ops: [{ insert: '一段旧的正文' }, { insert: '\n' }] } };
      // The body is handed to the route directly, so the version viewer can be shown without a
      // stored version.
      await page.evaluate((content) => void appKit.rootNavigator.current!.push(appKit.helpRoute({ versionId: 'v', content })), body);
      await expect.poll(() => overlayFrame(page).locator('.ql-editor').textContent(), { timeout: 10_000 }).toContain('一段旧的正文');
      const bar = (await page.getByRole('button', { name: '恢复此版本' }).boundingBox())!;
      const overlay = (await page.getByTestId('webview-overlay').boundingBox())!;
      // The overlay lies above the app's own layout, so its lower edge must not pass the top of
      // the restore button or it would cover it.
      expect(overlay.y + overlay.height).toBeLessThanOrEqual(bar.y);
      await shot(page, `viewer-version-${scheme}-${width}`);
      await page.keyboard.press('Escape');
      await page.locator('[data-screen="HelpController"]').waitFor({ state: 'detached' });
      await page.context().close();
    });
  }
});

describe('the small pages', () => {
  it('the privacy terms show ":smile:" as its emoji', async () => {
    const { page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate(() => appKit.mountApp());
    await page.getByText('隐私协议').first().click();
    const doc = page.locator('[data-screen="CustomMarkdown"]');
    await doc.waitFor();
    expect(await doc.textContent()).toContain('😄');
    expect(await doc.locator('table').count()).toBe(1);
    await shot(page, 'markdown-privacy');
    await page.context().close();
  });

  it('"/test" shows its page without running its scripts; back closes it', async () => {
    const { page } = await newPhone(e);
    // Set on the context before the app starts, so the page gets this fixed answer and the test
    // does not depend on the network.
    await page.context().route('https://example.com/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><p id="s">脚本未运行</p><script>document.getElementById("s").textContent = "脚本运行了"</script>',
      }),
    );
    await app(page, false);
    await page.evaluate(() => void appKit.rootNavigator.current!.pushNamed('/test'));
    const screen = page.locator('[data-screen="WebViewExample"]');
    await screen.waitFor();
    expect(await screen.locator('iframe').getAttribute('sandbox')).toBe('');
    // The served script would replace this text as soon as it ran, so finding the original wording
    // shows that it did not.
    await expect.poll(() => screen.frameLocator('iframe').locator('#s').textContent(), { timeout: 10_000 }).toBe('脚本未运行');
    expect(await screen.locator('header').count()).toBe(0);
    // With no header, the screen has to fill the whole 390 by 844 viewport set by newPhone.
    expect((await screen.boundingBox())!).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await shot(page, 'webview-test');
    // The screen has no back button of its own, so it is closed through the browser's history.
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
