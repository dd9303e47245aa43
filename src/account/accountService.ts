import { hasUserToken, isOpenMarbleCloud } from '../common/config';

/** What the update check answers: whether a newer version is offered, and that version's facts. */
export interface UpdateCheckResult {
  isUpdated: boolean;
  force?: boolean;
  downloadUrl?: string;
  log?: string;
  version?: string;
}

/**
 * The cloud client. Until the cloud calls are built, the refreshing operations change nothing and
 * show nothing, which is what a failed request does as well.
 */
export class AccountService {
  private static _instance: AccountService | null = null;

  static get instance(): AccountService {
    AccountService._instance ??= new AccountService();
    return AccountService._instance;
  }

  static reset(): void {
    AccountService._instance = null;
  }

  /** True exactly when a sign-in token is stored. */
  isLogin(): Promise<boolean> {
    return hasUserToken();
  }

  async updateInfo(): Promise<void> {}

  async refreshToken(): Promise<void> {}

  async updateMeta(): Promise<void> {}

  /** Fresh object-storage credentials while cloud sync is on; without a cloud client there are none to fetch. */
  async updateCos(): Promise<boolean> {
    if (!(await isOpenMarbleCloud())) return false;
    return false;
  }

  /** The version check; without a cloud client no version list can be fetched, which answers "not updated". */
  async checkUpdate(_auto: boolean): Promise<UpdateCheckResult> {
    return { isUpdated: false };
  }
}
