// The home screen's event wiring: the events every home screen handles, those only the root screen handles,
// and the work an event leaves for when the screen is on top again.
import { prefs, ConfigKey, getConfigKeyBool, UserKey } from '../common/config';
import { fireAndForget, logger } from '../common/logger';
import { eventBus, type EventClass } from '../common/eventBus';
import {
  DataInitEvent,
  ImportFileEvent,
  KeyboardVisibleEvent,
  LastSyncDateUpdateEvent,
  ListTypeChangeEvent,
  MjCloudIsSyncing,
  MjCloudSyncFinished,
  MjCloudSyncProgress,
  RecoverNoteEvent,
  RefreshDataEvent,
  ReloadWebView,
  ToSaveInbox,
} from '../common/events';
import { ConflictEvent } from '../sync/conflictEvent';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { Loading, showSnackbarByKey } from '../common/toastService';
import { platform } from '../platform';
import type { _DocumentControllerState } from './documentControllerState';

/**
 * The listener handle goes into host._subscriptions, so a subscription made straight on the bus
 * would be absent from that list.
 */
function listenTo<T>(host: _DocumentControllerState, eventClass: EventClass<T>, fn: (event: T) => void): void {
  host._subscriptions.push(eventBus.on(eventClass).listen(fn));
}

export function subscribeEveryScreen(host: _DocumentControllerState): void {
  listenTo(host, RecoverNoteEvent, () => {
    showSnackbarByKey(documentScaffoldKey, '恢复历史版本成功');
    // The restored page's row shows its new summary and date.
    if (host.mounted) fireAndForget(host._reloadData(), 'home reload');
  });
  listenTo(host, DataInitEvent, (e) =>
    fireAndForget(async () => {
      // Consent is read when the event arrives. Until openPrivacy is set nothing opens here;
      // _openPrivacy shows the same dialog itself once the privacy screen has closed, if
      // dataInited was unset.
      if (await getConfigKeyBool(ConfigKey.openPrivacy)) await host._showDataInitDialog(e.isUpgrade);
    }, 'data init'),
  );
  listenTo(host, ListTypeChangeEvent, () => fireAndForget(() => host.keys.noteList?.reloadData(), 'notebook list'));
  listenTo(host, RefreshDataEvent, () => fireAndForget(host._reloadData(), 'home reload'));
  listenTo(host, MjCloudIsSyncing, () => {
    if (host.mounted) host.setState(() => (host._syncing = true));
  });
  listenTo(host, MjCloudSyncProgress, (e) => {
    if (host.mounted) onSyncProgress(host, e.current, e.total);
  });
  listenTo(host, MjCloudSyncFinished, () => {
    if (!host.mounted) return;
    // The syncing flag drops before the reload starts, so the end of the sync shows without
    // waiting for the rows.
    host.setState(() => (host._syncing = false));
    fireAndForget(host._reloadData(), 'home reload');
  });
}

export function subscribeRootScreen(host: _DocumentControllerState): void {
  host.stopKeyboard = platform().systemUi.onKeyboardVisibility(() => eventBus.fire(new KeyboardVisibleEvent()));
  listenTo(host, ImportFileEvent, (e) => fireAndForget(handleImportFile(host, e.path), 'import file'));
  listenTo(host, ToSaveInbox, (e) => host.handleToSaveInbox(e.url));
  listenTo(host, LastSyncDateUpdateEvent, () =>
    fireAndForget(async () => {
      if (!host.mounted) return;
      const stored = (await prefs()).get(UserKey.lastSyncDate);
      // A missing or non-string stored value shows as '无', the same fallback _initState uses.
      host.setState(() => (host._lastSyncDate = typeof stored === 'string' ? stored : '无'));
    }, 'last sync date'),
  );
  listenTo(host, ConflictEvent, (e) => {
    logger.info('ConflictEvent receive');
    if (!host.mounted) return;
    // Kept while another screen (the editor, say) is on top, so no conflict is dropped.
    host.whenOnTop(() => void host.context.navigator.push(host.routes.conflict([e.cloudRecord, e.localPage, e.fromPull])));
  });
  listenTo(host, ReloadWebView, () => host.handleReloadWebView());
}

function onTop(host: _DocumentControllerState): boolean {
  // A context without a route counts as on top, so its work runs at once instead of waiting for a
  // navigator change.
  return host.context.route === undefined || host.context.navigator.top === host.context.route;
}

/** Runs now when this screen is on top, else keeps the work until it is: events are not dropped. */
export function whenOnTop(host: _DocumentControllerState, work: () => void): void {
  if (onTop(host)) {
    work();
    return;
  }
  host.pendingOnTop.push(work);
  // One watcher serves the whole queue: two conflicts arriving under the editor add two works but
  // subscribe once, because ??= keeps the first handle.
  host.stopWatchingTop ??= host.context.navigator.subscribe(() => {
    if (!onTop(host) || !host.mounted) return;
    // The watcher is ended and cleared before the queue runs. A work may push a screen, which must
    // not re-enter this callback, and a work that calls whenOnTop again then finds null and can
    // subscribe anew.
    host.stopWatchingTop?.();
    host.stopWatchingTop = null;
    // splice(0) empties the queue before the first work runs, so anything queued meanwhile waits
    // for the next time; the works run in arrival order.
    for (const w of host.pendingOnTop.splice(0)) w();
  });
}

async function handleImportFile(host: _DocumentControllerState, path: string): Promise<void> {
  const filePath = await platform().systemUi.contentUriToPath(path);
  const base = path.split('/').pop() ?? '';
  // The title comes from the original path, not the converted one, and only the last extension is
  // cut: '/docs/My%20plan.v2.md' gives the stem 'My%20plan.v2' and then the title 'My plan.v2'.
  const stem = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
  let title = stem;
  try {
    title = decodeURIComponent(stem);
  } catch {
    // A malformed escape keeps the name as it came.
  }
  await host.context.navigator.pushNamed('/import', { path: filePath, isPath: true, forMoving: false, title });
}

function onSyncProgress(host: _DocumentControllerState, current: number, total: number): void {
  // While a progress display is up, an event only stores current and asks for a redraw if one is
  // registered; total is handed over with the first event alone.
  if (host._progressShown) {
    host._progressCurrent = current;
    host._progressRedraw?.();
    return;
  }
  Loading.hide();
  // Set before _showProgress, so an event arriving while it opens takes the update branch and no
  // second display is started.
  host._progressShown = true;
  host._showProgress(current, total);
}
