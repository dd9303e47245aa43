/*
 * Holds the e-mail field of the first reset step and leads from it to the second. changed() only
 * tells empty from non-empty; _sendCode() checks the form of the e-mail, asks the cloud through
 * screenRequest and, once answered, passes the e-mail on as the next page's argument.
 */
import { ControllerState } from '../common/controllerState';
import { popRoute } from '../common/popRoute';
import { ScaffoldKey } from '../common/scaffoldKey';
import { TextEditingController } from '../common/textEditingController';
import { showSnackbarByKey } from '../common/toastService';
import { validateField, ValidateType } from '../common/validateField';
import { FORM_CONTENT_TYPE } from '../platform/http';
import { AccountPath, HttpMethod } from './accountPath';
import { AccountService } from './accountService';
import { INVALID_EMAIL_TEXT } from './loginControllerState';
import { pushStep2 } from './pushResetStep';
import { screenRequest } from './screenRequest';

/** Step 1 of the password reset: the e-mail, to which the cloud sends a code. */
export class _Step1ControllerState extends ControllerState {
  readonly controller = new TextEditingController();
  enabled = false;
  readonly scaffoldKey = new ScaffoldKey();

  override dispose(): void {
    // screenRequest leaves this key set in the service after the call, so it has to be given back
    // when the screen goes.
    AccountService.instance.releaseScaffoldKey(this.scaffoldKey);
  }

  changed(text: string): void {
    this.setState(() => (this.enabled = text !== ''));
  }

  /** "取消" and the close button: back to the sign-in screen. */
  close(): void {
    popRoute(this.context);
  }

  async _sendCode(): Promise<void> {
    // Read once, before the wait: the field may change meanwhile, and step 2 must get the e-mail
    // the code was sent to.
    const email = this.controller.text;
    if (!validateField(email, ValidateType.email)) {
      showSnackbarByKey(this.scaffoldKey, INVALID_EMAIL_TEXT);
      return;
    }
    const sent = await screenRequest(this.context, this.scaffoldKey, () =>
      AccountService.instance.request(AccountPath.captcha, {
        method: HttpMethod.POST,
        encoding: FORM_CONTENT_TYPE,
        data: { identity: email, captchaType: 1 },
      }),
    );
    // The screen may have closed during the request; pushing then would open step 2 over whatever
    // the user went on to.
    if (sent !== null && this.mounted) pushStep2(this.context, email);
  }
}
