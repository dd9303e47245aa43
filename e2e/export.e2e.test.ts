/*
 * Exports a page from the editor and a notebook from the list, then opens the downloaded files and
 * compares what is in them. The editor tests build their page with pageBody and stay on the
 * harness page, while the notebook test seeds its data there and goes on to the app itself.
 * Downloads are read from disk by text and bytes. For pictures, pngSize reads the header in Node
 * and alphasAt sends the file back to the browser, which decodes it and returns single pixels.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { consent, longPress, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { seedNotebook } from './seedPages';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness & { ui: ReturnType<Harness['mountUi']> };

const DOT = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A titled page with a heading, a list, quoted words and a picture; `lines` more lines after them. */
function pageBody(lines: number) {
  // In Quill's format a line's style belongs to the newline that ends it, so 本周目标 becomes a
  // heading through the separate newline with header 1 behind it, and the list items work the same
  // way.
  const ops: unknown[] = [
    { insert: '本周目标' },
    { insert: '\n', attributes: { header: 1 } },
    { insert: '读书' },
    { insert: '\n', attributes: { list: 'bullet' } },
    { insert: '跑步' },
    { insert: '\n', attributes: { list: 'bullet' } },
    { insert: '他说"坚持就是胜利"。\n' },
    { insert: { image: 'data:image/png;base64,' + DOT } },
    { insert: '\n' },
  ];
  // With 0 nothing is added; with 800 the page grows tall enough for the long picture.
  for (let i = 0; i < lines; i++) ops.push({ insert: `第 ${i + 1} 行\n` });
  return { title: '周计划', contents: { ops } };
}

async function openEditor(page: Page, lines: number): Promise<void> {
  await page.evaluate(
    async ({ body }) => {
      const { PageSqlTool, BaseSqlTool, NoteSqlTool, MjPage, Note } = harness;
      const note = new Note({ title: '笔记本' });
      await BaseSqlTool.insert(note);
      // The order matters: the saved body gives the id and url for the page's row, and the row is
      // stored before it is added to the notebook.
      const [url, id] = await PageSqlTool.savePageContent(JSON.stringify(body));
      const p = new MjPage({ id, title: '周计划', url });
      await BaseSqlTool.insert(p);
      await NoteSqlTool.addPage(note, p);
      // The interface is mounted on the first call only; a further call on the same page would
      // push onto the existing navigator.
      harness.ui ??= harness.mountUi();
      void harness.ui.navigator.push(harness.editorRoute({ page: p, pages: [p], index: 0, note }));
    },
    { body: pageBody(lines) },
  );
  // The heading appears only once the content is rendered, while an empty editor would already be
  // there earlier.
  await page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor h1').waitFor();
}

/**
 * path() waits until the download is complete, so the file is whole when it is read.
 */
const text = async (d: Download) => readFileSync((await d.path())!, 'utf8');
const bytes = async (d: Download) => new Uint8Array(readFileSync((await d.path())!));

