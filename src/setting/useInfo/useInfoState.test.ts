/*
 * Exercises the usage statistics state without its view: first the figures it reads and formats,
 * then the upload and restore actions behind the confirm dialog. The account summary is mocked,
 * while local counts come from a real test store. Tests mount the state on a headless navigator,
 * tap a row, answer the dialog, and then look at snackbars, the loading overlay and the force-push
 * flag. Cloud sync is off unless a test turns it on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountService } from '../../account/accountService';
import { setUserKeyString, UserKey } from '../../common/config';
import { RefreshDataEvent } from '../../common/events';
import { syncFlags } from '../../common/syncFlags';
import { Loading } from '../../common/toastService';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { deferred, FakeSyncCloud, useFakeCloud } from '../../testSupport/fakeSyncCloud';
import { makeFolder, makeNote, makePage } from '../../testSupport/store';
import { cloudOn, collect, flush, until } from '../../testSupport/syncTesting';
import { headlessNavigator, settle } from '../../testSupport/screenHarness';
import { SyncManager } from '../../sync/syncManager';
import { _UseInfoState, reducedCount, RESTORE_TEXT, UPLOAD_ALL_TEXT } from './useInfoState';

// The spies sit on shared singletons and classes, so without this they would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Must be called before the page opens, since mounting starts the read at once.
 */
function summary(value: unknown) {
  vi.spyOn(AccountService.instance, 'getDBInfo').mockResolvedValue(value);
}

async function open() {
  const h = headlessNavigator();
  // The figures are read in the background: wait for that read itself, however long the store takes.
  const read = vi.spyOn(_UseInfoState.prototype, '_getDBInfo');
  const screen = h.mount(new _UseInfoState(), {}, 'useInfo');
  // Mounting calls the read synchronously, so its promise is already the first recorded result.
  // Awaiting it means the counts are in place before a test looks.
  await read.mock.results[0]?.value;
  read.mockRestore();
  await flush();
  // Reads the sections afresh on each call, and shows ">" for a row that leads on to an action.
  const shown = () => screen.state.sections.map((s) => [s.title, s.rows.map((r) => [r.text, r.tailingMore ? '>' : r.tailing])]);
  return { ...h, ...screen, shown };
}

/** The row's tap, answered with "开始同步" (true) or closed (null); waits for the action's first steps. */
async function tapRow(h: Awaited<ReturnType<typeof open>>, label: string, answer: boolean | null) {
  // Found by index because the third and fourth sections have the same title; the fourth holds the
  // actions.
  const row = h.state.sections[3].rows.find((r) => r.text === label)!;
  row.callback!();
  await settle();
  h.answerDialog(answer);
  await flush();
}

