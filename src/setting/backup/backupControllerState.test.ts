/*
 * Drives the backup page's state without rendering the page, through a headless navigator and the
 * recording fakes of the node platform. A test calls a row's callback or an action directly, polls
 * until the expected dialog is on top, answers it, and then reads what was shared, picked, logged
 * or restarted. The actions wait on dialogs, so a test that awaits one before answering would
 * hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { contextFor } from '../../common/buildContext';
import { Loading } from '../../common/toastService';
import { appLifecycle } from '../../common/appLifecycle';
import { platform } from '../../platform';
import { headlessNavigator, settle, type HeadlessNavigator } from '../../testSupport/screenHarness';
import { nodePlatform } from '../../testSupport/reset';
import { logLines, makePage } from '../../testSupport/store';
import { removeProfiles } from '../../testSupport/backupFixtures';
import { _BackupControllerState, backupRunning } from './backupControllerState';

afterEach(() => removeProfiles());

interface ShownDialog {
  title: string;
  msg: string | null;
  options: { submitText: string; cancelText: string; hasCancel: boolean };
}

/** The dialog on top, as the kit was asked to draw it; null when none is up. */
function topDialog(h: HeadlessNavigator): ShownDialog | null {
  // The loading overlay is a dialog route too; skipping it lets the polling go on until the real
  // dialog replaces it.
  const top = h.navigator.top;
  if (!top || top.kind !== 'dialog' || top.route.name === 'loading') return null;
  // Nothing is rendered: the route's builder is called and the props of the element it returns are
  // read. The cast is unchecked, so those props must keep the `ShownDialog` fields.
  return (top.route.build(contextFor(h.navigator, top)) as { props: ShownDialog }).props;
}

/** Waits until a dialog of that title is up (the steps between run on timers and file reads). */
async function dialogTitled(h: HeadlessNavigator, title: string): Promise<ShownDialog> {
  // Gives up after 200 looks, so a dialog that fails to come ends in an error naming the one on
  // top instead.
  for (let i = 0; i < 200; i++) {
    const d = topDialog(h);
    if (d?.title === title) return d;
    await settle(5);
  }
  throw new Error(`no dialog "${title}"; top: ${topDialog(h)?.title}`);
}

function mount() {
  const h = headlessNavigator();
  const { state } = h.mount(new _BackupControllerState(), {});
  return { h, state };
}

/**
 * The smallest archive a restore accepts: one entry under `pages/` counts as a backup entry, and
 * with no database inside there is no schema to check.
 */
const good = () => zipSync({ 'pages/p.json': new TextEncoder().encode('{"p":1}') });

