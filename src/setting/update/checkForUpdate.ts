/*
 * Brings stored settings and data from an older build up to the running one. It compares the build
 * number saved by the previous run with ranges of old builds and runs each matching step. Some
 * steps are awaited, others are started in the background or after 500 ms. Apart from those steps
 * it may schedule a one-time metadata upload, and at the end it saves the running build number.
 */
import { platform } from '../../platform';
import {
  ConfigKey,
  getConfigKeyBool,
  getConfigKeyInt,
  getUserKeyBool,
  isOpenMarbleCloud,
  removeConfigKey,
  setConfigKeyBool,
  setConfigKeyInt,
  setConfigKeyString,
  UserKey,
} from '../../common/config';
import { eventBus } from '../../common/eventBus';
import { DataInitEvent } from '../../common/events';
import { fireAndForget, logger } from '../../common/logger';
import { cloudBase } from '../../account/cloudBase';
import { loadCloudServices } from '../../document/cloudServices';
import { afterHomeUsable } from '../../common/homeUsable';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import { AssetSqlTool } from '../../db/model/assetSqlTool';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import { migrateDB } from '../../db/rootRecords';

/**
 * Both ends count. The ranges start at 1, so a stored 0, which also stands for no stored number,
 * matches none. A stored 170 skips the steps up to 57, 78 and 165 but runs those up to 180 and
 * 278.
 */
const within = (n: number, lo: number, hi: number) => n >= lo && n <= hi;

/** The one-time steps that each older range of builds needs; the build number is recorded last. */
export async function _checkForUpdate(): Promise<void> {
  // A build number that does not parse gives NaN, which becomes 0 here.
  const running = Number.parseInt((await platform().app.packageInfo()).buildNumber, 10) || 0;
  const stored = (await getConfigKeyInt(ConfigKey.buildVersion)) ?? 0;

  if (within(stored, 1, 57)) setTimeout(() => eventBus.fire(new DataInitEvent(true)), 500);
  // These are awaited, so if one rejects, the function ends before the new number is saved and the
  // same ranges match again on the next call.
  if (within(stored, 1, 78)) {
    await NoteSqlTool.removeAllSyncedAndTag();
    await AssetSqlTool.removeAllSyncedAndTag();
    await GroupSqlTool.removeAllSyncedAndTag();
  }
  if (within(stored, 1, 165)) {
    setTimeout(() => {
      logger.info(`migrateNew < 166, ${stored}`);
      fireAndForget(migrateDB(null), 'migrateDB');
    }, 500);
  }
  if (within(stored, 1, 278)) {
    await setConfigKeyBool(ConfigKey.dataInited, true);
    await removeConfigKey(ConfigKey.openPrivacy);
  }
  const hasUploadMeta = await getUserKeyBool(UserKey.hasUploadMeta);
  const consent = await getConfigKeyBool(ConfigKey.openPrivacy);
  // The upload reads every synced row: only for a signed-in user with sync on and a cloud to send to,
  // and only once the home has read its own rows.
  if (consent && !hasUploadMeta && cloudBase() !== '' && (await isOpenMarbleCloud())) {
    afterHomeUsable(() =>
      setTimeout(
        () =>
          fireAndForget(async () => (await loadCloudServices()).AccountService.instance.updateMeta(), 'updateMeta'),
        500,
      ),
    );
  }
  if (within(stored, 1, 180)) {
    fireAndForget(setConfigKeyString(ConfigKey.sidebarType, 'allFiles'), 'sidebarType');
    fireAndForget(removeConfigKey(ConfigKey.sidebarModelId), 'sidebarModelId');
    fireAndForget(setConfigKeyInt(ConfigKey.sidebarSection, 0), 'sidebarSection');
    fireAndForget(setConfigKeyInt(ConfigKey.sidebarRow, 3), 'sidebarRow');
  }
  // The ranges above use the value read at the start, so saving the new number cannot change which
  // of them match.
  fireAndForget(setConfigKeyInt(ConfigKey.buildVersion, running), 'buildVersion');
}
