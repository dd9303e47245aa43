/*
 * Checks mind maps in two roles: a map inserted in a page, which is edited and kept, and a map
 * made from a notebook's pages, which leaves nothing behind. A third test samples screenshots
 * while the map loads in the dark theme. Data is seeded on the harness page and then used through
 * the app, both on one origin in one context. The map lives in an iframe, so tests first get its
 * frame once nodes are drawn and then read their texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { consent, longPress, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { seedNotebook } from './seedPages';
import type { Harness } from './harness/harness';

/**
 * Exists just in the browser page that openHarness loads, so it may be used inside page.evaluate
 * callbacks but not in the test process.
 */
declare const harness: Harness;

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

const top = (page: Page) => page.locator('.mj-route:not([inert])').last();

/** The mind-map page's frame once it has drawn its map. */
async function mapFrame(page: Page): Promise<Frame> {
  // A real Frame is needed because the helpers take one. It belongs to this iframe element, so a
  // map opened again needs a new call.
  const handle = await top(page).locator('[data-screen="MindMapController"] iframe').elementHandle();
  const frame = (await handle!.contentFrame())!;
  // The frame exists before its script has drawn anything; waiting for a node keeps nodeTexts from
  // returning an empty list.
  await frame.locator('#layer .node').first().waitFor();
  return frame;
}

/** Texts of the drawn nodes, in drawing order (the root first). */
const nodeTexts = (frame: Frame) =>
  frame.locator('#layer .node').evaluateAll((nodes) =>
    nodes.map((n) => [...n.querySelectorAll(':scope > text')].map((t) => t.textContent).join(' ').trim()),
  );

/** Opens the app on the notebook's page list (same origin: same database as the harness). */
async function openNotebook(page: Page, title: string): Promise<void> {
  // Goes through consent, so it suits the first visit to the app in a context; later loads in
  // these tests use reload instead.
  await page.goto(e.base);
  await consent(page);
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name: '所有笔记本' }).click();
  await top(page).getByText(title).click();
}

/** The share of the screen's pixels that are near white, read in the page from a screenshot. */
const brightShare = (page: Page, png: Buffer) =>
  page.evaluate(async (base64) => {
    // The screenshot crosses into the page as base64, since evaluate arguments must be
    // serialisable, and the browser decodes it.
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    let bright = 0;
    // Four bytes make a pixel: red, green, blue, alpha. All three colours must exceed 200, so a
    // strong single colour does not count; alpha is ignored.
    for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) bright++;
    // A 100 by 100 shot has 40,000 bytes, thus 10,000 pixels; 500 bright ones give 0.05.
    return bright / (data.length / 4);
  }, png.toString('base64'));

