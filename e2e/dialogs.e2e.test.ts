/*
 * Drives dialogs, toasts, the loading overlay and an action sheet in a real browser. One
 * environment is started for the whole run, and each test opens its own phone context and closes
 * it at the end. Steps inside `page.evaluate` run in the browser and leave results on `harness`,
 * which the test then polls from outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, shot, startE2e, stopE2e, type E2e, openHarness } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness & { ui: ReturnType<Harness['mountUi']>; answer: unknown };

describe('dialogs, toasts and the loading overlay in the browser', () => {
  it('answers a confirmation, shows a toast late and briefly, and closes only its own overlay', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate(() => {
      harness.ui = harness.mountUi();
      // `void` keeps the promise out of the evaluated result. Returning it would make `evaluate`
      // wait for an answer that only the later click can give.
      void harness.dialogs
        .showCommonDialog(harness.ui.context, '删除笔记', { msg: '删除后可在回收站中找到' })
        .then((r) => (harness.answer = r));
    });
    await page.getByText('删除后可在回收站中找到').waitFor();
    await shot(page, 'dialog-common');
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.evaluate(() => harness.answer)).toBe(false);

    // a centre toast: not there at first, shown after 300 ms, gone after another second
    await page.evaluate(() => harness.toast.CenterToast.show(harness.ui.context, harness.toast.ToastType.succuss, '已加入剪藏'));
    // `count()` reads at once without waiting, so this catches the toast still inside its 300 ms
    // delay.
    expect(await page.getByText('已加入剪藏').count()).toBe(0);
    await page.getByText('已加入剪藏').waitFor({ timeout: 1000 });
    await shot(page, 'toast');
    await page.getByText('已加入剪藏').waitFor({ state: 'detached', timeout: 2000 });

    // a dialog opened over the overlay stays when the overlay is hidden
    await page.evaluate(() => {
      harness.toast.Loading.show(null);
      harness.toast.Loading.show(null);
      void harness.dialogs.showCommonDialog(harness.ui.context, '还在这里');
      harness.toast.Loading.hide(null);
    });
    // A fixed wait is needed: the dialog count is already 1 before hiding takes effect, so polling
    // would pass too early. Two shows and one hide must leave no progress bar.
    await page.waitForTimeout(400);
    expect(await page.getByText('还在这里').count()).toBe(1);
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);

    await page.evaluate(() => harness.toast.showSnackbarByKey(harness.documentScaffoldKey, '恢复历史版本成功'));
    await page.getByText('恢复历史版本成功').waitFor();
    await page.getByText('恢复历史版本成功').waitFor({ state: 'detached', timeout: 2000 });
    await context.close();
  });

  it('shows an action sheet whose row runs after the sheet closed', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate(() => {
      harness.ui = harness.mountUi();
      // The first row records how many navigator entries exist when its callback runs. The
      // expected 1 shows the sheet's own entry is no longer counted.
      harness.dialogs.alertActionSheet(harness.ui.context, [
        { text: '导出为 PDF', callback: () => (harness.answer = harness.ui.navigator.entries.length) },
        { text: '导出为图片' },
        { text: '取消' },
      ]);
    });
    await page.getByText('导出为 PDF').waitFor();
    await shot(page, 'action-sheet');
    await page.getByText('导出为 PDF').click();
    await expect.poll(() => page.evaluate(() => harness.answer)).toBe(1);
    await context.close();
  });
});
