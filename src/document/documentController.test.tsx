// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, type RouteFactory } from '../common/navigator';
import { NavigatorView } from '../common/navigatorView';
import { lightThemeData } from '../common/theme';
import { ConfigKey, setConfigKeyBool, setConfigKeyInt, setConfigKeyString } from '../common/config';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Tag } from '../db/model/tag';
import type { Base } from '../db/model/base';
import { addInitRootDB } from '../db/rootRecords';
import { makeNote } from '../testSupport/store';
import { DocumentController } from './documentController';

// Unmounts the rendered tree, so queries in the next test do not find headers left by this one.
afterEach(cleanup);

/**
 * Waits 80 ms of real time inside act, so that state changes from the asynchronous start are
 * rendered before the assertions.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 80)));
const page = (name: string): [string, RouteFactory] => [name, () => ({ build: () => <div data-testid={name} /> })];

/**
 * Builds a home screen on real state and storage. The choice is written before rendering, because
 * the start reads it from the stored keys. With args a second DocumentController is pushed on top
 * of the root one, as a tap on a notebook or tag would do.
 */
async function mount(options: { type?: string; args?: { baseModel?: Base; isChild: boolean }; showAllTags?: boolean } = {}) {
  // With consent stored, the privacy route does not cover the screen under test.
  await setConfigKeyBool(ConfigKey.openPrivacy, true);
  await addInitRootDB();
  if (options.type) await setConfigKeyString(ConfigKey.sidebarType, options.type);
  if (options.args?.baseModel) await setConfigKeyString(ConfigKey.sidebarModelId, options.args.baseModel.id);
  const nav = new Navigator(
    [{ name: '/', build: () => <DocumentController /> }],
    new Map([page('/setting'), page('/search')]),
  );
  if (options.args) {
    void nav.push({ name: 'child', arguments: options.args, build: () => <DocumentController showAllTags={options.showAllTags} /> });
  }
  render(
    <ThemeProvider theme={lightThemeData()}>
      <NavigatorView navigator={nav} />
    </ThemeProvider>,
  );
  // The last header belongs to the topmost screen; with a child pushed, the root screen's header
  // may still be in the document before it.
  const bar = () => {
    const headers = document.querySelectorAll('header');
    return headers[headers.length - 1] as HTMLElement;
  };
  const buttons = () => within(bar()).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
  return { nav, bar, buttons, names: () => nav.entries.map((e) => e.route.name) };
}

describe('the home screen app bar', () => {
  // No settle comes before the first clicks, so they hit the bar while _loaded is still false. The
  // route names show which clicks had an effect.
  it('ignores its buttons until the start has finished, except the more button', async () => {
    const h = await mount({ type: 'allFiles' });
    fireEvent.click(within(h.bar()).getByRole('button', { name: '设置' }));
    fireEvent.click(within(h.bar()).getByRole('button', { name: '新建' }));
    expect(h.names()).toEqual(['/']);
    fireEvent.click(within(h.bar()).getByRole('button', { name: '更多' }));
    expect(h.names()).toEqual(['/', 'homeMenu']);
    // The menu's drawing loads when it is first opened.
    const menu = await screen.findByTestId('home-menu');
    expect(within(menu).getAllByRole('button').map((b) => b.textContent)).toEqual(['搜索', '标签']);
    expect(getComputedStyle(menu).height).toBe('100px');
    // Choosing an entry replaces the menu: 'homeMenu' is gone from the stack once '/search' is
    // there.
    fireEvent.click(within(menu).getByText('搜索'));
    expect(h.names()).toEqual(['/', '/search']);
    h.nav.pop();
    await settle();
    // The same button that did nothing above now pushes its route, since the start has finished in
    // the meantime.
    fireEvent.click(within(h.bar()).getByRole('button', { name: '设置' }));
    expect(h.names()).toEqual(['/', '/setting']);
    // the home is hidden from the accessibility tree until the pop has rendered
    act(() => void h.nav.pop());
    fireEvent.click(within(h.bar()).getByRole('button', { name: '新建' }));
    await settle();
    expect(h.names()).toEqual(['/', '/addNote']);
  });

  it.each([
    ['allFiles', ['侧边栏', '设置', '新建', '更多'], '所有笔记本'],
    ['allPages', ['侧边栏', '设置', '新建', '更多'], '快速笔记'],
    ['trash', ['侧边栏', '设置', '清空回收站'], '废纸篓'],
    ['inbox', ['侧边栏', '设置', '刷新'], null],
  ])('root screen on %s shows %j', async (type, labels, title) => {
    // Row numbers follow the sidebar's order, so the stored row and the stored type describe the
    // same choice.
    const rows = { allPages: 0, inbox: 1, trash: 2, allFiles: 3 } as Record<string, number>;
    await setConfigKeyInt(ConfigKey.sidebarSection, 0);
    await setConfigKeyInt(ConfigKey.sidebarRow, rows[type]);
    const h = await mount({ type });
    await settle();
    // Drops buttons without a label and those whose label starts with "tab", leaving the bar's own
    // buttons in document order.
    expect(h.buttons().filter((l) => l !== null && !l.startsWith('tab'))).toEqual(labels);
    if (title) expect(within(h.bar()).getByRole('heading').textContent).toBe(title);
    // the inbox's tab bar loads with the inbox
    else expect((await within(h.bar()).findAllByRole('tab')).map((t) => t.textContent)).toEqual(['收集箱', '摘抄板']);
  });

  // The second button offers the form that is not shown: a list notebook shows '日历', and after the
  // switch to page type 3 the same place shows '列表'.
  it('shows back, calendar, "+" and page tree on a notebook page, and switches to the list button', async () => {
    const note = await makeNote({ title: '读书' });
    const h = await mount({ type: 'allFiles', args: { baseModel: note, isChild: true } });
    await settle();
    expect(h.buttons()).toEqual(['返回', '日历', '新建', '页面树']);
    expect(within(h.bar()).getByRole('heading').textContent).toBe('读书');
    fireEvent.click(within(h.bar()).getByRole('button', { name: '日历' }));
    await settle();
    expect(h.buttons()).toEqual(['返回', '列表', '新建', '页面树']);
  });

  // On a tag page the other three places are filled by empty slots, which are not buttons, so one
  // label is left.
  it('shows only back on a tag page, and an empty back slot with close on the all-tags page', async () => {
    const tag = new Tag({ title: '旅行' });
    await BaseSqlTool.insert(tag);
    const h = await mount({ args: { baseModel: tag, isChild: true } });
    await settle();
    expect(h.buttons()).toEqual(['返回']);
    expect(within(h.bar()).getByRole('heading').textContent).toBe('#旅行');
    // The first tree has to go before the second mount, or both would be in the document together.
    cleanup();
    const all = await mount({ type: 'group', args: { isChild: true }, showAllTags: true });
    await settle();
    expect(all.buttons()).toEqual(['返回', '关闭']);
    expect(within(all.bar()).getByRole('heading').textContent).toBe('所有标签');
    // Closing pops the pushed all-tags route and leaves the root screen alone on the stack.
    fireEvent.click(within(all.bar()).getByRole('button', { name: '关闭' }));
    expect(all.names()).toEqual(['/']);
  });
});