/** Width and height of a PNG, from its header. */
function pngSize(b: Uint8Array): { width: number; height: number } {
  // The offset keeps the positions right when the array is a view into a larger buffer.
  const v = new DataView(b.buffer, b.byteOffset);
  // A PNG starts with 8 bytes of signature, then 4 of chunk length and 4 of chunk type, so the
  // width is at byte 16 and the height at byte 20. Both are big-endian, which is getUint32's
  // default.
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/** The alpha of the PNG's pixels at these points (negative coordinates count from the right or bottom). */
function alphasAt(page: Page, png: Uint8Array, points: [number, number][]): Promise<number[]> {
  return page.evaluate(
    async ({ base64, points }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      // One pixel is enough because each point is drawn by itself. A canvas for the whole picture
      // could exceed the browser's size limit when it is 20,000 px high.
      const canvas = new OffscreenCanvas(1, 1);
      const g = canvas.getContext('2d')!;
      return points.map(([x, y]) => {
        // Without clearing, a transparent pixel drawn over the previous opaque one would still
        // read as 255.
        g.clearRect(0, 0, 1, 1);
        // Negative values are added to the size: in a picture 390 wide, x = -1 becomes 389, the
        // last column, and -4 becomes 386.
        g.drawImage(bitmap, x < 0 ? bitmap.width + x : x, y < 0 ? bitmap.height + y : y, 1, 1, 0, 0, 1, 1);
        return g.getImageData(0, 0, 1, 1).data[3];
      });
    },
    { base64: Buffer.from(png).toString('base64'), points },
  );
}

/** Points in every edge strip of a picture, and its corners. */
const EDGES: [number, number][] = [[0, 0], [3, 3], [7, 40], [40, 7], [-1, -1], [-4, -4], [-8, 40], [40, -8], [0, -1], [-1, 0]];

describe('exports from the editor', () => {
  it('exports Markdown, PDF and a picture from the more panel', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, 0);
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await page.getByRole('button', { name: '更多' }).click();
    await frame.locator('.mj-export').waitFor();
    await shot(page, 'export-menu');

    // The wait is set up before the click so that a quick download is not missed.
    let download = page.waitForEvent('download');
    await frame.getByRole('button', { name: 'Markdown' }).click();
    const md = await download;
    expect(md.suggestedFilename()).toBe('周计划.md');
    // Lines end in CRLF and blocks are separated by an empty line, but the two list items follow
    // each other directly. The picture becomes the text [图片], and the page's title appears only in
    // the file name.
    expect(await text(md)).toBe('# 本周目标\r\n\r\n- 读书\r\n- 跑步\r\n\r\n他说"坚持就是胜利"。\r\n\r\n[图片]\r\n');
    // The panel closes after an export, so it has to be opened again for each format.
    await expect.poll(() => frame.locator('.mj-sheet-panel').count()).toBe(0);

    await page.getByRole('button', { name: '更多' }).click();
    download = page.waitForEvent('download', { timeout: 30_000 });
    await frame.getByRole('button', { name: 'PDF' }).click();
    const pdf = await download;
    expect(pdf.suggestedFilename()).toBe('周计划.pdf');
    const doc = await PDFDocument.load(await bytes(pdf));
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(1);
    // This is A4 in PDF points, 72 to the inch.
    expect(doc.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });

    // The picture is opaque to its very edges.
    await page.getByRole('button', { name: '更多' }).click();
    download = page.waitForEvent('download', { timeout: 30_000 });
    await frame.getByRole('button', { name: '图片', exact: true }).click();
    const png = await bytes(await download);
    expect(pngSize(png).width).toBe(390);
    // An edge left unpainted would show up as an alpha below 255 at one of these points.
    expect(await alphasAt(page, png, EDGES)).toEqual(EDGES.map(() => 255));
    await context.close();
  });

  it('captures a 20,000 px high page as one long picture, then offers save, share and cancel', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    // 800 lines reach the 20,000 px checked below if each takes 25 px on average.
    await openEditor(page, 800);
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await page.getByRole('button', { name: '更多' }).click();
    await frame.getByRole('button', { name: '长图' }).click();
    const sheet = page.locator('.mj-route').last();
    // The sheet comes up only when the capture is finished, hence the wait of up to a minute.
    await sheet.getByText('保存到相册', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['保存到相册', '分享', '取消']);
    // the page has its chrome back
    expect(await frame.locator('html').getAttribute('class')).not.toContain('mj-capture');
    await shot(page, 'export-long-picture-sheet');
    const download = page.waitForEvent('download');
    // In this browser sharing ends in a download, which gives the test the file to measure.
    await sheet.getByText('分享', { exact: true }).click();
    const png = await bytes(await download);
    const size = pngSize(png);
    expect(size.width).toBe(390);
    expect(size.height).toBeGreaterThanOrEqual(20_000);
    expect(await alphasAt(page, png, EDGES)).toEqual(EDGES.map(() => 255));
    await context.close();
  });
});

