import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface E2e {
  server: PreviewServer;
  browser: Browser;
  base: string;
}

/** Serves the built app on a free port and starts headless Chromium. */
export async function startE2e(): Promise<E2e> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const base = server.resolvedUrls!.local[0];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic'],
  });
  return { server, browser, base };
}

export async function stopE2e(e: E2e | undefined): Promise<void> {
  await e?.browser.close();
  await e?.server.close();
}

/** A fresh profile on a phone-sized screen. */
export async function newPhone(e: E2e, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return { context, page };
}

/** Saves a screenshot under .e2e-shots/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = join(import.meta.dirname, '..', '.e2e-shots');
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(350); // let transitions finish
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Consent on the consent page: tick, then accept; the first-run dialog that follows is closed with back. */
export async function consent(page: Page): Promise<void> {
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '同意并进入' }).click();
  await page.locator('[data-screen="DocumentController"]').waitFor();
  await closeFirstRunDialog(page);
}

/**
 * Closes the first-run dialog with back (nothing is set up) when it comes: once, soon after the start-up
 * has noted the first install.
 */
export async function closeFirstRunDialog(page: Page, timeout = 5000): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('mj:hasInstalledBefore') !== null, null, { timeout: 15_000 }).catch(() => undefined);
  const dialog = page.getByTestId('mj-alert-dialog').filter({ hasText: '数据初始化设置' });
  const shown = await dialog.waitFor({ timeout }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

/** Opens the test harness page (the app's modules on the browser platform) and waits until it is ready. */
export async function openHarness(page: Page, e: E2e): Promise<void> {
  await page.goto(e.base + 'e2e/harness/index.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Reloads the harness page and waits until it is ready again. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Holds the pointer down on the element as a finger would for a long press. */
export async function longPress(page: Page, target: Locator, holdMs = 700): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}
