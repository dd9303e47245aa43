// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Typography } from '@mui/material';
import { buildMaterialDialogTransitions, DialogIconType, mjAlertDialog, mjTextField, type MjAlertDialogOptions } from './dialogs';
import { alertActionSheet, showAlert, showAlertWithAnimate, showCommonDialog } from './dialogService';
import { popRoute } from './popRoute';
import { commonAppBar, multiLeadingAppBar } from './appBar';
import { contextFor } from './buildContext';
import { Navigator } from './navigator';
import { lightThemeData } from './theme';
import { TextEditingController } from './textEditingController';
import { mountNavigator } from '../testSupport/navigatorHarness';
import { loadDialogKit } from './lazyDialogs';

// The kit's calls draw at once when its drawing is in, as after a usable home.
beforeAll(() => loadDialogKit());

// Real timers come back here and not at the end of each test, so a test that fails halfway does
// not leave its fake clock to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The dialog on top (layers that are leaving are inert and not counted). */
const topDialog = () => {
  // getAllByRole throws when the document has no dialog at all, so a test that expects none has to
  // check the navigator's entries instead. The last match in document order is taken as the one on
  // top.
  const all = screen.getAllByRole('dialog').filter((d) => !d.parentElement?.hasAttribute('inert'));
  return all[all.length - 1];
};
const barrier = () => {
  const all = screen.getAllByTestId('barrier').filter((b) => !b.parentElement?.hasAttribute('inert'));
  return all[all.length - 1];
};
/**
 * The search stays inside the top dialog, and a string name must match the whole accessible name.
 * Pressing '确定' therefore cannot hit a button of a dialog lying below.
 */
const press = (name: string) => fireEvent.click(within(topDialog()).getByRole('button', { name }));

/** Opens a standard dialog on a fresh navigator; callbacks record whether the dialog was still open. */
function openDialog(options: MjAlertDialogOptions = {}) {
  const { navigator, context } = mountNavigator();
  const log: string[] = [];
  // Read at the moment a callback runs, so each log entry tells whether the route was popped
  // before or after that callback. The navigator's top entry is asked, not the page, because a
  // closing layer can stay in the document for a while.
  const open = () => (navigator.top?.kind === 'dialog' ? 'open' : 'closed');
  let result!: Promise<unknown>;
  act(() => {
    // The push runs inside act so that the dialog is drawn before the test queries it. The promise
    // settles only when the route closes, so it is handed back without being awaited.
    result = navigator.push({
      kind: 'dialog',
      build: (c) =>
        mjAlertDialog(c, '标题', [<Typography>正文</Typography>], {
          // The caller's options are spread after these two callbacks, so a test can replace them
          // as well as add settings.
          submitCallback: () => log.push(`submit:${open()}`),
          cancelCallback: () => log.push(`cancel:${open()}`),
          ...options,
        }),
    });
  });
  return { navigator, context, log, result, open };
}

