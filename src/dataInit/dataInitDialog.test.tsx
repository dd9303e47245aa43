// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { mountNavigator } from '../testSupport/navigatorHarness';
import { pushDataInitDialog } from './dataInit';

// getByTestId throws when it finds two matches, so the dialog of one test has to be unmounted
// before the next test mounts its own.
afterEach(() => cleanup());

const dialog = () => screen.getByTestId('mj-alert-dialog');
/** The dialog's texts top to bottom, one entry per element that holds text alone. */
const texts = () =>
  [...dialog().querySelectorAll('*')]
    .filter((el) => el.children.length === 0 && el.textContent)
    .map((el) => el.textContent);

describe('the first-run dialog as drawn', () => {
  it.each([
    [
      false,
      [
        '数据初始化设置',
        '请选择您的数据同步方法：',
        '📥',
        '开启 Marble Cloud 同步',
        '登陆 Marble 账号后，使用大理石札记的云同步服务在多个设备同步资料。',
        '📱',
        '仅本地设备使用',
        '仅在本地设备上使用，您可以随时在设置中开启或关闭同步服务。',
        '同时创建使用帮助文件',
        '确定',
      ],
    ],
    [
      true,
      [
        '数据初始化设置',
        '由于新旧版本数据不完全一致，请选择数据初始化的方法：',
        '📲',
        '从旧版本大理石札记中导入笔记',
        '由于新旧版本数据类型不一致，请从旧版本数据迁移已有数据。',
        '📥',
        '从Marble Cloud中恢复',
        '如您已从其他设备中备份至 Marble Cloud，请选择此选项避免文件冲突。',
        '💡',
        '不导入旧版本笔记文件',
        '您还可以稍后从设置中执行进行导入。',
        '同时创建使用帮助文件',
        '确定',
      ],
    ],
  ])('old data %s: the texts in order, no close or cancel button, the first row selected', async (oldData, expected) => {
    const { context } = mountNavigator();
    // act lets the pushed route render before the texts are read. The returned promise is dropped
    // because nothing closes the dialog in this test.
    act(() => void pushDataInitDialog(context, oldData));
    expect(texts()).toEqual(expected);
    expect(within(dialog()).queryByRole('button', { name: '关闭' })).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: '取消' })).toBeNull();
    const rows = within(dialog()).getAllByRole('radio');
    // The expected list is built from the number of rows, so one assertion fits both forms: three
    // rows give true, false, false and two give true, false.
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(rows.map((_r, i) => String(i === 0)));
  });

  it('a tap selects a row and marks only it; the box toggles; "确定" closes with both', async () => {
    const { context } = mountNavigator();
    let result: Promise<unknown> = Promise.resolve();
    act(() => void (result = pushDataInitDialog(context, true)));
    const rows = within(dialog()).getAllByRole('radio');
    fireEvent.click(rows[2]);
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    // Row 0 lost the selection to row 2, so the two borders must now differ in colour. The inline
    // style is the fallback when the computed colour comes back empty.
    expect(getComputedStyle(rows[2]).borderColor || rows[2].style.borderColor).not.toBe(getComputedStyle(rows[0]).borderColor);
    const box = within(dialog()).getByRole('checkbox');
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(within(dialog()).getByRole('button', { name: '确定' }));
    // Option 2 is the zero-based index of the third row, and helpPage is false because the box
    // starts checked and was tapped once. The promise settles with the value handed over on
    // closing.
    expect(await result).toEqual({ option: 2, helpPage: false });
  });
});
