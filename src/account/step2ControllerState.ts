import { ControllerState } from '../common/controllerState';
import { popRoute } from '../common/popRoute';
import { ScaffoldKey } from '../common/scaffoldKey';
import { TextEditingController } from '../common/textEditingController';
import { pushStep3 } from './pushResetStep';

export interface Step2ControllerProps {
  /** The e-mail of step 1, as typed. */
  arguments: string;
}

/** Step 2 of the password reset: the code, which only step 3's reset checks. */
export class _Step2ControllerState extends ControllerState<Step2ControllerProps> {
  readonly controller = new TextEditingController();
  enabled = false;
  /** The code handed on to step 3. */
  code = '';
  readonly scaffoldKey = new ScaffoldKey();

  get email(): string {
    return typeof this.props.arguments === 'string' ? this.props.arguments : '';
  }

  changed(text: string): void {
    this.setState(() => (this.enabled = text !== ''));
  }

  /** The back arrow, the close button and "上一步": back to step 1, whose field keeps its text. */
  close(): void {
    popRoute(this.context);
  }

  _next(): void {
    this.code = this.controller.text;
    pushStep3(this.context, [this.email, this.code]);
  }
}