describe('the figures', () => {
  // Two notes show as 1 because one is taken off for the built-in notebook, while pages are shown
  // in full. The null summary leaves the cloud fields at their initial 0, 1 and 1, which display
  // as 0, 0 and 0.
  it('signed out: "未同步", the initial cloud figures, and the local counts all the same', async () => {
    summary(null);
    await makeFolder();
    await makeNote();
    await makeNote();
    await makePage();
    const h = await open();
    expect(h.shown()).toEqual([
      ['使用概览', [['最后同步时间', '未同步']]],
      ['本地内容统计', [['页面数量', '1'], ['笔记本数量', '1'], ['文件夹数量', '0']]],
      ['云端内容统计', [['页面数量', '0'], ['笔记本数量', '0'], ['文件夹数量', '0']]],
      [
        '云端内容统计',
        [
          ['备份本地数据至云端（不含图片及附件）', '>'],
          ['备份本地数据至云端', '>'],
          ['从云端恢复数据到本地', '>'],
        ],
      ],
    ]);
  });

  it('a cloud summary of 5/3/1 shows 5, 2 and 0; the sync date shows as stored', async () => {
    summary({ pages: 5, notes: 3, groups: 1 });
    await setUserKeyString(UserKey.lastSyncDate, '2024/03/01 08:00:05');
    const h = await open();
    expect(h.shown()[0][1]).toEqual([['最后同步时间', '2024/03/01 08:00:05']]);
    expect(h.shown()[2][1]).toEqual([['页面数量', '5'], ['笔记本数量', '2'], ['文件夹数量', '0']]);
  });

  // The missing "notes" keeps the initial 1 and shows 0. The text "many" passes through, and 2.5
  // is not reduced because it fails the whole-number test.
  it('a summary without "notes" or with values that are no whole numbers still renders', async () => {
    summary({ pages: 'many', groups: 2.5 });
    const h = await open();
    expect(h.shown()[2][1]).toEqual([['页面数量', 'many'], ['笔记本数量', '0'], ['文件夹数量', '2.5']]);
  });

  // "-3" would become -4 and is held at 0. The empty text has no digits, so it comes back
  // unchanged.
  it.each([
    ['1', '0'],
    ['0', '0'],
    ['-3', '0'],
    ['12', '11'],
    ['x', 'x'],
    ['', ''],
  ])('reduces %j to %j', (text, shown) => {
    expect(reducedCount(text)).toBe(shown);
  });

  // The route is removed while the summary is still pending. The mounted check after the awaits
  // then stops the update, so the count stays at 0 instead of 9.
  it('figures that arrive after the page closed are dropped', async () => {
    const answer = deferred<unknown>();
    vi.spyOn(AccountService.instance, 'getDBInfo').mockReturnValue(answer.promise);
    const h = headlessNavigator();
    const { state, entry } = h.mount(new _UseInfoState(), {}, 'useInfo');
    h.navigator.removeRoute(entry, null);
    answer.resolve({ pages: 9 });
    await flush();
    expect(state.cloudPageCount).toBe('0');
  });
});

