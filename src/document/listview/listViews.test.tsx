// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ConfigKey, setConfigKeyString } from '../../common/config';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { mountNavigator } from '../../testSupport/navigatorHarness';
import { makeFolder, makeNote, makePage, rowOf } from '../../testSupport/store';
import { NoteListView } from './noteListView';
import { PageListView } from './pageListView';

afterEach(cleanup);

const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));
const home = { pageDidTap: async () => {}, pageAddTap: async () => {}, noteListViewSlide: () => {}, fileDidTap: async () => {} };

describe('page list view', () => {
  it('indents child rows, shows toggles only below the roots, and unfolds on the caret', async () => {
    const root = await makePage({ title: '' });
    const kid = await makePage({ title: 'kid' });
    const grandkid = await makePage({ title: 'grandkid' });
    await PageSqlTool.addChildPage(root, kid);
    await PageSqlTool.addChildPage(kid, grandkid);
    mountNavigator({ home: <PageListView documentState={home} /> });
    await settle();
    const rows = () => screen.getAllByTestId('page-row');
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('无页面标题'), expect.stringContaining('kid')]);
    expect(within(rows()[0]).queryByRole('button', { name: '展开' })).toBeNull();
    fireEvent.click(within(rows()[1]).getByRole('button', { name: '展开' }));
    expect(rows().map((r) => r.dataset.level)).toEqual(['0', '1', '2']);
    const indent = (r: HTMLElement) => (r.firstElementChild as HTMLElement).style.width || getComputedStyle(r.firstElementChild!).width;
    expect([indent(rows()[1]), indent(rows()[2])]).toEqual(['0px', '30px']);
  });

  it('shows the placeholder without pages, and no summary line with the title-only setting', async () => {
    mountNavigator({ home: <PageListView documentState={home} /> });
    await settle();
    expect(screen.getByText('暂无笔记')).toBeTruthy();
    cleanup();
    await makePage({ title: 'p', body: JSON.stringify({ contents: { ops: [{ insert: 'body text\n' }] } }) });
    await setConfigKeyString(ConfigKey.showSummary, 'titleOnly');
    mountNavigator({ home: <PageListView documentState={home} /> });
    await settle();
    expect(screen.getByText('p')).toBeTruthy();
    expect(screen.queryByTestId('page-summary')).toBeNull();
  });

  it('heads a notebook with the built-in cover and its page count', async () => {
    const note = await makeNote({ title: 'nb' });
    mountNavigator({ home: <PageListView documentState={home} note={note} /> });
    await settle();
    expect(screen.getByText('共 0 篇笔记')).toBeTruthy();
    expect(screen.getByTestId('cover').getAttribute('src')).toMatch(/assets\/cover\/pattern-6\.png$/);
  });
});

describe('sideways drags', () => {
  it.each([
    ['page list', 40, 1],
    ['page list', 30, 0],
    ['notebook list', 12, 1],
    ['notebook list', -40, 0],
  ])('in the %s, a drag of %i px opens the side list %i times', async (list, dx, n) => {
    let slides = 0;
    const h = { ...home, noteListViewSlide: () => void slides++ };
    mountNavigator({ home: list === 'page list' ? <PageListView documentState={h} /> : <NoteListView documentState={h} /> });
    await settle();
    const area = screen.getByTestId('list-area');
    fireEvent.pointerDown(area, { clientX: 100, clientY: 100 });
    for (let step = 1; step <= 4; step++) fireEvent.pointerMove(area, { clientX: 100 + (dx * step) / 4, clientY: 100 });
    fireEvent.pointerMove(area, { clientX: 100 + dx, clientY: 100 });
    fireEvent.pointerUp(area, { clientX: 100 + dx, clientY: 100 });
    expect(slides).toBe(n);
  });
});

describe('notebook list view', () => {
  it('renames through the dialog: an empty text keeps it open, blanks show as "未命名"', async () => {
    await makeFolder({ id: 'all-files', parentId: '' }).catch(() => null);
    const note = await makeNote({ title: 'old', parentId: 'all-files' });
    const { navigator } = mountNavigator({ home: <NoteListView documentState={home} /> });
    await settle();
    const row = screen.getByTestId('note-row');
    fireEvent.contextMenu(row);
    await settle();
    fireEvent.click(screen.getByText('重命名'));
    await settle();
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe('old');
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(navigator.top?.kind).toBe('dialog');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(navigator.top?.kind).toBe('page');
    expect((await rowOf('notes', note.id))!.title).toBe('');
    expect(within(screen.getByTestId('note-row')).getByText('未命名')).toBeTruthy();
  });

  it('shows the grid with the setting, section headings by path', async () => {
    await makeFolder({ id: 'all-files', parentId: '' }).catch(() => null);
    await makeFolder({ id: 'f', title: 'Folder', parentId: 'all-files' });
    await makeNote({ title: 'n', parentId: 'f' });
    await setConfigKeyString(ConfigKey.listType, 'grid');
    mountNavigator({ home: <NoteListView documentState={home} /> });
    await settle();
    expect(screen.getAllByTestId('note-cell')).toHaveLength(1);
    expect(screen.queryByTestId('note-row')).toBeNull();
    expect(screen.getByTestId('section-heading').textContent).toBe('Folder');
  });
});