describe('the backup page', () => {
  it('shows its three rows and reports its opening', () => {
    const { state } = mount();
    expect(state.rows.map((r) => [r.text, r.icon, r.tailing])).toEqual([
      ['导出数据库文件', 'fileExport', ''],
      ['导出所有备份文件', 'fileExport', ''],
      ['导入备份文件', 'fileImport', ''],
    ]);
    // Matches the end of the line only, so whatever the logger puts in front does not matter.
    expect(logLines('info').filter((l) => l.endsWith(' about -- show -- null'))).toHaveLength(1);
  });

  // The first value indexes `state.rows`, so these cases depend on the order the getter lists them
  // in.
  it.each([
    [0, '导出数据库', '确定要导出导出数据库文件吗？'],
    [1, '导出备份', '确定要导出所有的备份文件吗？'],
  ])('row %i asks "%s" and exports only on "确定", then shares bak.zip as a file', async (row, title, msg) => {
    const { h, state } = mount();
    state.rows[row].callback();
    expect(await dialogTitled(h, title)).toMatchObject({ msg, options: { submitText: '确定', cancelText: '取消', hasCancel: true } });
    h.answerDialog(false);
    await settle(20);
    // The refusal is tested first, while the list of calls is still empty; the same row is then
    // tapped again and accepted.
    expect(nodePlatform().share.calls).toEqual([]);

    state.rows[row].callback();
    await dialogTitled(h, title);
    h.answerDialog(true);
    await vi.waitFor(() => expect(nodePlatform().share.calls).toHaveLength(1));
    expect(nodePlatform().share.calls[0]).toMatchObject({ path: '/cache/temp/bak.zip', kind: 'file' });
    // The overlay is hidden before the share call, so it is already down once that call is
    // recorded.
    expect(Loading.isShow).toBe(false);
    expect(backupRunning()).toBe(false);
  });

  it('tells a failed export, hides the overlay, shares nothing; a second export while one runs is refused', async () => {
    const { state } = mount();
    await makePage({ title: 'p' });
    const fs = platform().fs;
    // Rejects one write only; the exports further down reach the real `writeStream` again.
    vi.spyOn(fs, 'writeStream').mockRejectedValueOnce(new Error('no space'));
    await state._exportAll();
    expect(Loading.isShow).toBe(false);
    expect(nodePlatform().share.calls).toEqual([]);
    expect(logLines('error').some((l) => l.endsWith(' _exportAll no space'))).toBe(true);

    // The first call sets the running flag before its first await, so the second returns at once
    // and a single path is shared. This also shows that the failed export above cleared the flag.
    const first = state._exportAll();
    const second = state._exportDatabase();
    await Promise.all([first, second]);
    expect(nodePlatform().share.calls.map((c) => c.path)).toEqual(['/cache/temp/bak.zip']);
  });

  it('restores only after "替换数据库" twice, then restarts however the success dialog closes', async () => {
    const { h, state } = mount();
    const media = nodePlatform().media;
    // Queued before the row is tapped, because the picker opens as soon as the second confirmation
    // is accepted.
    media.picks.push([{ name: 'bak.zip', bytes: good() }]);
    state.rows[2].callback();
    expect(await dialogTitled(h, '替换数据库')).toMatchObject({ msg: '导入备份文件后，当前数据库将被会被清空。请谨慎操作。' });
    h.answerDialog(true);
    // Both confirmations carry the same title, so only the message proves that this is the second
    // one.
    expect(await dialogTitled(h, '替换数据库')).toMatchObject({ msg: '为防误操作，再次确认是否导入其他数据库。' });
    expect(media.pickerCalls).toEqual([]);
    h.answerDialog(true);
    const done = await dialogTitled(h, '导入成功');
    expect(done).toMatchObject({ msg: '已成功导入数据库，请重启软件。', options: { submitText: '重新启动', hasCancel: false } });
    expect(media.pickerCalls).toEqual([{ accept: ['.zip'], multiple: false }]);
    // The pass lock is not held off for this picker.
    expect(appLifecycle.preventAppLifecycleState).toBe(false);
    // The restart waits for the success dialog, which is still up here.
    expect(nodePlatform().restarts).toBe(0);
    // A tap outside closes it too.
    h.answerDialog(null);
    await vi.waitFor(() => expect(nodePlatform().restarts).toBe(1));
    expect(await platform().fs.exists('/documents/pages/p.json')).toBe(true);
  });

  it('says "导入失败" for an archive it refuses, logs why and does not restart', async () => {
    const { h, state } = mount();
    // An entry outside the known folders is ignored, not unsafe, so the archive is refused for
    // holding nothing to restore.
    nodePlatform().media.picks.push([{ name: 'x.zip', bytes: zipSync({ 'other.txt': new Uint8Array([1]) }) }]);
    // Left unawaited: the import does not finish until its failure dialog is answered below.
    const running = state._importBackup();
    const failed = await dialogTitled(h, '导入失败');
    expect(failed).toMatchObject({ msg: '请确认是否选择了正确的数据库。', options: { submitText: '确定', cancelText: '取消', hasCancel: true } });
    h.answerDialog(true);
    await running;
    expect(nodePlatform().restarts).toBe(0);
    expect(logLines('error').some((l) => l.includes(' _importBackup no entry of a backup'))).toBe(true);
    expect(Loading.isShow).toBe(false);
  });

  it('ends silently on a cancelled picker', async () => {
    // No pick is queued, so the import returns before it shows the overlay or any dialog, and
    // still clears the running flag.
    const { h, state } = mount();
    await state._importBackup();
    expect(topDialog(h)).toBeNull();
    expect(nodePlatform().restarts).toBe(0);
    expect(backupRunning()).toBe(false);
  });
});
