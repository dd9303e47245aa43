/*
 * Drives the page list in calendar mode against a fake web view and checks both directions of the
 * traffic. Outward, pages become items with a local day and are sent with `calendar.init`,
 * followed by the theme. Inward, JSON messages either open a page or ask for a new one through the
 * home object, which here only records the calls. `openCalendar` goes through the steps in the
 * order the list needs: attach, switch the mode, let the pages load, hand over the controller,
 * report the page as finished.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appEnvironment, contextFor } from '../../common/buildContext';
import { DateTime } from '../../common/dateTime';
import { Navigator } from '../../common/navigator';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { MjPage } from '../../db/model/mjPage';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { FakeWebViewController } from '../../platform/webView';
import { makePage } from '../../testSupport/store';
import { CALENDAR_URL, calendarItems } from './calendarBridge';
import { PageListViewState, type PageListHome } from './pageListViewState';

const flush = () => new Promise((r) => setTimeout(r, 20));

// The brightness is shared by the whole process, so the dark case would otherwise carry over into
// later tests.
afterEach(() => appEnvironment.set({ brightness: 'light' }));

/** The page list in calendar mode on a fake calendar page that has finished loading. */
async function openCalendar() {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const taps: { ids: string[]; index: number }[] = [];
  const added: DateTime[] = [];
  // Stands in for the home screen: taps and requested dates are written to arrays, and no page is
  // opened or created.
  const home: PageListHome = {
    pageDidTap: async (pages, index) => void taps.push({ ids: pages.map((p) => p.id), index }),
    pageAddTap: async (date) => void added.push(date),
    noteListViewSlide: () => {},
  };
  const state = new PageListViewState();
  state.attach({ documentState: home }, contextFor(nav, nav.entries[0]));
  state.setPageType(3);
  // The pages have to be loaded before the finish is reported, since that step sends them to the
  // calendar.
  await flush();
  const web = new FakeWebViewController(CALENDAR_URL);
  state.onCalendarCreated(web);
  await state.onCalendarFinished();
  // A string goes through as it is, so a test can send broken JSON; anything else is encoded
  // first.
  const send = (message: unknown) => state.onCalendarMessage(typeof message === 'string' ? message : JSON.stringify(message));
  return { state, web, taps, added, send };
}

describe('calendar items', () => {
  it('one per page in key order, on the local day of the calendar date else of the creation, untitled named', () => {
    const dated = new MjPage({ id: 'a', title: '' });
    dated.createdDate = DateTime.parse('2023-01-01 10:00:00.000');
    // Differs from the creation day on purpose: the item must show 2024-03-05, not 2023-01-01.
    dated.calendarDate = DateTime.parse('2024-03-05 00:00:00.000');
    const undated = new MjPage({ id: 'b', title: 'b' });
    // 20:00 UTC is already the next day here (the tests run at UTC+8).
    undated.createdDate = DateTime.parse('2024-03-04 20:00:00.000Z');
    // The undated page falls back to its creation: 20:00 UTC on 4 March plus 8 hours is 04:00 on 5
    // March, so both items land on the same day.
    const items = calendarItems([dated, undated]);
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(items.map((i) => Object.keys(i))).toEqual([
      ['id', 'title', 'calendarDateStr'],
      ['id', 'title', 'calendarDateStr'],
    ]);
    expect(items).toEqual([
      { id: 'a', title: '无页面标题', calendarDateStr: '2024-03-05' },
      { id: 'b', title: 'b', calendarDateStr: '2024-03-05' },
    ]);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('sends the top-level pages once loaded, then setTheme(%s)', async (brightness, dark) => {
    appEnvironment.set({ brightness });
    const root = await makePage({ title: 'root', created: 1 });
    const kid = await makePage({ title: 'kid', created: 2 });
    // Makes `kid` a child of `root`, so only `root` may be among the items.
    await PageSqlTool.addChildPage(root, kid);
    const { web } = await openCalendar();
    expect(web.calls.map((c) => c.name)).toEqual(['calendar.init', 'calendar.setTheme']);
    const [items, options] = web.argsOf('calendar.init')[0] as [{ id: string }[], unknown];
    expect(items.map((i) => i.id)).toEqual([root.id]);
    expect(options).toEqual({});
    expect(web.argsOf('calendar.setTheme')).toEqual([[dark]]);
  });

  it('re-sends the items on a reload once the calendar has loaded, and not after it closed', async () => {
    const { state, web } = await openCalendar();
    const page = await makePage({ title: 'new' });
    await state.reloadData();
    expect((web.argsOf('calendar.init').at(-1)![0] as { id: string }[]).map((i) => i.id)).toEqual([page.id]);
    state.setPageType(1);
    await state.reloadData();
    // One call when the calendar finished and one for the first reload. The reload after the
    // switch to type 1 must not add a third.
    expect(web.argsOf('calendar.init')).toHaveLength(2);
  });
});

describe('calendar messages', () => {
  it('"selectPage" opens a held page among the notebook pages; an unknown id does nothing', async () => {
    const a = await makePage({ title: 'a', created: 1 });
    const b = await makePage({ title: 'b', created: 2 });
    const { send, taps } = await openCalendar();
    send({ method: 'selectPage', id: b.id });
    send({ method: 'selectPage', id: 'nope' });
    await flush();
    // A single entry for two messages shows that the unknown id was dropped. The index counts
    // within the list handed over, where b follows a.
    expect(taps).toEqual([{ ids: [a.id, b.id], index: 1 }]);
  });

  it('"createNext" on 2024-03-05 asks for a page at local midnight of that day', async () => {
    const { send, added } = await openCalendar();
    send({ method: 'createNext', date: '2024-03-05' });
    await flush();
    expect(added).toHaveLength(1);
    expect(added[0].equals(DateTime.local(2024, 3, 5))).toBe(true);
    // The text has no trailing Z, so the date is local midnight and not midnight in UTC.
    expect(added[0].toString()).toBe('2024-03-05 00:00:00.000');
  });

  it.each([
    ['a date with no real day', { method: 'createNext', date: '2024-02-30' }],
    ['a date not in yyyy-MM-dd', { method: 'createNext', date: '2024-3-5' }],
    ['a date with a time', { method: 'createNext', date: '2024-03-05 10:00' }],
    ['a date that is no text', { method: 'createNext', date: 20240305 }],
    ['no date', { method: 'createNext' }],
    ['an id that is no text', { method: 'selectPage', id: 7 }],
    ['another method', { method: 'deletePage', id: 'x' }],
    ['no object', '[1]'],
    ['no JSON', 'createNext'],
  ])('ignores %s', async (_, message) => {
    // Gives the "deletePage" case an id that exists, so a handler that looked at the id alone
    // would open the page and fail the test.
    await BaseSqlTool.insert(new MjPage({ id: 'x', title: 'x' }));
    const { send, added, taps } = await openCalendar();
    send(message);
    await flush();
    expect([added, taps]).toEqual([[], []]);
  });
});
