// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { showCommonDialog } from './dialogService';
import { mjAlertDialog, mjTextField } from './lazyDialogs';
import { mountNavigator } from '../testSupport/navigatorHarness';

afterEach(() => cleanup());

describe('dialogs opened before the kit is in', () => {
  it('draw once it has loaded, take input and answer their buttons', async () => {
    const { context, navigator } = mountNavigator();
    const typed: string[] = [];
    // Assigned inside the act callback, hence the definite assignment mark.
    let answer!: Promise<boolean | null>;
    act(() => {
      answer = navigator.push<boolean>({
        kind: 'dialog',
        barrierDismissible: true,
        build: (c) => mjAlertDialog(c, '重命名', [mjTextField(c, { onChanged: (t) => typed.push(t) })]),
      });
    });
    // The find query retries until the kit's module has loaded; before that the dialog's fallback
    // draws nothing.
    const field = (await screen.findByRole('textbox')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '新标题' } });
    // The first dialog was mounted without the kit and keeps that choice for life. Switching
    // components on a later render would remount its field and lose the typed text.
    act(() => void showCommonDialog(context, '确认'));
    expect(await screen.findByText('确认')).toBeTruthy();
    // Closes only the confirmation on top, so the rename dialog is the one left to query.
    act(() => navigator.pop());
    const rename = screen.getAllByRole('dialog')[0];
    expect((within(rename).getByRole('textbox') as HTMLInputElement).value).toBe('新标题');
    act(() => fireEvent.click(within(rename).getByRole('button', { name: '确定' })));
    await expect(answer).resolves.toBe(true);
    expect(typed).toEqual(['新标题']);
  });
});
