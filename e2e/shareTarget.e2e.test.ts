import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consent, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Waits until the share target's service worker is active. */
async function shareWorkerReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration('share-target/'))?.active)))
    .toBe(true);
}

/** Posts a share to the share target as another application would: a multipart form of the same origin. */
async function postShare(page: Page, fields: Record<string, string>, files: { name: string; type: string; base64: string }[]): Promise<void> {
  await page.evaluate(
    ({ fields, files }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = 'share-target/';
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      const dt = new DataTransfer();
      for (const f of files) {
        const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      input.files = dt.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { fields, files },
  );
}

describe('sharing into the app in a browser', () => {
  it('a posted share hands its address to the clippings and its picture to the excerpt board, once', async () => {
    const { context, page } = await newPhone(e);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(e.base);
    await consent(page);
    await shareWorkerReady(page);
    // What the system's share sheet would post to is the path the worker answers.
    const target = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const manifest = (await (await fetch(link.href)).json()) as { share_target: { action: string; method: string; enctype: string } };
      const scope = (await navigator.serviceWorker.getRegistration('share-target/'))!.scope;
      return { ...manifest.share_target, action: new URL(manifest.share_target.action, link.href).href, scope };
    });
    expect(target).toMatchObject({ action: target.scope, method: 'POST', enctype: 'multipart/form-data' });

    await postShare(page, { title: '标题', text: '一段话', url: 'https://example.com/article' }, [
      { name: '../photo.png', type: 'image/png', base64: PNG_1PX },
    ]);
    // The address loses its marker as the app starts.
    await expect.poll(() => page.url()).toBe(e.base);
    // Not signed in: the clipping and the excerpt both say so.
    await expect.poll(() => page.getByText('请先登录, 再使用该功能').count()).toBeGreaterThan(0);
    await expect.poll(() => lines.some((l) => l.includes('getInitialText ---- https://example.com/article'))).toBe(true);
    await expect.poll(() => lines.some((l) => l.endsWith('save excerpt ExcerptType.image'))).toBe(true);
    const opened = lines.find((l) => l.includes('open share '))!;
    expect(opened).toMatch(/open share \/cache\/temp\/share\/[0-9a-f-]{36}\.png$/);
    await shot(page, 'share-target-link');

    // A reload shares nothing twice.
    lines.length = 0;
    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByText('请先登录, 再使用该功能').count()).toBe(0);
    expect(lines.filter((l) => l.includes('save excerpt') || l.includes('open share') || l.includes('getInitialText ---- http'))).toEqual([]);
    // The share worker keeps to the share target's path: the app's own page is answered by the offline copy.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 20_000 })
      .toBe(new URL('sw.js', e.base).href);
    await context.close();
  });

  it('a shared package opens the import page; a plain text goes to the excerpt board', async () => {
    const { context, page } = await newPhone(e, { colorScheme: 'dark' });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(e.base);
    await consent(page);
    await shareWorkerReady(page);

    await postShare(page, { text: '今天读到的一句话' }, [{ name: '我的笔记.marblejot', type: 'application/octet-stream', base64: 'UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==' }]);
    await page.locator('[data-screen="ImportController"]').waitFor();
    await expect.poll(() => lines.some((l) => l.includes('getInitialText ---- 今天读到的一句话'))).toBe(true);
    await expect.poll(() => lines.some((l) => l.endsWith('save excerpt ExcerptType.text'))).toBe(true);
    // The package keeps its name in a folder of its own, so the import page shows it as the title.
    expect(lines.some((l) => /getInitialText ---- \/cache\/temp\/share\/[0-9a-f-]{36}\/我的笔记\.marblejot$/.test(l))).toBe(true);
    await expect.poll(() => page.locator('[data-screen="ImportController"]').getByTestId('import-title').textContent()).toBe('我的笔记');
    await shot(page, 'share-target-package');
    await context.close();
  });
});
