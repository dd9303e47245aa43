import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator, type RouteSpec } from '../common/navigator';
import { setConfigKeyBool, ConfigKey } from '../common/config';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Note } from '../db/model/note';
import { addInitRootDB } from '../db/rootRecords';
import { PageSqlTool } from '../db/model/pageSqlTool';
import type { EditorControllerProps } from '../editor/editorControllerState';
import { makePage } from '../testSupport/store';
import { nodePlatform } from '../testSupport/reset';
import { _DocumentControllerState } from './documentControllerState';

async function mountHome() {
  await setConfigKeyBool(ConfigKey.openPrivacy, true);
  await addInitRootDB();
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const opened: EditorControllerProps[] = [];
  const state = new _DocumentControllerState();
  state.attach(
    {
      isChildPage: false,
      privacyRoute: (): RouteSpec => ({ build: () => null }),
      editorRoute: (props) => {
        opened.push(props);
        return { name: '/editor', build: () => null };
      },
    },
    contextFor(nav, nav.entries[0]),
  );
  return { state, nav, opened };
}

describe('the home screen', () => {
  it('makes a new loose page body first, then its row in the quick-pages order, and opens it there', async () => {
    const { state, nav, opened } = await mountHome();
    const older = await makePage({ title: 'older', created: 1 });
    const quick = (await BaseSqlTool.getById<Note>('notes', 'quick-pages'))!;
    quick.pages.add(older.id);
    await BaseSqlTool.update(quick);
    void state.newLoosePage();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const [props] = opened;
    expect(props.pages.map((p) => p.title)).toEqual(['older', '']);
    expect(props.index).toBe(1);
    expect(props.note ?? null).toBeNull();
    expect(await nodePlatform().fs.exists(`/documents/pages/${props.page.id}.json`)).toBe(true);
    const stored = (await BaseSqlTool.getById<Note>('notes', 'quick-pages'))!;
    expect([...stored.pages]).toEqual([older.id, props.page.id]);
    expect(nav.top?.spec.name).toBe('/editor');
    state.detach();
  });

  it('opens a tapped page with the quick-pages context, and refuses one whose body is gone', async () => {
    const { state, nav, opened } = await mountHome();
    const page = await makePage({ title: 'p' });
    const gone = await makePage({ title: 'gone', body: null });
    await state.pageDidTap([gone, page], 0);
    expect(opened).toEqual([]);
    void state.pageDidTap([gone, page], 1);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].index).toBe(1);
    expect(opened[0].note?.id).toBe('quick-pages');
    nav.pop(false);
    state.detach();
  });

  it('reloads the list once, 200 ms after the editor closed with a change', async () => {
    const { state, nav } = await mountHome();
    const page = await makePage({ title: 'p' });
    const reload = vi.spyOn(state, 'reloadData');
    const open = state._openPage(page, [page], 0);
    nav.pop(true);
    await open;
    expect(reload).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 260));
    expect(reload).toHaveBeenCalledTimes(1);
    const openAgain = state._openPage(page, [page], 0);
    nav.pop(false);
    await openAgain;
    await new Promise((r) => setTimeout(r, 260));
    expect(reload).toHaveBeenCalledTimes(1);
    state.detach();
  });

  it('keeps the rows of the newest load when loads overlap', async () => {
    const { state } = await mountHome();
    await makePage({ title: 'first' });
    // the first load answers late, after a newer one
    const real = PageSqlTool.listQuickPages.bind(PageSqlTool);
    let calls = 0;
    vi.spyOn(PageSqlTool, 'listQuickPages').mockImplementation(async (o) => {
      const rows = await real(o);
      if (++calls === 1) await new Promise((r) => setTimeout(r, 50));
      return rows;
    });
    const slow = state.reloadData();
    await new Promise((r) => setTimeout(r, 10));
    await makePage({ title: 'second' });
    const fast = state.reloadData();
    await Promise.all([slow, fast]);
    expect(state.pages.map((p) => p.title).sort()).toEqual(['first', 'second']);
    state.detach();
  });
});
