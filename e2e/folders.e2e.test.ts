/*
 * Follows one folder tree through its life in the drawer: a folder, a subfolder, a rename, a
 * notebook made in the subfolder and moved out, and the parent trashed. All of it is one test on
 * one profile, so each step needs the state left by the one before. Helpers look up the top
 * screen, the drawer and its rows afresh at each use, since routes and dialogs come and go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent, longPress, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

describe('folders', () => {
  it('are made, nested, renamed and trashed from the drawer, and a notebook moves out of one', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    // Covered routes stay in the DOM but are inert, so the last one that isn't is the screen in
    // use. Without this, a button such as '新建' could match on a screen below as well.
    const top = () => page.locator('.mj-route:not([inert])').last();
    const sidebar = page.locator('[data-screen="Sidebar"]');
    // `and` keeps elements that match both locators; `exact` stops a title from matching a longer
    // name that contains it.
    const row = (title: string) => sidebar.getByTestId('folder-row').and(page.getByRole('button', { name: title, exact: true }));
    const dialog = () => top().getByTestId('mj-alert-dialog');
    const openDrawer = async () => {
      await top().getByRole('button', { name: '侧边栏' }).click();
      await sidebar.waitFor();
    };

    await openDrawer();
    await sidebar.getByRole('button', { name: '新建文件夹' }).click();
    await expect.poll(() => dialog().textContent()).toContain('新建文件夹');
    await dialog().locator('input').fill('工作');
    await shot(page, 'folders-new');
    await dialog().getByRole('button', { name: '确定' }).click();
    await row('工作').waitFor();

    await longPress(page, row('工作'), 800);
    await page.getByText('添加子文件夹').click();
    await dialog().locator('input').fill('项目');
    await dialog().getByRole('button', { name: '确定' }).click();
    // The dialog has to be gone before the count below, which is read once and not polled.
    await expect.poll(() => dialog().count()).toBe(0);
    // hidden below the collapsed parent until it is expanded
    expect(await row('项目').count()).toBe(0);
    await row('工作').getByRole('button', { name: '展开' }).click();
    await row('项目').waitFor();

    await longPress(page, row('项目'), 800);
    await shot(page, 'folders-sheet');
    await page.getByText('重命名').click();
    await expect.poll(() => dialog().locator('input').inputValue()).toBe('项目');
    // Filled with a space on each side; the list below expects '计划' without them, so the rename
    // must trim.
    await dialog().locator('input').fill(' 计划 ');
    await dialog().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Text and order are both compared: the subfolder comes right after its parent.
    await expect.poll(() => sidebar.getByTestId('folder-row').allTextContents()).toEqual(['工作', '计划']);

    // a notebook in "计划"
    await row('计划').click();
    await expect.poll(() => top().locator('header').textContent()).toContain('计划');
    await top().getByRole('button', { name: '新建' }).click();
    const addNote = page.locator('[data-screen="AddNoteController"]');
    // The new notebook's form names the folder it was opened from, which shows where the notebook
    // will go.
    await expect.poll(() => addNote.textContent()).toContain('计划');
    await addNote.locator('input').fill('周报');
    await addNote.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => addNote.count()).toBe(0);
    await expect.poll(() => top().getByTestId('note-row').allTextContents()).toEqual([expect.stringContaining('周报')]);

    // moved to the top level from the notebook list
    await longPress(page, top().getByTestId('note-row'), 800);
    await page.getByText('移动到...').click();
    const tree = page.locator('[data-screen="GroupTree"]');
    await tree.getByText('所有笔记本').waitFor();
    await expect.poll(() => top().getByRole('button', { name: '确定' }).isEnabled()).toBe(true);
    // Looked up inside the root's own tree item, so '工作' must be nested under '所有笔记本' and not
    // merely be present.
    await tree.getByRole('treeitem', { name: '所有笔记本' }).getByRole('treeitem', { name: '工作' }).waitFor();
    await shot(page, 'folders-move');
    await top().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => tree.count()).toBe(0);
    // The list on screen is still that of '计划', so moving its one notebook away must empty it
    // without a reload.
    await expect.poll(() => top().getByTestId('note-row').count()).toBe(0);

    await page.reload();
    // The folder that was open is restored after the reload, and the list opened next is read from
    // stored data.
    await expect.poll(() => top().locator('header').textContent()).toContain('计划');
    await openDrawer();
    await sidebar.getByRole('button', { name: '所有笔记本' }).click();
    await expect.poll(() => top().locator('header').textContent()).toContain('所有笔记本');
    await expect.poll(() => top().getByTestId('note-row').allTextContents()).toEqual([expect.stringContaining('周报')]);
    // at the top level: no folder heading above it
    expect(await top().getByTestId('section-heading').count()).toBe(0);

    await openDrawer();
    await longPress(page, row('工作'), 800);
    await page.getByText('删除').click();
    // Two rows were there before; trashing '工作' must take its subfolder '计划' with it, hence 0 and
    // not 1.
    await expect.poll(() => sidebar.getByTestId('folder-row').count()).toBe(0);
    await shot(page, 'folders-trashed');
    await context.close();
  });
});
