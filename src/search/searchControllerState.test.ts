/*
 * Drives the search screen's state without rendering it: each test stores pages, attaches a state
 * to a small navigator and reads its fields, the routes it opened and the snack bars it asked for.
 * Most searches go through the search helper, which waits for the scan to end; tests about
 * overlap, closing or partial results step in earlier or listen to the rebuilds. Together they pin
 * down which report may change the screen, and when.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { ConfigKey, setConfigKeyBool } from '../common/config';
import { Navigator } from '../common/navigator';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { PageTextSqlTool } from '../db/model/pageTextSqlTool';
import type { EditorControllerProps } from '../editor/editorControllerState';
import { nodePlatform } from '../testSupport/reset';
import { makePage } from '../testSupport/store';
import { _SearchControllerState, LIST_FAILED } from './searchControllerState';

const body = (text: string) => JSON.stringify({ contents: { ops: [{ insert: text + '\n' }] } });

/**
 * The editor route is replaced by one that records the props it is given, and the scaffold by one
 * that collects snack bars, so both can be checked without any component. Attaching already starts
 * the making of missing copies, which each search then waits for.
 */
function openScreen() {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: '/search', build: () => null });
  const opened: EditorControllerProps[] = [];
  const state = new _SearchControllerState();
  state.attach({ editorRoute: (p) => (opened.push(p), { name: '/editor', build: () => null }) }, contextFor(nav, entry));
  const snacks: unknown[] = [];
  state.scaffoldKey.currentState = { showSnackBar: (s) => snacks.push(s), openDrawer: () => {}, closeDrawer: () => {} };
  return { nav, state, opened, snacks };
}

/**
 * The first await ends once the scan has been started, not finished. lastScan is replaced by that
 * call, so it has to be read afterwards.
 */
async function search(state: _SearchControllerState, text: string): Promise<void> {
  await state._getSearchByText(text);
  await state.lastScan;
}

