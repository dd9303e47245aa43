import { appLifecycle } from '../common/appLifecycle';
import { getUserKeyString, setUserKeyString, UserKey } from '../common/config';
import { ControllerState } from '../common/controllerState';
import { FileUtil } from '../db/fileUtil';
import { fireAndForget } from '../common/logger';
import type { RouteEntry } from '../common/navigator';
import { popRoute } from '../common/popRoute';
import { base64Encode } from '../common/safety';
import { ScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import { validateField, ValidateType } from '../common/validateField';
import { pushDoka } from '../doka/pushDoka';
import { platform } from '../platform';
import type { FileHandle } from '../platform/fileHandle';
import { FORM_CONTENT_TYPE } from '../platform/http';
import { sendDeletionRequest } from './accountDeletion';
import { showDestroyInput, showDestroyTips, showPasswordDialog, showRenameDialog } from './accountDialogs';
import { AccountPath, HttpMethod } from './accountPath';
import { AccountService } from './accountService';
import { PASSWORD_RULE_TEXT, signInForm } from './loginControllerState';
import { screenRequest } from './screenRequest';

/** The crop page's square mode, for profile pictures. */
const AVATAR_CROP_MODE = 2;

/** The signed-in account: picture, nickname, points, sign-out, password change and the deletion request. */
export class _AccountInfoState extends ControllerState {
  /** The stored address of the profile picture. */
  avatar = '';
  nickname = '';
  /** The local copy of the picture, once the account information came and the file exists. */
  avatarFile: FileHandle | null = null;
  readonly screenKey = new ScaffoldKey();

  override initState(): void {
    Tracker.event(EventCategory.account, ActionName.show);
    AccountService.instance.scaffoldKey = this.screenKey;
    fireAndForget(this._initInfo(), 'account info');
  }

  override dispose(): void {
    AccountService.instance.releaseScaffoldKey(this.screenKey);
  }

  async _initInfo(): Promise<void> {
    const avatar = await getUserKeyString(UserKey.avatar);
    const nickname = await getUserKeyString(UserKey.nickname);
    this.setState(() => {
      this.avatar = avatar ?? '';
      this.nickname = nickname ?? '';
    });
    const info = await AccountService.instance.request(AccountPath.userInfo, { method: HttpMethod.GET });
    if (info === null) return;
    const file = await FileUtil.avatarFile();
    if (await file.exists()) this.setState(() => (this.avatarFile = file));
  }

  /** Runs a step under the loading overlay, with the cloud's messages on this screen; the overlay always goes. */
  private busy<T>(work: () => Promise<T>): Promise<T> {
    return screenRequest(this.context, this.screenKey, work);
  }

  private snack(text: string): void {
    showSnackbarByKey(this.screenKey, text);
  }

  async _toImagePicker(): Promise<void> {
    appLifecycle.preventAppLifecycleState = true;
    const media = platform().media;
    const [picked] = await media.pickFiles({ accept: ['image/*'], multiple: false });
    if (!picked) return;
    const bytes = await media.compressImage(picked.bytes, { quality: 60, minWidth: 800, minHeight: 800, format: 'jpeg' });
    if (bytes.length === 0) return;
    await this._toDoka(base64Encode(bytes));
  }

  async _toDoka(image: string): Promise<void> {
    const cropped = await pushDoka(this.context, image, AVATAR_CROP_MODE);
    if (typeof cropped !== 'string' || !this.mounted) return;
    const result = await this.busy(() => AccountService.instance.updateAvatar(cropped));
    if (result.success && typeof result.url === 'string') {
      const url = result.url;
      this.snack('更改头像成功');
      this.setState(() => (this.avatar = url));
    } else {
      this.snack('更改头像失败');
    }
  }

  _showRenameDialog(): void {
    const dialog: RouteEntry = showRenameDialog(this.context, this.nickname, (text) => fireAndForget(this._submit(text, dialog), 'nickname'));
  }

  /** Sends the nickname; it is stored and shown only once the cloud accepted it. The dialog closes either way. */
  async _submit(text: string, dialog: RouteEntry): Promise<void> {
    const accepted = await this.busy(() =>
      AccountService.instance.request(AccountPath.updateName, {
        method: HttpMethod.POST,
        encoding: FORM_CONTENT_TYPE,
        data: { nickName: text },
      }),
    );
    if (accepted !== null) {
      await setUserKeyString(UserKey.nickname, text);
      this.setState(() => (this.nickname = text));
    }
    this.context.navigator.removeRoute(dialog, null);
  }

  openCoin(): void {
    fireAndForget(this.context.navigator.pushNamed('/coin'), 'open /coin');
  }

  async _logout(): Promise<void> {
    await AccountService.instance.logout();
    popRoute(this.context);
  }

  _showPasswordDialog(): void {
    const dialog: RouteEntry = showPasswordDialog(this.context, (old, next, again) =>
      fireAndForget(this._changePassword(old, next, again, dialog), 'change password'),
    );
  }

  /** Checks in this order: all filled, the new password's rule, the two new ones equal; then sends. */
  async _changePassword(old: string, next: string, again: string, dialog: RouteEntry): Promise<void> {
    if (old === '' || next === '' || again === '') return this.snack('请填写完整信息');
    if (!validateField(next, ValidateType.password)) return this.snack(PASSWORD_RULE_TEXT);
    if (next !== again) return this.snack('两次密码不一致');
    const identity = (await getUserKeyString(UserKey.firstBindAccount)) ?? '';
    const result = await this.busy(() =>
      AccountService.instance.request(AccountPath.resetCredential, {
        method: HttpMethod.POST,
        encoding: FORM_CONTENT_TYPE,
        data: { identity, credential: old, newCredential: next },
      }),
    );
    this.context.navigator.removeRoute(dialog, null);
    if (result !== null) this.snack('修改密码成功');
  }

  _showDestroyAccountTips(): void {
    showDestroyTips(this.context, () => this._showDestroyAccountInput());
  }

  _showDestroyAccountInput(): void {
    showDestroyInput(this.context, (password) => fireAndForget(this._destroyAccount(password), 'account deletion'));
  }

  /** Proves the password by a fresh sign-in, asks the cloud to delete the account, signs out once it did; the screen stays. */
  async _destroyAccount(password: string): Promise<void> {
    const status = await this.busy(async () => {
      const account = (await getUserKeyString(UserKey.firstBindAccount)) ?? '';
      // A refused password: the request layer has said so here, and nothing is sent.
      if (!(await AccountService.instance.login(signInForm(account, password)))) return 'refused';
      const answer = await sendDeletionRequest(account, password);
      // 200: the account is gone, and its token with it. Signed out now, not at the next call's 401.
      if (answer === 200) await AccountService.instance.logout();
      return answer;
    });
    if (status === 'refused') return;
    this.snack(status === 200 ? '发送成功，请耐心等待。' : '错误，请联系管理员');
  }
}
