import { ControllerState } from '../common/controllerState';
import { fireAndForget } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { ScaffoldKey } from '../common/scaffoldKey';
import { TextEditingController } from '../common/textEditingController';
import { showSnackbarByKey } from '../common/toastService';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import { validateField, ValidateType } from '../common/validateField';
import { AccountPath, HttpMethod } from './accountPath';
import { AccountService } from './accountService';
import { showAgreementNotice } from './accountDialogs';
import { screenRequest } from './screenRequest';

export const INVALID_EMAIL_TEXT = '无效邮箱';
export const PASSWORD_MISMATCH_TEXT = '密码不一致，请重新输入';
export const PASSWORD_RULE_TEXT = '密码长度应为6-18位';

/** The enabled flag of a tab's action button; the tab's fields update it on every edit. */
export class _ButtonWidgetState {
  enabled = false;
  private listeners = new Set<() => void>();

  /** Enabled exactly while both texts are non-empty (blanks count as text). */
  update2(first: string, second: string): void {
    this.set(first !== '' && second !== '');
  }

  update3(first: string, second: string, third: string): void {
    this.set(first !== '' && second !== '' && third !== '');
  }

  private set(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getEnabled = (): boolean => this.enabled;
}

/** Equal passwords that keep the rule; otherwise the snack bar that says why, in that order. */
export function _validatePassword(key: ScaffoldKey, password: string, confirmation: string): boolean {
  if (password !== confirmation) {
    showSnackbarByKey(key, PASSWORD_MISMATCH_TEXT);
    return false;
  }
  if (!validateField(password, ValidateType.password)) {
    showSnackbarByKey(key, PASSWORD_RULE_TEXT);
    return false;
  }
  return true;
}

/** The sign-in form, its keys in the cloud's order. */
export const signInForm = (email: string, password: string): Record<string, unknown> => ({
  identity: email,
  credential: password,
  credentialType: 1,
  identityType: 'email',
});

/** Sign-in and sign-up. Closes with true once signed in; any other way of leaving closes with no result. */
export class _LoginControllerState extends ControllerState {
  /** 0 sign-in, 1 sign-up. */
  tabIndex = 0;
  readonly loginEmail = new TextEditingController();
  readonly loginPassword = new TextEditingController();
  readonly registerEmail = new TextEditingController();
  readonly registerPassword = new TextEditingController();
  readonly registerConfirm = new TextEditingController();
  readonly loginButtonKey = new _ButtonWidgetState();
  readonly registerButtonKey = new _ButtonWidgetState();
  agree = false;
  readonly scaffoldKey = new ScaffoldKey();

  override initState(): void {
    Tracker.event(EventCategory.login, ActionName.show);
    // The sign-in tab is the first one drawn: the cloud's messages come here.
    AccountService.instance.scaffoldKey = this.scaffoldKey;
  }

  override dispose(): void {
    AccountService.instance.releaseScaffoldKey(this.scaffoldKey);
  }

  changeTab(index: number): void {
    if (index === this.tabIndex) return;
    this.setState(() => (this.tabIndex = index));
    if (index === 0) AccountService.instance.scaffoldKey = this.scaffoldKey;
  }

  loginChanged(): void {
    this.loginButtonKey.update2(this.loginEmail.text, this.loginPassword.text);
  }

  registerChanged(): void {
    this.registerButtonKey.update3(this.registerEmail.text, this.registerPassword.text, this.registerConfirm.text);
  }

  toggleAgree(): void {
    this.setState(() => (this.agree = !this.agree));
  }

  openForget(): void {
    fireAndForget(this.context.navigator.pushNamed('/forget'), 'open /forget');
  }

  private emailOk(email: string): boolean {
    if (validateField(email, ValidateType.email)) return true;
    showSnackbarByKey(this.scaffoldKey, INVALID_EMAIL_TEXT);
    return false;
  }

  /** Runs a cloud call under the loading overlay, which goes away however the call ends. */
  private withLoading<T>(work: () => Promise<T>): Promise<T> {
    return screenRequest(this.context, this.scaffoldKey, work);
  }

  async _login(): Promise<void> {
    const email = this.loginEmail.text;
    if (!this.emailOk(email)) return;
    const form = signInForm(email, this.loginPassword.text);
    const ok = await this.withLoading(() => AccountService.instance.login(form));
    if (ok) popRoute(this.context, true);
  }

  async _register(): Promise<void> {
    if (!this.agree) {
      showAgreementNotice(this.context);
      return;
    }
    const email = this.registerEmail.text;
    if (!this.emailOk(email)) return;
    const password = this.registerPassword.text;
    if (!_validatePassword(this.scaffoldKey, password, this.registerConfirm.text)) return;
    const form: Record<string, unknown> = { credential: password, identity: email, credentialType: 1, identityType: 'email' };
    const ok = await this.withLoading(async () => {
      const registered = await AccountService.instance.request(AccountPath.register, { method: HttpMethod.POST, data: form });
      if (registered === null) return false;
      // The new account is signed in at once, with the same form.
      return AccountService.instance.login(form);
    });
    if (ok) popRoute(this.context, true);
  }
}
