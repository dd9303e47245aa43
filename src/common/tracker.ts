/*
 * Writes each tracked action to the log and passes it on to the analytics SDK once the user has
 * consented. Tracker.event is the entry for callers; it hands a show action to Umeng as a page
 * start and other actions as events. Umeng drops both until its init has run with consent.
 */
import { platform } from '../platform';
import { ConfigKey, getConfigKeyBool } from './config';
import { logger } from './logger';

export enum EventCategory {
  marblejot = 'marblejot',
  document = 'document',
  setting = 'setting',
  search = 'search',
  jianguo = 'jianguo',
  import = 'import',
  coffee = 'coffee',
  /** The tip page's payment start; written to the log only. */
  coffeeItem = 'coffeeItem',
  help = 'help',
  doka = 'doka',
  login = 'login',
  migrate = 'migrate',
  about = 'about',
  account = 'account',
  payment = 'payment',
}

export enum ActionName {
  show = 'show',
  install = 'install',
  launch = 'launch',
  unknown = 'unknown',
  willBuyCoffee = 'willBuyCoffee',
  buyCoffeeSuccess = 'buyCoffeeSuccess',
  buyCoffeeFailed = 'buyCoffeeFailed',
}

/** The usage-analytics wrapper: nothing reaches the service before the user consented. */
export class Umeng {
  /**
   * Gates both reporting methods; nothing in this class sets it back to false.
   */
  static isInit = false;

  static async init(): Promise<void> {
    if (!(await getConfigKeyBool(ConfigKey.openPrivacy))) return;
    const p = platform();
    const facts = await p.device.facts();
    const key = p.config.analyticsAppKey;
    // Not awaited, and a rejection is swallowed, so a failing SDK start does not hold up the steps
    // below.
    void p.analytics.init(key, key, 'Umeng').catch(() => undefined);
    p.analytics.profileSignIn(facts.deviceId);
    p.analytics.setPageCollectionManual();
    // Must precede the launch event, which would otherwise be dropped by the check in event.
    Umeng.isInit = true;
    Umeng.event(ActionName.launch);
  }

  static event(action: ActionName): void {
    if (!Umeng.isInit) return;
    try {
      platform().analytics.event(action, { [action]: 1 });
    } catch {
      // reporting never fails towards the caller
    }
  }

  static pageStart(category: EventCategory): void {
    if (!Umeng.isInit) return;
    try {
      platform().analytics.pageStart(category);
    } catch {
      // reporting never fails towards the caller
    }
  }
}

export class Tracker {
  static init(): void {}

  /**
   * The log line is written even without consent. The value goes only there, and the category
   * reaches the SDK only for show.
   */
  static event(category: EventCategory, action: ActionName, value?: string | number | null): void {
    logger.info(`${category} -- ${action} -- ${value ?? 'null'}`);
    if (action === ActionName.show) Umeng.pageStart(category);
    else Umeng.event(action);
  }
}