const top = (page: Page) => page.locator('.mj-route:not([inert])').last();

/** Opens the notebook's menu, "导出", and answers the dialogs in turn (null: a tap outside). */
async function exportNotebook(page: Page, answers: (string | null)[]): Promise<void> {
  await longPress(page, top(page).getByTestId('note-row'));
  await page.locator('.mj-route').last().getByText('导出', { exact: true }).click();
  for (const answer of answers) {
    const dialog = page.locator('.mj-route').last();
    // Each dialog of the export has a cancel button, so its presence shows that the next question
    // is open.
    await dialog.getByRole('button', { name: '取消' }).waitFor();
    // A point near the window's corner lies outside the dialog and dismisses it.
    if (answer === null) await page.mouse.click(8, 8);
    else await dialog.getByRole('button', { name: answer, exact: true }).click();
    // Gives the answered dialog time to go, so that last() finds the next one in the following
    // round and not the one closing.
    await page.waitForTimeout(400);
  }
}

describe('exports from the notebook list', () => {
  it('asks what and how, then shares a zip of pages or one joined file; cancel writes nothing', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    const { pageIds } = await seedNotebook(page, '读书笔记', [
      { title: '第一章', lines: ['"开篇"', '第二行'] },
      { title: '空页', lines: [] },
      { title: '第二章', lines: ['结尾'] },
    ]);
    // the second page loses its body file
    await page.evaluate(async (id) => {
      // Only the file is deleted. The page's row stays in the notebook, so both exports meet a
      // page whose body cannot be read.
      const file = await harness.FileUtil.getPage(id);
      await harness.platform().fs.delete(file!.path);
    }, pageIds[1]);
    await page.goto(e.base);
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    await top(page).getByTestId('note-row').waitFor();

    const downloads: Download[] = [];
    // Collects every download for the rest of the test, so one that should not happen is counted
    // too.
    page.on('download', (d) => downloads.push(d));
    // Only the first question is answered, which leaves the second dialog open for the checks
    // below.
    await exportNotebook(page, ['Markdown']);
    const dialog = page.locator('.mj-route').last();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['分页导出.md 文件', '导出.md文件', '取消']);
    await shot(page, 'export-chooser-mode');
    await dialog.getByRole('button', { name: '分页导出.md 文件' }).click();
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(1);
    expect(downloads[0].suggestedFilename()).toBe('读书笔记.zip');
    const zip = unzipSync(await bytes(downloads[0]));
    // Comparing all entries in order shows that the page without a body is left out and adds no
    // empty file.
    expect(Object.entries(zip).map(([k, v]) => [k, strFromU8(v)])).toEqual([
      ['第一章.md', '"开篇"\r\n\r\n第二行\r\n'],
      ['第二章.md', '结尾\r\n'],
    ]);

    await exportNotebook(page, ['Markdown', '导出.md文件']);
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(2);
    expect(downloads[1].suggestedFilename()).toBe('读书笔记.md');
    // Each page's text is followed by one more line break: the first ends in 第二行 and an empty
    // line, then comes 结尾 with the same ending. The page without a body leaves no gap.
    expect(await text(downloads[1])).toBe('"开篇"\r\n\r\n第二行\r\n\r\n结尾\r\n\r\n');

    // Covers both ways out, the cancel button and a tap outside, at the first question and again
    // at the second.
    for (const answers of [['取消'], [null], ['Text', '取消'], ['Text', null]]) {
      await exportNotebook(page, answers);
      // One remaining route means that no dialog is left over the list, so the next round can
      // start from it.
      await expect.poll(() => page.locator('.mj-route').count()).toBe(1);
    }
    // A download that must not come cannot be waited for, so a late one gets half a second to show
    // up before the count.
    await page.waitForTimeout(500);
    expect(downloads.length).toBe(2);
    await context.close();
  });
});
