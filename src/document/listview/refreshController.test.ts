/*
 * Checks pull-to-refresh on the note list and the page list: one pull runs at a time, and the
 * indicator ends when the engine answers, when it stays silent and when it fails. Two cases go
 * through real list states with cloud sync switched on, while the last drives RefreshController
 * directly. Each case replaces SyncManager's refresh, so the test decides when and how the engine
 * answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { ConfigKey, setConfigKeyBool, setUserKeyString, UserKey } from '../../common/config';
import { Navigator } from '../../common/navigator';
import { SyncManager } from '../../sync/syncManager';
import { NoteListViewState, type NoteListViewProps } from './noteListViewState';
import { PageListViewState, type PageListViewProps } from './pageListViewState';
import { RefreshController } from './refreshController';

afterEach(() => vi.useRealTimers());

const stub = () => ({ build: () => null });
const context = () => {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  return contextFor(nav, nav.entries[0]);
};

/** Both lists, on with cloud sync, with their pull. */
async function lists() {
  await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
  await setUserKeyString(UserKey.token, 'tok');
  const notes = new NoteListViewState().attach(
    { documentState: null, renameRoute: stub, groupTreeRoute: stub, mindMapRoute: stub } as NoteListViewProps,
    context(),
  );
  const pages = new PageListViewState().attach({ documentState: null } as PageListViewProps, context());
  // The page list ignores a pull while cloudOpen is false, and that flag is read asynchronously,
  // so a pull made before this wait could do nothing.
  await vi.waitFor(() => expect([notes.cloudOpen, pages.cloudOpen]).toEqual([true, true]));
  return { notes, pages };
}

describe('pull to refresh of the lists', () => {
  it('takes one pull at a time on both lists; the next pull goes once the first ended', async () => {
    const { notes, pages } = await lists();
    // One release function per engine call: a pull stays open until the test shifts its entry out
    // and calls it.
    const answers: (() => void)[] = [];
    const refresh = vi.spyOn(SyncManager.instance, 'refresh').mockImplementation(
      (handler) =>
        new Promise<boolean>((done) =>
          answers.push(() => {
            handler?.();
            done(true);
          }),
        ),
    );
    for (const list of [notes, pages]) {
      const first = list.onRefresh();
      // Comes while the first pull still waits for its answer; refresh staying at one call shows
      // that this one is dropped, not queued.
      void list.onRefresh();
      expect(list.refreshing).toBe(true);
      await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
      answers.shift()!();
      await first;
      expect(list.refreshing).toBe(false);
      void list.onRefresh();
      await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
      answers.shift()!();
      await vi.waitFor(() => expect(list.refreshing).toBe(false));
      // Clears the call count but keeps the mocked answer, so the second list counts from 1 again.
      refresh.mockClear();
    }
  });

  it('ends at the latest a set time after the engine returned without calling back', async () => {
    const { notes } = await lists();
    vi.spyOn(SyncManager.instance, 'refresh').mockResolvedValue(false);
    // Faked only after lists() has done its own waiting. At 499 ms the indicator is still on; one
    // more makes 500 and ends it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const pull = notes.onRefresh();
    await vi.advanceTimersByTimeAsync(499);
    expect(notes.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await pull;
    expect(notes.refreshing).toBe(false);
  });

  it('ends when the engine fails, and passes the failure on', async () => {
    vi.spyOn(SyncManager.instance, 'refresh').mockRejectedValue(new Error('offline'));
    const redraw = vi.fn();
    const control = new RefreshController(redraw);
    await expect(control.pull()).rejects.toThrow('offline');
    expect(control.refreshing).toBe(false);
    // One redraw as the pull starts and one as it ends.
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});
