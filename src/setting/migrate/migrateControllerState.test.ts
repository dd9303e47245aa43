/*
 * Mounts the migration page's state on a headless navigator and feeds it events through the shared
 * event bus, without rendering anything. Each check after an event waits for settle first, so that
 * the listeners have run. The second test is one running story: its later expectations build on
 * text and flags left by the earlier events.
 */
import { describe, expect, it } from 'vitest';
import { eventBus } from '../../common/eventBus';
import { MigrateDownloadingProgressEvent, MigrateFinishEvent, MigrateUploadingProgressEvent } from '../../common/events';
import { headlessNavigator, settle } from '../../testSupport/screenHarness';
import { logLines } from '../../testSupport/store';
import { _MigrateControllerState } from './migrateControllerState';

/**
 * Joins the two parts the way the page shows them side by side.
 */
const line = (s: _MigrateControllerState) => s.prefixText + s.statusText;

describe('the migration progress page', () => {
  it('opens in its first state, reports one show event, and back closes it', () => {
    const h = headlessNavigator(['/migrate']);
    const { state, entry } = h.mount(new _MigrateControllerState(), {}, '/migrate');
    expect([line(state), state.countText, state.progress, state.isFinished]).toEqual(['数据初始化...', '(0 / 0)', 0, false]);
    expect(logLines('info').filter((l) => l.endsWith(' migrate -- show -- null'))).toHaveLength(1);
    h.navigator.pop();
    expect(entry.closed).toBe(true);
  });

  it('shows progress from the second event of each kind on, and the finish; nothing after it closed', async () => {
    const h = headlessNavigator(['/migrate']);
    const { state } = h.mount(new _MigrateControllerState(), {}, '/migrate');
    // The first upload event only opens the gate for its kind, so the initial text must survive
    // it.
    eventBus.fire(new MigrateUploadingProgressEvent(0, 10));
    await settle();
    expect(line(state)).toBe('数据初始化...');
    eventBus.fire(new MigrateUploadingProgressEvent(4, 10, '上传笔记'));
    await settle();
    expect([line(state), state.progress]).toEqual(['(4 / 10) 上传: 上传笔记', 0.4]);
    // Downloads have a gate of their own: (1, 4) is dropped although uploads already show. Neither
    // event carries a status, so the upload's status text stays behind the new label.
    eventBus.fire(new MigrateDownloadingProgressEvent(1, 4));
    eventBus.fire(new MigrateDownloadingProgressEvent(3, 4));
    await settle();
    expect([line(state), state.progress]).toEqual(['(3 / 4) 下载: 上传笔记', 0.75]);
    // Counts past the total or of no total never overfill the bar.
    eventBus.fire(new MigrateDownloadingProgressEvent(9, 4));
    await settle();
    expect(state.progress).toBe(1);
    eventBus.fire(new MigrateFinishEvent());
    await settle();
    expect(state.isFinished).toBe(true);

    h.navigator.pop();
    // The upload gate is already open by now, so only the closing of the page can keep this text
    // out.
    eventBus.fire(new MigrateUploadingProgressEvent(9, 9, 'late'));
    await settle();
    expect(state.statusText).toBe('上传笔记');
  });
});
