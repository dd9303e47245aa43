import { ControllerState } from '../common/controllerState';
import { popRoute } from '../common/popRoute';
import { ScaffoldKey } from '../common/scaffoldKey';
import { TextEditingController } from '../common/textEditingController';
import { showSnackbarByKey } from '../common/toastService';
import { FORM_CONTENT_TYPE } from '../platform/http';
import { AccountPath, HttpMethod } from './accountPath';
import { AccountService } from './accountService';
import { _validatePassword } from './loginControllerState';
import { returnToLogin } from './resetSteps';
import { screenRequest } from './screenRequest';

export interface Step3ControllerProps {
  /** The e-mail and the code of steps 1 and 2. */
  arguments: readonly [string, string];
}

export const RESET_DONE_TEXT = '重设密码成功';
/** How long the success message shows before the sign-in screen is back on top. */
export const RETURN_DELAY_MS = 500;

/** Step 3 of the password reset: the new password twice, sent with the code. */
export class _Step3ControllerState extends ControllerState<Step3ControllerProps> {
  readonly password = new TextEditingController();
  readonly confirmation = new TextEditingController();
  enabled = false;
  readonly scaffoldKey = new ScaffoldKey();
  private returnTimer: ReturnType<typeof setTimeout> | null = null;

  get email(): string {
    return this.props.arguments?.[0] ?? '';
  }

  get code(): string {
    return this.props.arguments?.[1] ?? '';
  }

  override dispose(): void {
    // Gone before the delayed return: it must not close whatever is on top by then.
    if (this.returnTimer !== null) clearTimeout(this.returnTimer);
    this.returnTimer = null;
    AccountService.instance.releaseScaffoldKey(this.scaffoldKey);
  }

  changed(): void {
    this.setState(() => (this.enabled = this.password.text !== '' && this.confirmation.text !== ''));
  }

  /** The back arrow: back to step 2. */
  back(): void {
    popRoute(this.context);
  }

  /** "取消" and the close button: back to the sign-in screen. */
  close(): void {
    returnToLogin(this.context.navigator);
  }

  async _resetPassword(): Promise<void> {
    const password = this.password.text;
    if (!_validatePassword(this.scaffoldKey, password, this.confirmation.text)) return;
    const done = await screenRequest(this.context, this.scaffoldKey, () =>
      AccountService.instance.request(AccountPath.resetPassword, {
        method: HttpMethod.POST,
        encoding: FORM_CONTENT_TYPE,
        data: { captcha: this.code, identity: this.email, credential: this.confirmation.text },
      }),
    );
    if (done === null || !this.mounted) return;
    showSnackbarByKey(this.scaffoldKey, RESET_DONE_TEXT);
    this.returnTimer = setTimeout(() => {
      this.returnTimer = null;
      if (this.mounted) returnToLogin(this.context.navigator);
    }, RETURN_DELAY_MS);
  }
}
