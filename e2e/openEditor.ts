// Opens the editor screen in the browser-test harness on a page of a notebook, with the body given.
import type { Page } from 'playwright-core';
import type { Harness } from './harness/harness';

declare const harness: Harness & { ui: ReturnType<Harness['mountUi']>; closed: unknown; pageId: string };

/**
 * Makes a notebook with one page holding `body` (unless `body` is null: the page made last is opened again)
 * and opens the editor on it.
 */
export async function openEditor(page: Page, body: unknown | null, options: { dark?: boolean; fontHost?: string } = {}): Promise<void> {
  await page.evaluate(
    async ({ body, dark, fontHost }) => {
      const { PageSqlTool, BaseSqlTool, NoteSqlTool, MjPage, Note } = harness;
      if (fontHost !== undefined) harness.platform().config.fontHost = fontHost;
      if (body !== null) {
        const note = new Note({ title: '笔记本' });
        await BaseSqlTool.insert(note);
        const [url, id] = await PageSqlTool.savePageContent(JSON.stringify(body));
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
      harness.ui ??= harness.mountUi({ dark });
      harness.closed = undefined;
      void harness.ui.navigator.push(harness.editorRoute({ page: p, pages: [p], index: 0, note })).then((r) => (harness.closed = r));
    },
    { body, dark: options.dark ?? false, fontHost: options.fontHost },
  );
  await page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').waitFor();
}
