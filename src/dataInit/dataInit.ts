// The first-run data setup of the home screen: the dialog, the chosen option's work and the help page.
import { createElement } from 'react';
import type { BuildContext } from '../common/buildContext';
import { ConfigKey, setConfigKeyBool } from '../common/config';
import { showCommonDialog } from '../common/dialogService';
import { errText, fireAndForget, logger } from '../common/logger';
import { Loading } from '../common/toastService';
import { AccountService } from '../account/accountService';
import { SyncManager } from '../sync/syncManager';
import { platform } from '../platform';
import { DataInitDialog } from './dataInitDialog';
import { formFor, type DataInitChoice } from './dataInitForms';
import { createHelpPage } from './helpPage';
import { migrateData } from './migrateData';

/** What the setup needs of the home screen that offers it. */
export interface DataInitHome {
  readonly context: BuildContext;
  /** Reloads the home lists. */
  _reloadData(): Promise<void>;
  _doSync(): Promise<void>;
}

// A fresh install asks twice (the consent page's close and the first-install event): one dialog a process.
let offered = false;

export function resetDataInit(): void {
  offered = false;
}

/** The dialog as a route: a tap outside does not close it, back closes it with no choice. */
export function pushDataInitDialog(context: BuildContext, oldData: boolean): Promise<DataInitChoice | null> {
  const form = formFor(oldData);
  return context.navigator.push<DataInitChoice>({
    name: 'dataInit',
    kind: 'dialog',
    barrierDismissible: false,
    build: (c) => createElement(DataInitDialog, { context: c, form }),
  });
}

/** Shows the dialog once per process and, on "确定", runs the chosen option, then the help-page step. */
export async function runDataInit(home: DataInitHome, oldData: boolean): Promise<void> {
  if (offered) return;
  offered = true;
  const choice = await pushDataInitDialog(home.context, oldData);
  if (!choice) return;
  if (oldData) await runOldDataOption(home, choice.option);
  else await runFreshInstallOption(home, choice.option);
  if (choice.helpPage) {
    try {
      await createHelpPage();
    } catch (e) {
      logger.error(`数据库错误 createHelpPage ${errText(e)}`);
    }
  }
}

async function runOldDataOption(home: DataInitHome, option: number): Promise<void> {
  if (option === 1) {
    await home._doSync();
    return;
  }
  if (option !== 0) return;
  Loading.show();
  try {
    await migrateData();
    // From now on the older file may go with the cache: its data is here.
    await setConfigKeyBool(ConfigKey.oldDataImported, true);
  } finally {
    // A failed conversion still gives the screen back.
    Loading.hide();
  }
  await home._reloadData();
  fireAndForget(askToSync(home), 'ask to sync');
}

async function runFreshInstallOption(home: DataInitHome, option: number): Promise<void> {
  if (option === 0) await home._doSync();
  else if (option === 1) await setConfigKeyBool(ConfigKey.openMarbleCloud, false);
}

/** After a migration: "开启" turns cloud sync on and syncs, "暂不开启" turns it off, closing otherwise stores nothing. */
async function askToSync(home: DataInitHome): Promise<void> {
  const answer = await showCommonDialog(home.context, '开启同步', {
    msg: '是否开启Marble Cloud同步文件？',
    submitText: '开启',
    cancelText: '暂不开启',
  });
  if (answer === true) {
    await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
    await home._doSync();
  } else if (answer === false) {
    await setConfigKeyBool(ConfigKey.openMarbleCloud, false);
  }
}

/**
 * Signs in when needed, turns cloud sync on and runs a full pull under the loading overlay with the
 * screen kept on. Both are released when the pull ends, or at once when the engine started none.
 */
export async function doSync(context: BuildContext): Promise<void> {
  if (!(await AccountService.instance.isLogin())) {
    const signedIn = await context.navigator.pushNamed<boolean>('/login');
    if (signedIn !== true) return;
  }
  await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
  Loading.show();
  const hold = await platform().keepAwake.acquire();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    Loading.hide();
    fireAndForget(hold.release(), 'keep awake');
  };
  let started = false;
  try {
    started = await SyncManager.instance.refresh(release, { force: true });
  } finally {
    if (!started) release();
  }
}
