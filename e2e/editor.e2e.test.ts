import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openHarness, reloadHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness & { ui: ReturnType<Harness['mountUi']>; closed: unknown; pageId: string };

/** Makes a notebook with one page (unless it exists) and opens the editor on it. */
async function openEditorOn(page: Page, create: boolean): Promise<void> {
  await page.evaluate(async (create) => {
    const { PageSqlTool, BaseSqlTool, NoteSqlTool, MjPage, Note } = harness;
    if (create) {
      const note = new Note({ title: '笔记本' });
      await BaseSqlTool.insert(note);
      const [url, id] = await PageSqlTool.savePageContent('{}');
      const p = new MjPage({ id, title: '', url });
      await BaseSqlTool.insert(p);
      await NoteSqlTool.addPage(note, p);
      localStorage.setItem('e2e:pageId', id);
      localStorage.setItem('e2e:noteId', note.id);
    }
    const id = localStorage.getItem('e2e:pageId')!;
    const note = await BaseSqlTool.getById<InstanceType<Harness['Note']>>('notes', localStorage.getItem('e2e:noteId')!);
    const p = (await BaseSqlTool.getById<InstanceType<Harness['MjPage']>>('pages', id))!;
    harness.pageId = id;
    harness.ui = harness.mountUi();
    harness.closed = undefined;
    void harness.ui.navigator.push(harness.editorRoute({ page: p, pages: [p], index: 0, note })).then((r) => (harness.closed = r));
  }, create);
  await page.frameLocator('iframe').locator('.ql-editor').waitFor();
}

describe('the page editor in the browser', () => {
  it('types, saves on the 10 s tick, leaves with a version, and shows the text again after a reload', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditorOn(page, true);
    const editor = page.frameLocator('iframe').locator('.ql-editor');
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
    await page.keyboard.type(' more');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.evaluate(() => harness.closed)).toBe(true);
    const versions = await page.evaluate(async () => (await harness.VersionSqlTool.getVersionsByPageId(harness.pageId)).length);
    expect(versions).toBeGreaterThanOrEqual(1);

    await reloadHarness(page);
    await openEditorOn(page, false);
    await expect.poll(() => page.frameLocator('iframe').locator('.ql-editor').textContent()).toContain('今天的笔记 hello more');
    await context.close();
  });
});
