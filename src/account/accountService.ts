import { getUserKeyString, UserKey } from '../common/config';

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
  async isLogin(): Promise<boolean> {
    return (await getUserKeyString(UserKey.token)) !== null;
  }

  async updateInfo(): Promise<void> {}

  async refreshToken(): Promise<void> {}

  async updateMeta(): Promise<void> {}
}
