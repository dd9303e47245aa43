/*
 * Exercises the page editor from typing to storage: autosave, the save on leaving, a save that
 * never answers, and theme colours. The editor lives in an iframe, so typing and styles go through
 * a frame locator, while stored content and versions are read through `harness` in the outer page.
 * The first two tests open the editor with the harness helper; the theme test goes through the
 * application's own screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consent, newPhone, openHarness, reloadHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import { openEditor } from './openEditor';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * Declares for the type checker a global that exists only in the browser page, so it may be used
 * only inside `page.evaluate` callbacks. `closed` stays undefined until the editor has been left.
 */
declare const harness: Harness & { ui: ReturnType<Harness['mountUi']>; closed: unknown; pageId: string };

/** Makes a notebook with an empty page (unless it exists) and opens the editor on it. */
const openEditorOn = (page: Page, create: boolean) => openEditor(page, create ? {} : null);

describe('the page editor in the browser', () => {
  it('types, saves on the 10 s tick, leaves with a version, and shows the text again after a reload', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditorOn(page, true);
    const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
    // The click puts focus in the editor; `page.keyboard` types into whatever has focus.
    await editor.click();
    await page.keyboard.type('今天的笔记 hello');
    // the autosave tick runs every 10 s
    await expect
      .poll(
        () =>
          page.evaluate(async () => (await harness.PageSqlTool.getPageContent(harness.pageId)) ?? ''),
        { timeout: 15_000, interval: 500 },
      )
      .toContain('今天的笔记 hello');
    await shot(page, 'editor-typed');
    // Typed after the poll has seen the first text stored, so this part still needs a save of its
    // own. Finding "hello more" after the reload shows that leaving did not drop it.
    await page.keyboard.type(' more');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.evaluate(() => harness.closed)).toBe(true);
    const versions = await page.evaluate(async () => (await harness.VersionSqlTool.getVersionsByPageId(harness.pageId)).length);
    expect(versions).toBeGreaterThanOrEqual(1);

    // Reloading discards the page's in-memory state, so the text seen next has to come from
    // storage. Passing false reopens the existing page instead of creating one.
    await reloadHarness(page);
    await openEditorOn(page, false);
    await expect.poll(() => page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').textContent()).toContain('今天的笔记 hello more');
    await context.close();
  });

  it('stays open and says so when the save asked for on leaving never answers', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditorOn(page, true);
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await frame.locator('.ql-editor').click();
    await page.keyboard.type('还没保存');
    const versions = () => page.evaluate(async () => (await harness.VersionSqlTool.getVersionsByPageId(harness.pageId)).length);
    // Taken as a baseline, because the test is about no version being added, not about a
    // particular count.
    const before = await versions();
    // the page stops answering saves
    await frame.locator('body').evaluate(() => ((window as unknown as { savePage: () => void }).savePage = () => {}));
    // With `savePage` replaced inside the iframe's own window, the save requested by this click
    // gets no reply. The checks below run only after the failure message appears, when the outcome
    // of leaving is known.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('保存失败，请稍后重试').waitFor();
    await shot(page, 'editor-save-failed');
    expect(await page.evaluate(() => harness.closed)).toBeUndefined();
    expect(await frame.locator('.ql-editor').textContent()).toContain('还没保存');
    expect(await versions()).toBe(before);
    // `{}` is the body the new page started with, so the typed text never reached storage. This
    // holds only if no save got through before the function was replaced.
    expect(await page.evaluate(async () => harness.PageSqlTool.getPageContent(harness.pageId))).toBe('{}');
    await context.close();
  });

  // Each row gives the colour scheme, then the expected background, text and active-bold stroke in
  // the order `colours` returns them. In light the stroke equals the text colour, rgb(52, 58, 64);
  // in dark it differs, rgb(0, 123, 255) against rgb(250, 250, 250).
  it.each([
    ['light', ['rgb(250, 250, 250)', 'rgb(52, 58, 64)', 'rgb(52, 58, 64)']],
    ['dark', ['rgb(34, 34, 34)', 'rgb(250, 250, 250)', 'rgb(0, 123, 255)']],
  ] as const)('takes the app colours in the %s theme, the accent on active formats, and names untitled pages', async (scheme, expected) => {
    const { context, page } = await newPhone(e, { colorScheme: scheme });
    await page.goto(e.base);
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '快速笔记' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await frame.locator('.ql-editor').click();
    await frame.locator('button.ql-bold').click();
    await page.keyboard.type('粗体');
    // page background, text, and the stroke of the active bold button
    const colours = () =>
      frame.locator('body').evaluate((body) => {
        // Matches only while bold is active. Until then the third value is null, which equals
        // neither expected row, so the poll keeps trying.
        const bold = body.querySelector('button.ql-bold.ql-active .ql-stroke');
        return [getComputedStyle(body).backgroundColor, getComputedStyle(body).color, bold ? getComputedStyle(bold).stroke : null];
      });
    await expect.poll(colours).toEqual(expected);
    await frame.locator('.mj-pos').click();
    await expect.poll(() => frame.locator('.mj-page-title').allTextContents()).toEqual(['无页面标题']);
    await shot(page, `editor-${scheme}`);
    await context.close();
  });
});
