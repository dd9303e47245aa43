// The start of a home screen: the restore of the sidebar choice and the title, the root screen's re-open of
// the last notebook, its update check and its wait for a usable list, and the privacy check of every home.
import { afterHomeUsable, awaitHomeList, markHomeUsable, type HomeList } from '../common/homeUsable';
import {
  ConfigKey,
  getConfigKeyBool,
  getConfigKeyInt,
  getConfigKeyString,
  isOpenMarbleCloud,
  prefs,
  setConfigKeyInt,
  setConfigKeyString,
  UserKey,
} from '../common/config';
import { fireAndForget } from '../common/logger';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { loadCloudServices } from './cloudServices';
import { PassLockDialogController } from '../setting/passLock/passLockDialogController';
import { Note } from '../db/model/note';
import { localModelManager, SidebarType } from '../db/localModelManager';
import { takeInterruptedRestoreOutcome } from '../db/restoreSwap';
import * as events from './documentEvents';
import type { _DocumentControllerState } from './documentControllerState';

/** A list that has not shown its rows by then no longer holds the start-up work back. */
const HOME_USABLE_AT_LATEST_MS = 3000;

export async function _initState(host: _DocumentControllerState): Promise<void> {
  const build = (await getConfigKeyInt(ConfigKey.buildVersion)) ?? 0;
  const store = await prefs();
  if (build >= 1 && build <= 125) {
    await setConfigKeyString(ConfigKey.sidebarType, SidebarType.allFiles);
    await setConfigKeyString(ConfigKey.sidebarModelId, '');
    await setConfigKeyInt(ConfigKey.sidebarSection, 3);
  }
  if ((await getConfigKeyString(ConfigKey.sidebarType)) === null) {
    // A fresh install starts on "所有笔记本", so the first list matches the first title.
    await setConfigKeyString(ConfigKey.sidebarType, SidebarType.allFiles);
    await setConfigKeyInt(ConfigKey.sidebarSection, 0);
    await setConfigKeyInt(ConfigKey.sidebarRow, 3);
  }
  host._sidebarType = await localModelManager.globalSidebarType;
  host._sidebarGroupId = await getConfigKeyString(ConfigKey.sidebarGroupId);
  const openCloud = await isOpenMarbleCloud();
  const title = await host._getDocumentTitle();
  const model = await localModelManager.globalBaseModel;
  if (!host._isChild) {
    fireAndForget(host._checkUpdate(), 'checkUpdate');
    events.subscribeRootScreen(host);
  }
  await host._reloadData();
  await host._setControllers();
  if (!PassLockDialogController.init) PassLockDialogController.create(host.context);
  const lastSync = store.get(UserKey.lastSyncDate);
  host.setState(() => {
    host._lastSyncDate = typeof lastSync === 'string' ? lastSync : '无';
    host._isOpenCloud = openCloud;
    host._title = title;
    host._baseModel = model;
    host._loaded = true;
  });
  if (!host._isChild) awaitUsableHome(host, model instanceof Note);
}

/**
 * The root home names the list whose rows make the home usable: the notebook it re-opens, or its own list;
 * a home showing another view is usable at once, and a list that never answers stops holding the
 * start-up work back after a while.
 */
function awaitUsableHome(host: _DocumentControllerState, reopened: boolean): void {
  const area = host.listArea;
  const list: HomeList | null = reopened
    ? 'pages'
    : area === 'pages' || area === 'tagPages'
      ? 'pages'
      : area === 'notes'
        ? 'notes'
        : area === 'trash'
          ? 'trash'
          : area === 'allTags'
            ? 'tags'
            : null;
  if (!list) return markHomeUsable();
  awaitHomeList(list, HOME_USABLE_AT_LATEST_MS);
}

/** The root screen opens the notebook that was open when the application was last left. */
export async function _setControllers(host: _DocumentControllerState): Promise<void> {
  if (host._isChild) return;
  const model = await localModelManager.globalBaseModel;
  if (model instanceof Note) void host.context.navigator.push(host.routes.document({ baseModel: model, isChild: true }, false));
}

export async function _checkUpdate(host: _DocumentControllerState): Promise<void> {
  // The check asks the cloud: it waits for the usable home, and the cloud client loads then.
  await new Promise<void>((resolve) => afterHomeUsable(resolve));
  const result = await (await loadCloudServices()).AccountService.instance.checkUpdate(true);
  if (result.isUpdated === true && host.mounted) void host.context.navigator.push(host.routes.update(result));
}

export async function _openPrivacy(host: _DocumentControllerState): Promise<void> {
  const consent = await getConfigKeyBool(ConfigKey.openPrivacy);
  const dataInited = await getConfigKeyBool(ConfigKey.dataInited);
  if (consent || !host.mounted) return;
  await host.context.navigator.push(host.routes.privacy());
  if (!dataInited) await host._showDataInitDialog(false);
}

/** A restore that the last run could not end was finished or undone at this start: say which. */
export async function _tellInterruptedRestore(host: _DocumentControllerState): Promise<void> {
  const outcome = await takeInterruptedRestoreOutcome();
  if (outcome && host.mounted) showSnackbarByKey(documentScaffoldKey, outcome === 'finished' ? '导入成功' : '导入失败');
}
