/*
 * Covers what the home screen remembers. The first test picks a list in the drawer, reloads and
 * leaves the app with the system back; the second makes a notebook with two pages, reloads and
 * finds the open notebook, its pages and the text again. Each test has a fresh phone profile, so
 * the counts start from nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

describe('the home screen', () => {
  it('switches lists from the drawer and restores the choice after a reload', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.locator('[data-screen="Sidebar"]').waitFor();
    await shot(page, 'home-drawer');
    await page.getByRole('button', { name: '所有笔记本' }).click();
    await expect.poll(() => page.locator('header').textContent()).toContain('所有笔记本');
    await shot(page, 'home-notebooks');
    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    await expect.poll(() => page.locator('header').textContent()).toContain('所有笔记本');
    await page.getByRole('button', { name: '侧边栏' }).click();
    await expect.poll(() => page.getByRole('button', { name: '所有笔记本' }).getAttribute('aria-selected')).toBe('true');
    // A click beside the drawer closes it, so that the back presses below meet the home screen and
    // not an open drawer.
    await page.mouse.click(350, 400);

    // The system back on the home screen: the first asks for a second, which leaves the app.
    await page.goBack();
    await page.getByText('再按一次退出应用').waitFor();
    // The first back must not leave the app, so the address is still the app's.
    expect(page.url()).toContain(e.base);
    await page.goBack();
    // A new tab starts at about:blank, and that is the history entry before the app; arriving
    // there means the app let the second back through.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('a new notebook with two pages: type in one, back, both listed in order, and after a reload all is where it was', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    // The last route that isn't inert is the one in use; the screens below it stay in the DOM with
    // buttons of the same names.
    const top = () => page.locator('.mj-route:not([inert])').last();
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    await expect.poll(() => top().locator('header').textContent()).toContain('所有笔记本');

    await top().getByRole('button', { name: '新建' }).click();
    const addNote = page.locator('[data-screen="AddNoteController"]');
    await addNote.locator('input').fill('读书笔记');
    await addNote.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => addNote.count()).toBe(0);
    await top().getByText('读书笔记').click();
    await expect.poll(() => top().locator('header').textContent()).toContain('读书笔记');
    await shot(page, 'notebook-empty');

    // Resolved at each use, so it serves for the first page now and for the same page reopened
    // after the reload.
    const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
    await top().getByRole('button', { name: '新建' }).click();
    await editor.waitFor();
    // Keyboard input goes to whatever has the focus, so the editor is clicked before typing.
    await editor.click();
    await page.keyboard.type('第一页的文字');
    await top().getByRole('button', { name: '返回' }).click();
    // Polled with a longer limit, because the row has to appear in the list after the editor is
    // left.
    await expect.poll(() => top().getByTestId('page-row').count(), { timeout: 10_000 }).toBe(1);
    await top().getByRole('button', { name: '新建' }).click();
    // The notebook screen has a '返回' button too; going on before the editor is on top would press
    // that one and leave the notebook.
    await expect.poll(() => top().getAttribute('data-route')).toBe('/editor');
    await top().getByRole('button', { name: '返回' }).click();
    const rows = () => top().getByTestId('page-row').allTextContents();
    await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBe(2);
    // The second page is left without text, so finding the text in row 0 shows that the older page
    // comes first.
    expect((await rows())[0]).toContain('第一页的文字');
    await shot(page, 'notebook-two-pages');

    // The notebook was open when the app was left: it opens again above the notebooks.
    await page.reload();
    await expect.poll(() => top().locator('header').textContent(), { timeout: 10_000 }).toContain('读书笔记');
    await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBe(2);
    await top().getByTestId('page-row').first().click();
    await expect.poll(() => editor.textContent(), { timeout: 10_000 }).toContain('第一页的文字');
    await top().getByRole('button', { name: '返回' }).click();
    // Two steps back: the first left the editor, this one leaves the notebook, and the list of
    // notebooks must lie beneath it although the app started with the notebook open.
    await top().locator('header').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => top().locator('header').textContent()).toContain('所有笔记本');
    await page.getByRole('button', { name: '侧边栏' }).click();
    // The drawer's selection has to be the list and not the notebook that was opened from it.
    await expect.poll(() => page.getByRole('button', { name: '所有笔记本' }).getAttribute('aria-selected')).toBe('true');
    await shot(page, 'drawer-restored');
    await context.close();
  });
});