describe('mind maps', () => {
  it('a mind map inserted in a page opens on "无主题", takes a child "甲", shows in its block, also after a reload', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await seedNotebook(page, '导图笔记本', [{ title: '有导图的页', lines: ['第一行'] }]);
    await openNotebook(page, '导图笔记本');
    await top(page).getByTestId('page-row').first().click();
    const editor = page.frameLocator('[data-screen="EditorController"] iframe');
    await editor.locator('.ql-editor').click();
    // The toolbar button both inserts the map and opens its screen, as the header check below
    // shows.
    await editor.locator('.ql-mindmap').click();

    await expect.poll(() => top(page).locator('header h1').textContent()).toBe('导图');
    let frame = await mapFrame(page);
    expect(await nodeTexts(frame)).toEqual(['无主题']);
    await frame.getByRole('button', { name: '子主题' }).click();
    await frame.locator('#edit-input').fill('甲');
    await frame.locator('#edit-input').press('Enter');
    await expect.poll(() => nodeTexts(frame)).toEqual(['无主题', '甲']);
    await shot(page, 'mindmap-editing');
    await top(page).getByRole('button', { name: '返回' }).click();

    // The block inside the editor draws the map on its own, so this shows that the edit came back
    // from the map screen.
    const block = editor.locator('.mj-mindmap .mj-mindmap-view');
    await expect.poll(() => block.locator('text').allTextContents()).toEqual(['无主题', '甲']);
    await shot(page, 'mindmap-block');
    await page.getByRole('button', { name: '返回' }).first().click();
    await top(page).getByTestId('page-row').first().waitFor();

    await page.reload();
    // the home re-opens the notebook over itself: two home screens
    await page.locator('[data-screen="DocumentController"]').first().waitFor();
    await top(page).getByTestId('page-row').first().click();
    await expect.poll(() => page.frameLocator('[data-screen="EditorController"] iframe').locator('.mj-mindmap .mj-mindmap-view text').allTextContents()).toEqual(['无主题', '甲']);
    await page.frameLocator('[data-screen="EditorController"] iframe').locator('.mj-mindmap .mj-mindmap-view').click();
    // The reload destroyed the earlier iframe, so the old frame can no longer be used.
    frame = await mapFrame(page);
    expect(await nodeTexts(frame)).toEqual(['无主题', '甲']);
    await context.close();
  });

  it('a notebook opens as a mind map of its pages, deeper nodes folded; nothing is stored or uploaded', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    const { noteId } = await seedNotebook(page, '大纲笔记本', [{ title: '第一页' }, { title: '第二页' }]);
    // The first page gets headings: they come folded under it.
    await page.evaluate(async (noteId) => {
      const { BaseSqlTool, PageSqlTool } = harness;
      const note = (await BaseSqlTool.getById<InstanceType<Harness['Note']>>('notes', noteId))!;
      const [first] = await note.pageModels;
      // In Quill's format a line's attributes sit on its newline: the text comes first, then a
      // line break that carries the header.
      const ops = [{ insert: '标题一' }, { insert: '\n', attributes: { header: { id: 'h-1', text: '标题一', value: 1 } } }];
      await PageSqlTool.savePageContent(JSON.stringify({ contents: { ops } }), { pageId: first.id });
    }, noteId);
    await page.goto(e.base);
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    const uploads: string[] = [];
    // Listens from here on, so requests made while the app started do not count. GET is left out
    // because loading the map's own page needs it.
    page.on('request', (r) => {
      if (r.method() !== 'GET') uploads.push(r.url());
    });
    await longPress(page, top(page).getByTestId('note-row').filter({ hasText: '大纲笔记本' }), 800);
    await page.getByText('思维导图', { exact: true }).click();

    const frame = await mapFrame(page);
    // A node's direct text elements are joined by a space. The heading is missing from the list
    // because its parent is folded.
    expect(await nodeTexts(frame)).toEqual(['大纲笔记本', '页 第一页', '页 第二页']);
    // The first page holds its heading folded: its fold control shows the count.
    expect(await frame.locator('#layer .fold text').allTextContents()).toEqual(['−', '1']);
    expect(await frame.locator('#toolbar').isHidden()).toBe(true);
    await shot(page, 'mindmap-preview');
    // Leaves time for a delayed save or upload to happen, so that the empty results below mean
    // something.
    await page.waitForTimeout(6000);
    await top(page).getByRole('button', { name: '返回' }).click();
    await top(page).locator('[data-screen="DocumentController"]').waitFor();

    // Loading the app replaced the harness page and its global; the same context still holds the
    // same storage.
    await openHarness(page, e);
    const stored = await page.evaluate(async () => {
      const { BaseSqlTool, FileUtil } = harness;
      const dir = await FileUtil.mindMapsDir();
      // A folder that was never created counts as zero files.
      const files = (await dir.exists()) ? await dir.list() : [];
      return { rows: (await BaseSqlTool.listAll('mindMaps')).length, files: files.length };
    });
    expect(stored).toEqual({ rows: 0, files: 0 });
    expect(uploads).toEqual([]);
    await context.close();
  });
  it('in the dark theme the map screen is never a white sheet while its page loads', async () => {
    const { context, page } = await newPhone(e, { colorScheme: 'dark' });
    await openHarness(page, e);
    await seedNotebook(page, '暗色导图', [{ title: '一页' }]);
    await page.goto(e.base);
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    await longPress(page, top(page).getByTestId('note-row').filter({ hasText: '暗色导图' }), 800);
    await page.getByText('思维导图', { exact: true }).click();
    const shares: number[] = [];
    const frame = top(page).locator('[data-screen="MindMapController"] iframe');
    // Waits for attached, not visible, so that sampling starts as early as possible in the load.
    await frame.waitFor({ state: 'attached' });
    // The optional chaining gives false while the iframe has no document yet.
    const drawn = () => frame.evaluate((f) => !!(f as HTMLIFrameElement).contentDocument?.querySelector('#layer .node'));
    while (!(await drawn())) shares.push(await brightShare(page, await page.screenshot()));
    shares.push(await brightShare(page, await page.screenshot()));
    // One shot is taken after drawing in any case, so more than one proves that the loading phase
    // was sampled too.
    expect(shares.length).toBeGreaterThan(1);
    // The maximum is compared, so a single bright shot is enough to fail.
    expect(Math.max(...shares)).toBeLessThan(0.1);
    await context.close();
  });
});