describe('the actions', () => {
  // Only a strict true starts the action, so null from a closed dialog leaves the push uncalled.
  it('closing the dialog starts nothing and shows nothing', async () => {
    summary(null);
    const push = vi.spyOn(SyncManager.instance, 'pushLocalObjectsToCloud');
    const h = await open();
    await tapRow(h, '备份本地数据至云端', null);
    expect([h.snacks, Loading.isShow, push.mock.calls.length]).toEqual([[], false, 0]);
  });

  // The sync check comes before the flag is set, which is why the force-push flag is still false
  // here.
  it('upload with sync off: the overlay goes at once with "未开启云同步"', async () => {
    summary(null);
    const h = await open();
    await tapRow(h, '备份本地数据至云端', true);
    expect([h.snacks, Loading.isShow, syncFlags.forcePush]).toEqual([['开始上传', '未开启云同步'], false, false]);
  });

  // With sync on but zero records queued, no drain can be expected to close the overlay, so the
  // upload clears the flag and hides it itself.
  it('upload with nothing to send: the overlay goes at once', async () => {
    summary(null);
    await cloudOn();
    useFakeCloud(new FakeSyncCloud());
    const h = await open();
    await tapRow(h, '备份本地数据至云端（不含图片及附件）', true);
    expect([h.snacks, Loading.isShow, syncFlags.forcePush]).toEqual([['开始上传'], false, false]);
  });

  it('full upload: every row again without conflicts, the overlay until the queue drained', async () => {
    summary(null);
    const page = await makePage();
    // already in the cloud: synced, with a tag
    await BaseSqlTool.updateSyncedAndTag('pages', page.id, 'old-tag', null);
    await cloudOn();
    const cloud = new FakeSyncCloud();
    // Holds the upload open so that the overlay can be seen while work is in flight; otherwise the
    // queue might drain before the first check.
    const gate = deferred<void>();
    const forced: boolean[] = [];
    const upload = cloud.upload;
    cloud.upload = async (task) => {
      // Records the flag at the moment of sending, since it is cleared again by the time the test
      // ends.
      forced.push(syncFlags.forcePush);
      await gate.promise;
      return upload(task);
    };
    useFakeCloud(cloud);
    const h = await open();
    await tapRow(h, '备份本地数据至云端', true);
    await until(() => forced.length > 0);
    expect([h.snacks, Loading.isShow]).toEqual([['开始上传'], true]);
    gate.resolve();
    await until(() => !Loading.isShow);
    expect([forced, syncFlags.forcePush]).toEqual([[true], false]);
    // The page was already marked as synced, so this one call shows that the upload reset that
    // mark and sent it again.
    expect(cloud.calls.filter((c) => c.startsWith('updateRecordV2'))).toHaveLength(1);
  });

  it('a queue that never drains: the overlay goes after the time limit', async () => {
    summary(null);
    await makePage();
    await cloudOn();
    const cloud = new FakeSyncCloud();
    // A promise that never settles keeps the queue busy, leaving the timer as the only way for the
    // overlay to go.
    cloud.upload = () => new Promise(() => undefined);
    useFakeCloud(cloud);
    const h = await open();
    // Set before the tap because the limit is read when the timer starts; 50 ms replaces the
    // default three minutes.
    h.state.uploadTimeLimitMs = 50;
    await tapRow(h, '备份本地数据至云端', true);
    expect(Loading.isShow).toBe(true);
    await until(() => !Loading.isShow);
  });

  it.each([
    ['the pull ran to its end', '完成', true],
    ['the pull failed', '同步未完成', false],
  ])('restore, %s: the overlay until the handler, then %s and the lists reload', async (_, text, ok) => {
    summary(null);
    const refreshed = collect(RefreshDataEvent);
    let handler: ((ok?: boolean) => void) | undefined;
    // Returning true means the pull has started, so the state waits for the handler. The mock
    // keeps that handler, and the test decides when and how the pull ends.
    const refresh = vi.spyOn(SyncManager.instance, 'refresh').mockImplementation(async (h) => {
      handler = h;
      return true;
    });
    const removeTags = vi.spyOn(BaseSqlTool, 'removeChangeTag');
    const h = await open();
    await tapRow(h, '从云端恢复数据到本地', true);
    // Before the handler runs, only the opening message is shown, the overlay is up, and the
    // change tags have been removed once.
    expect([h.snacks, Loading.isShow, refresh.mock.calls[0][1], removeTags.mock.calls.length]).toEqual([['开始同步'], true, { force: true }, 1]);
    handler!(ok);
    await flush();
    // Either outcome hides the overlay and fires exactly one refresh event; only the message
    // differs.
    expect([h.snacks, Loading.isShow, refreshed.length]).toEqual([['开始同步', text], false, 1]);
    expect(h.state.cloudPageCount).toBe('0');
  });

  // Here the real refresh runs with sync off and the handler is not what ends the wait: the
  // refusal itself leads to the closing message.
  it('restore refused at once (sync off): "同步未完成", never "完成"', async () => {
    summary(null);
    const h = await open();
    await tapRow(h, '从云端恢复数据到本地', true);
    await until(() => h.snacks.length === 2);
    expect([h.snacks, Loading.isShow]).toEqual([['开始同步', '同步未完成'], false]);
  });

  it('the dialogs carry the messages of their rows', async () => {
    summary(null);
    const h = await open();
    const messages: string[] = [];
    for (const label of ['备份本地数据至云端', '从云端恢复数据到本地']) {
      h.state.sections[3].rows.find((r) => r.text === label)!.callback!();
      await settle();
      const top = h.navigator.top!;
      // Building the route by hand gives the dialog's element without rendering it, so its message
      // can be read straight from the props.
      const element = top.route.build(h.state.context) as { props: { message: string } };
      messages.push(element.props.message);
      // Closes the dialog so that the next pass finds its own dialog on top, and null keeps the
      // action from starting.
      h.answerDialog(null);
    }
    expect(messages).toEqual([UPLOAD_ALL_TEXT, RESTORE_TEXT]);
  });
});