describe('mjAlertDialog', () => {
  // Submit pops first and calls back second: by the time the callback runs, the base route is on
  // top again. Cancel, in the next test, works in the opposite order, and code that opens or
  // closes routes from these callbacks depends on the difference.
  it('closes with true before the submit callback runs', async () => {
    const d = openDialog();
    act(() => press('确定'));
    await expect(d.result).resolves.toBe(true);
    expect(d.log).toEqual(['submit:closed']);
  });

  it('runs the cancel callback while still open, then closes with false', async () => {
    const d = openDialog();
    act(() => press('取消'));
    await expect(d.result).resolves.toBe(false);
    expect(d.log).toEqual(['cancel:open']);
  });

  it('runs a callback once even when pressed again while closing', async () => {
    const d = openDialog();
    // The button is looked up once, before the first click, because afterwards topDialog() would
    // skip the layer that is leaving. A callback run twice would show up as a second log entry.
    const submit = within(topDialog()).getByRole('button', { name: '确定' });
    act(() => {
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    await expect(d.result).resolves.toBe(true);
    expect(d.log).toEqual(['submit:closed']);
  });

  it('shows the title, its icon, the children and custom labels', () => {
    openDialog({ type: DialogIconType.edit, submitText: '保存', cancelText: '不了' });
    const dialog = topDialog();
    expect(within(dialog).getByText('标题')).toBeTruthy();
    expect(within(dialog).getByText('正文')).toBeTruthy();
    expect(within(dialog).getByTestId('dialog-icon-edit')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '保存' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '不了' })).toBeTruthy();
  });

  it('without cancel shows only the submit button', () => {
    // Both flags are needed for a single button: hasCancel removes the cancel button, and
    // canClosed removes the close button, which has the button role too.
    openDialog({ hasCancel: false, canClosed: false });
    const buttons = within(topDialog()).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['确定']);
  });

  it('with enable false draws submit disabled and ignores it; cancel still works', async () => {
    // Only submit is affected by enable. The click leaves the route open and the log empty, and
    // the dialog can still be left through cancel with false.
    const d = openDialog({ enable: false });
    const submit = within(topDialog()).getByRole('button', { name: '确定' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    act(() => fireEvent.click(submit));
    expect(d.open()).toBe('open');
    expect(d.log).toEqual([]);
    act(() => press('取消'));
    await expect(d.result).resolves.toBe(false);
  });

  // With pop false neither button closes the route, so the same dialog takes both presses. Two
  // entries remain, the base route and the dialog, and the result promise is left pending, which
  // is why it is not awaited here.
  it('with pop false keeps the dialog open and still runs both callbacks', () => {
    const d = openDialog({ pop: false });
    act(() => press('确定'));
    act(() => press('取消'));
    expect(d.log).toEqual(['submit:open', 'cancel:open']);
    expect(d.navigator.entries).toHaveLength(2);
  });

  // Null is a third answer beside true and false: it says that the dialog was dismissed without a
  // choice. Callers that test only for a falsy value treat it like cancel, but the cancel callback
  // has not run.
  it('the close button answers null and runs no callback; canClosed false has none', async () => {
    const d = openDialog();
    act(() => press('关闭'));
    await expect(d.result).resolves.toBeNull();
    expect(d.log).toEqual([]);
    // The first navigator is unmounted before the second is opened, so the query below sees only
    // the dialog that was made without a close button.
    cleanup();
    openDialog({ canClosed: false });
    expect(within(topDialog()).queryByRole('button', { name: '关闭' })).toBeNull();
  });

  it('closes its own route, not one opened above it meanwhile', async () => {
    const d = openDialog();
    // Taken while this dialog is still the top one; after the next push the helper could no longer
    // be relied on to find it.
    const submit = within(topDialog()).getByRole('button', { name: '确定' });
    act(() => void d.navigator.push({ name: 'above', kind: 'dialog', build: () => null }));
    act(() => fireEvent.click(submit));
    await expect(d.result).resolves.toBe(true);
    // The dialog under test was pushed without a name, so it would appear here as its kind,
    // 'dialog'. Its absence shows that the lower route was removed while the one above it stayed.
    expect(d.navigator.entries.map((e) => e.route.name ?? e.kind)).toEqual(['/', 'above']);
  });
});

describe('showCommonDialog', () => {
  it('passes its options on and answers with the button', async () => {
    const { context } = mountNavigator();
    const calls: string[] = [];
    let answer!: Promise<boolean | null>;
    act(() => {
      answer = showCommonDialog(context, '删除笔记', {
        msg: '删除后可在回收站恢复',
        submitText: '删除',
        cancelText: '保留',
        submitCallback: () => calls.push('submit'),
      });
    });
    expect(within(topDialog()).getByText('删除后可在回收站恢复')).toBeTruthy();
    // The title and the message contain this word too, but the lookup wants a button whose whole
    // name is '删除', so only the submit button matches.
    act(() => press('删除'));
    await expect(answer).resolves.toBe(true);
    expect(calls).toEqual(['submit']);
  });

  it('without a message shows only the header, the divider and the buttons', () => {
    const { context } = mountNavigator();
    act(() => void showCommonDialog(context, '确认'));
    // The text is the title followed by the default cancel and submit labels, run together in
    // document order. A stray empty message block would not change this string, so the separators
    // are counted as well.
    expect(topDialog().textContent).toBe('确认取消确定');
    expect(within(topDialog()).getAllByRole('separator')).toHaveLength(1);
  });

  it('answers null for a tap outside', async () => {
    const { context, navigator } = mountNavigator();
    let answer!: Promise<boolean | null>;
    act(() => {
      // Leaving out the cancel button does not make the dialog modal: the barrier still closes it,
      // and callers must expect null even when submit is the only button.
      answer = showCommonDialog(context, '确认', { hasCancel: false });
    });
    act(() => fireEvent.click(barrier()));
    await expect(answer).resolves.toBeNull();
    expect(navigator.entries).toHaveLength(1);
  });
});

// The cancel row is added after the caller's options, so its index equals their number: with A and
// B it is 2. Callers must treat that index as no choice, apart from the null that a tap outside
// gives.
describe('showAlert', () => {
  it.each([
    ['A', 0],
    ['B', 1],
    ['取消', 2],
  ])('answers the index of the row %s', async (row, index) => {
    const { context } = mountNavigator();
    let answer!: Promise<number | null>;
    act(() => {
      answer = showAlert(context, '选择导出类型', ['A', 'B']);
    });
    expect(within(topDialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(['A', 'B', '取消']);
    act(() => press(row));
    await expect(answer).resolves.toBe(index);
  });

  it('answers null for a tap outside and shows no heading without a title', async () => {
    const { context } = mountNavigator();
    let answer!: Promise<number | null>;
    act(() => {
      answer = showAlert(context, null, ['A']);
    });
    expect(within(topDialog()).queryByRole('heading')).toBeNull();
    expect(topDialog().textContent).toBe('A取消');
    act(() => fireEvent.click(barrier()));
    await expect(answer).resolves.toBeNull();
  });
});

describe('alertActionSheet', () => {
  function openSheet(callbacks: ((() => void) | null | undefined)[]) {
    const { navigator, context } = mountNavigator();
    // Starts as a text so that undefined later proves the call came back, and did so without a
    // promise; an unset variable would look the same either way.
    let returned: unknown = 'not yet';
    act(() => {
      returned = alertActionSheet(
        context,
        callbacks.map((callback, i) => ({ text: `第${i + 1}项`, callback })),
      );
    });
    // The sheet is looked up on demand, since an empty list draws none and an eager getByTestId
    // would throw.
    return { navigator, returned, sheet: () => screen.getByTestId('action-sheet') };
  }

  it('lists the rows with dividers between them and returns at once', () => {
    const s = openSheet([null, null, null]);
    expect(s.returned).toBeUndefined();
    expect(s.navigator.top?.kind).toBe('sheet');
    expect(within(s.sheet()).getAllByRole('button').map((b) => b.textContent)).toEqual(['第1项', '第2项', '第3项']);
    expect(within(s.sheet()).getAllByRole('separator')).toHaveLength(2);
  });

  it('closes the sheet before the row callback runs; a row without one only closes', () => {
    // Null means the callback never ran, false that it ran after the sheet had left the top of the
    // navigator, and true that it ran too early. Only false passes.
    let sheetOpen: boolean | null = null;
    const s = openSheet([undefined, () => (sheetOpen = s.navigator.top?.kind === 'sheet')]);
    act(() => fireEvent.click(within(s.sheet()).getByRole('button', { name: '第2项' })));
    expect(sheetOpen).toBe(false);
    expect(s.navigator.entries).toHaveLength(1);

    cleanup();
    const t = openSheet([undefined]);
    act(() => fireEvent.click(within(t.sheet()).getByRole('button', { name: '第1项' })));
    expect(t.navigator.entries).toHaveLength(1);
  });

  it('a tap outside closes it without running anything', () => {
    const run = vi.fn();
    const s = openSheet([run]);
    act(() => fireEvent.click(barrier()));
    expect(s.navigator.entries).toHaveLength(1);
    expect(run).not.toHaveBeenCalled();
  });

  // With the height set to 200 below, half is 100. A drag of 120 passes it even over a full
  // second, while 30 in 20 ms closes by speed alone, at 1.5 pixels per ms. The same 30 over a
  // second is only 0.03 pixels per ms and leaves the sheet open.
  it.each([
    ['past half its height', 120, 1000, true],
    ['as a quick flick', 30, 20, true],
    ['not for a short slow drag', 30, 1000, false],
    ['not for a drag upwards', -200, 1000, false],
  ])('a drag closes it %s', (_label, dy, ms, closes) => {
    vi.useFakeTimers();
    const run = vi.fn();
    const s = openSheet([run]);
    const sheet = s.sheet();
    // The test DOM does no layout and would report a height of 0, so the half-height rule needs a
    // height set by hand.
    Object.defineProperty(sheet, 'offsetHeight', { configurable: true, value: 200 });
    vi.advanceTimersByTime(10);
    act(() => void fireEvent.pointerDown(sheet, { clientY: 500 }));
    // The fake clock moves between press and release, which gives the drag its duration without
    // any real waiting.
    act(() => vi.advanceTimersByTime(ms));
    act(() => {
      fireEvent.pointerMove(sheet, { clientY: 500 + dy });
      fireEvent.pointerUp(sheet, { clientY: 500 + dy });
    });
    expect(s.navigator.top?.kind === 'sheet').toBe(!closes);
    expect(run).not.toHaveBeenCalled();
  });

  // One entry is the base route alone: the call returns before it pushes, so no barrier is left
  // for the user to tap away.
  it('shows nothing for an empty list', () => {
    const s = openSheet([]);
    expect(s.navigator.entries).toHaveLength(1);
  });
});

describe('showAlertWithAnimate', () => {
  it('shows the stroke dialog that a tap outside does not close, and answers with its buttons', async () => {
    const { context, navigator } = mountNavigator();
    const submit = vi.fn();
    let answer!: Promise<boolean | null>;
    act(() => {
      answer = showAlertWithAnimate(context, [<span>粗细</span>], submit);
    });
    expect(within(topDialog()).getByText('设置笔触')).toBeTruthy();
    expect(within(topDialog()).getByTestId('dialog-icon-info')).toBeTruthy();
    expect(barrier().getAttribute('aria-label')).toBe('关闭');
    act(() => fireEvent.click(barrier()));
    // Still two entries after the tap, so the barrier is drawn and labelled but does not pop the
    // route.
    expect(navigator.entries).toHaveLength(2);
    act(() => press('确定'));
    await expect(answer).resolves.toBe(true);
    expect(submit).toHaveBeenCalledOnce();
  });

  it('scales in when shown and back out when closed', () => {
    vi.useFakeTimers();
    const { context, navigator } = mountNavigator();
    act(() => void showAlertWithAnimate(context, [], null));
    // Reads the factor out of the inline transform, looking the element up afresh on every call.
    // It throws when the element is gone, so the last check also proves that the closing dialog is
    // still in the document 250 ms after the pop.
    const scale = () =>
      Number(/scale\(([^)]+)\)/.exec(document.querySelector<HTMLElement>('.mj-scale-transition')!.style.transform)![1]);
    expect(scale()).toBe(0);
    // The bounds are loose because only the course matters: part way at 100 ms, done at 250 ms.
    // Closing is held to the same times in reverse.
    act(() => vi.advanceTimersByTime(100));
    expect(scale()).toBeGreaterThan(0.3);
    expect(scale()).toBeLessThan(0.7);
    act(() => vi.advanceTimersByTime(150));
    expect(scale()).toBe(1);
    act(() => void navigator.pop(null));
    act(() => vi.advanceTimersByTime(100));
    expect(scale()).toBeGreaterThan(0.3);
    expect(scale()).toBeLessThan(0.7);
    act(() => vi.advanceTimersByTime(150));
    expect(scale()).toBe(0);
  });
});

describe('buildMaterialDialogTransitions', () => {
  // An empty navigator is enough, as the transition is called directly with a progress value and
  // no route is pushed.
  const context = contextFor(new Navigator([]));
  const scaleAt = (animation: number) => {
    const { container } = render(<>{buildMaterialDialogTransitions(context, animation, 0, <i />)}</>);
    const value = Number(/scale\(([^)]+)\)/.exec((container.firstChild as HTMLElement).style.transform)![1]);
    cleanup();
    return value;
  };

  // The curve is slow at both ends, so it lies below the straight line at a quarter and above it
  // at three quarters. The two values add up to 1 because its halves mirror each other. Progress
  // beyond 1 is held at full size.
  it('eases in and out between the ends', () => {
    expect(scaleAt(0)).toBe(0);
    expect(scaleAt(1)).toBe(1);
    expect(scaleAt(0.5)).toBeCloseTo(0.5, 5);
    expect(scaleAt(0.25)).toBeLessThan(0.2);
    expect(scaleAt(0.75)).toBeGreaterThan(0.8);
    expect(scaleAt(0.25) + scaleAt(0.75)).toBeCloseTo(1, 5);
    expect(scaleAt(1.5)).toBe(1);
  });
});

describe('popRoute', () => {
  it('closes the route of the context, the top one without a route, and never the last route', () => {
    const nav = new Navigator([{ name: '/', build: () => null }]);
    const page = nav.pushEntry({ name: 'page', build: () => null });
    nav.pushEntry({ name: 'dialog', kind: 'dialog', build: () => null });
    // The page goes although a dialog lies above it, since the context names its own route. A
    // second call with the same context finds that route gone and returns false without touching
    // the dialog. A context without a route then takes the dialog, and the last remaining route is
    // refused.
    expect(popRoute(contextFor(nav, page), 'r')).toBe(true);
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/', 'dialog']);
    expect(popRoute(contextFor(nav, page))).toBe(false);
    expect(popRoute(contextFor(nav))).toBe(true);
    expect(popRoute(contextFor(nav, nav.entries[0]))).toBe(false);
    expect(nav.entries).toHaveLength(1);
  });
});

describe('app bars', () => {
  it('the back button of commonAppBar closes its own screen, even one that refuses the back action', async () => {
    const { navigator } = mountNavigator();
    let closed!: Promise<unknown>;
    act(() => {
      closed = navigator.push({
        name: 'settings',
        // This screen refuses the back action, yet the bar's button must still close it, so the
        // button cannot go through the check that asks canPop.
        canPop: () => false,
        build: (c) => commonAppBar(c, '设置'),
      });
    });
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
    // Screens below may have a back button of their own; the last one in document order belongs to
    // the screen just pushed.
    act(() => fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!));
    await expect(closed).resolves.toBeNull();
    expect(navigator.entries).toHaveLength(1);
  });

  it('commonAppBar puts a given leading control in place of the back button, and the actions', () => {
    const context = contextFor(new Navigator([]));
    render(
      <ThemeProvider theme={lightThemeData()}>
        {commonAppBar(context, '标题', { leading: <button>菜单</button>, actions: <button>更多</button> })}
      </ThemeProvider>,
    );
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['菜单', '更多']);
  });

  // The order of the arguments is not the order on screen: the actions are passed before the
  // leading controls but drawn after them. No back button is added, so a screen using this bar has
  // to supply its own way out.
  it('multiLeadingAppBar holds its leading controls in order, then the actions', () => {
    const context = contextFor(new Navigator([]));
    render(
      <ThemeProvider theme={lightThemeData()}>
        {multiLeadingAppBar(context, <button>完成</button>, [<button key="a">撤销</button>, <button key="b">重做</button>])}
      </ThemeProvider>,
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['撤销', '重做', '完成']);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});

describe('mjTextField', () => {
  const context = contextFor(new Navigator([]));
  // The theme provider is needed because the field is rendered on its own here, outside the
  // harness.
  const field = (options: Parameters<typeof mjTextField>[1]) =>
    render(<ThemeProvider theme={lightThemeData()}>{mjTextField(context, options)}</ThemeProvider>);

  it('takes the focus when shown and keeps its controller and onChanged in step', () => {
    const controller = new TextEditingController('旧');
    const changed = vi.fn();
    field({ controller, onChanged: changed, hintText: '请输入' });
    const input = screen.getByPlaceholderText('请输入') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('旧');
    fireEvent.change(input, { target: { value: '新的' } });
    expect(controller.text).toBe('新的');
    expect(changed).toHaveBeenCalledWith('新的');
    // Setting the text from outside is no DOM event, so it needs act for the redraw to finish
    // before the input is read.
    act(() => {
      controller.text = '外部';
    });
    expect(input.value).toBe('外部');
  });

  it('submits on the keyboard action of a single-line field, not while an input method composes', () => {
    const submitted = vi.fn();
    field({ controller: new TextEditingController('abc'), onSubmitted: submitted });
    const input = screen.getByRole('textbox');
    // While an input method composes, Enter confirms the candidate text; submitting then would
    // send a half-written word.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(submitted).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(submitted).toHaveBeenCalledWith('abc');
  });

  it.each([
    ['a single line', { maxLength: 20 }, 'INPUT', 'text', '20'],
    ['hidden text', { obscureText: true }, 'INPUT', 'password', null],
    ['several lines', { maxLines: 3 }, 'TEXTAREA', null, null],
  ] as const)('is an input for %s', (_label, options, tag, type, maxLength) => {
    const submitted = vi.fn();
    const { container } = field({ ...options, onSubmitted: submitted });
    // A multi-line Material UI field adds a second, hidden textarea to measure its height, which
    // the selector leaves out. Searching by the textbox role would not do, as a password input has
    // no such role.
    const input = container.querySelector('input:not([aria-hidden]), textarea:not([aria-hidden])')!;
    expect(input.tagName).toBe(tag);
    expect(input.getAttribute('type')).toBe(type);
    expect(input.getAttribute('maxlength')).toBe(maxLength);
    fireEvent.keyDown(input, { key: 'Enter' });
    // Enter submits a single-line field once, hidden text included. In a field of several lines it
    // belongs to the text as a line break, so nothing is submitted.
    expect(submitted).toHaveBeenCalledTimes(tag === 'INPUT' ? 1 : 0);
  });
});