describe('the search screen', () => {
  it('shows the hint until a search reports, then the keyword, the count and the hits', async () => {
    await makePage({ title: '笔记一', body: body('读书笔记') });
    await makePage({ title: 'x', body: body('y') });
    const { state } = openScreen();
    expect([state.showHint, state.searching, state.results.length]).toEqual([true, false, 0]);
    state.controller.text = '笔记';
    await search(state, '笔记');
    // The field was filled by hand above, so the empty text at the end shows that searching clears
    // it.
    expect([state.showHint, state.searching, state.tipsTitle, state.controller.text]).toEqual([false, false, '包含 笔记 的2个结果', '']);
    // One page gives both hits: its title is number 0, so the hit in its text becomes 1.
    expect([...state.results].map((h) => [h.isTitle, h.hitIndex])).toEqual([[true, 0], [false, 1]]);
  });

  it('takes the trimmed text; blanks only report no hits with an empty keyword', async () => {
    await makePage({ title: 'a b', body: body(' ') });
    const { state } = openScreen();
    state.onSubmitted('   ');
    // Submitting returns nothing to wait for, so the test polls the state. The blanks trim to an
    // empty keyword, which leaves two spaces side by side in the header.
    await vi.waitFor(() => expect(state.showHint).toBe(false));
    expect(state.tipsTitle).toBe('包含  的0个结果');
    state.onSubmitted('  a b ');
    await vi.waitFor(() => expect(state.keyword).toBe('a b'));
    expect(state.results.length).toBe(1);
  });

  it('opens the live page at the hit, alone in its list, with the keyword', async () => {
    const page = await makePage({ title: 'K', body: body('xKK') });
    const { state, opened, nav } = openScreen();
    await search(state, 'K');
    // The title takes hit 0 and the two in 'xKK' are 1 and 2, so row 2 must arrive in the editor
    // as searchPosition 2.
    await state._onTapHit(2);
    expect(opened).toHaveLength(1);
    const [p] = opened;
    expect([p.page.id, p.pages.map((x) => x.id), p.index, p.note, p.tag, p.searchKeyword, p.searchPosition]).toEqual([
      page.id, [page.id], 0, null, null, 'K', 2,
    ]);
    expect(nav.entries.at(-1)?.route.name).toBe('/editor');
  });

  it('does nothing for a hit whose page went to the trash: no vibration, no editor', async () => {
    await setConfigKeyBool(ConfigKey.vibration, true);
    const page = await makePage({ title: 'K', body: body('K') });
    const { state, opened } = openScreen();
    await search(state, 'K');
    // Only the stored row changes; the hit list in memory still holds the page. The tap therefore
    // has to look the page up again and stop before it vibrates.
    page.isDeleted = 1;
    await BaseSqlTool.update(page);
    await state._onTapHit(0);
    expect([opened.length, nodePlatform().vibrations.length]).toEqual([0, 0]);
    // The counterpart with a live page: one vibration and one opened editor prove that the zeros
    // above were not just a switched-off setting or a dead stub.
    await makePage({ title: 'K2', body: body('') }).then(async (live) => {
      await search(state, 'K2');
      await state._onTapHit(0);
      expect([opened.map((p) => p.page.id), nodePlatform().vibrations.length]).toEqual([[live.id], 1]);
    });
  });

  it('shows only the second search when it starts during the first', async () => {
    for (let i = 0; i < 30; i++) await makePage({ title: `p${i}`, body: body('甲' + '乙'.repeat(i)) });
    const { state } = openScreen();
    await state._getSearchByText('甲');
    // The first scan's promise is kept here because the second search replaces lastScan. Waiting
    // for both makes sure that a late report of the first would be noticed.
    const first = state.lastScan;
    expect(state.searching).toBe(true);
    await state._getSearchByText('乙乙');
    await Promise.all([first, state.lastScan]);
    expect(state.keyword).toBe('乙乙');
    expect(state.results.keyword).toBe('乙乙');
    expect([...state.results].every((h) => h.keyword === '乙乙' && h.snippet.includes('乙乙'))).toBe(true);
    // '乙' i times holds i − 1 overlapping '乙乙': 1 + 2 + … + 28.
    expect(state.results.length).toBe(406);
  });

  it('drops the report of a scan when the screen closed during it', async () => {
    for (let i = 0; i < 20; i++) await makePage({ title: `K${i}`, body: body('K') });
    const { state } = openScreen();
    const rebuilt = vi.fn();
    state.subscribe(rebuilt);
    await state._getSearchByText('K');
    // Counted before the screen closes, so that the last check catches a rebuild made after it.
    // The scan still settles, but its report is dropped because the screen is no longer mounted.
    const before = rebuilt.mock.calls.length;
    state.detach();
    await state.lastScan;
    expect([state.showHint, state.results.length, state.keyword]).toEqual([true, 0, '']);
    expect(rebuilt).toHaveBeenCalledTimes(before);
  });

  it('at its first open makes the copies the pages lack, showing how far it got', async () => {
    for (let i = 0; i < 210; i++) await makePage({ title: `p${i}`, body: body('K') });
    const { state } = openScreen();
    const seen: string[] = [];
    // Only rebuilds with progress set are recorded. The last one clears progress together with
    // building, so it adds no third entry.
    state.subscribe(() => state.progress && seen.push(`${state.building} ${state.progress.done}/${state.progress.total}`));
    await vi.waitFor(() => expect(state.building).toBe(false));
    // The default step is 200, so 210 pages report once at 200 and once at the end.
    expect(seen).toEqual(['true 200/210', 'true 210/210']);
    expect(state.progress).toBeNull();
    expect(await PageTextSqlTool.stale()).toEqual([]);
  });

  it('shows the first hits while it still looks for the rest', async () => {
    // The first batch holds 50 pages with hits. With 60 it comes back full, so 50 hits are shown
    // while the scan goes on; the second batch brings the other 10 and ends the search.
    for (let i = 0; i < 60; i++) await makePage({ title: `p${i}`, body: body('K') });
    const { state } = openScreen();
    const seen: [boolean, number][] = [];
    // The length is noted at each rebuild because the scan goes on filling the same results
    // object; keeping the object would show 60 every time.
    state.subscribe(() => seen.push([state.searching, state.results.length]));
    await search(state, 'K');
    expect(seen.filter(([searching, n]) => searching && n > 0).map(([, n]) => n)).toEqual([50]);
    expect(seen.at(-1)).toEqual([false, 60]);
  });

  it('stops the spinner and keeps the previous hits when the store cannot be read', async () => {
    await makePage({ title: 'K', body: body('K') });
    const { state, snacks } = openScreen();
    await search(state, 'K');
    // Fails one call only, the one the next search makes. The hits of 'K', one in the title and
    // one in the text, must survive it along with their header, and one snack bar appears.
    vi.spyOn(PageTextSqlTool, 'matches').mockRejectedValueOnce(new Error('disk'));
    await search(state, 'x');
    expect([state.searching, state.keyword, state.results.length, state.tipsTitle]).toEqual([false, 'K', 2, '包含 K 的2个结果']);
    expect(snacks).toHaveLength(1);
    expect(LIST_FAILED).toMatch(/失败/);
  });
});
