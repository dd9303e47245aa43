/*
 * Shows the two password fields of the last reset step through ResetStepView, with the e-mail and
 * code reaching the state as props. Both close controls leave the whole reset for the sign-in
 * screen, and the primary button starts _resetPassword() once both fields hold text.
 */
import type { ReactNode } from 'react';
import { fireAndForget } from '../common/logger';
import { useControllerState } from '../common/useControllerState';
import { ResetStepView } from './resetStepView';
import { _Step3ControllerState, type Step3ControllerProps } from './step3ControllerState';

/** Password reset, step 3: the new password, twice. */
export function Step3Controller(props: Step3ControllerProps): ReactNode {
  const state = useControllerState(() => new _Step3ControllerState(), props);
  // Shared by both fields and blind to the text passed in, because changed() reads both
  // controllers: filling one field alone must not enable the button.
  const changed = () => state.changed();
  return (
    <ResetStepView
      context={state.context}
      screen="Step3Controller"
      scaffoldKey={state.scaffoldKey}
      title="重设密码"
      hasBack
      onClose={() => state.close()}
      fields={[
        { label: '输入密码：', controller: state.password, hintText: '请输入密码', obscureText: true, onChanged: changed },
        { label: '确认密码：', controller: state.confirmation, hintText: '请确认密码', obscureText: true, onChanged: changed },
      ]}
      secondary="取消"
      onSecondary={() => state.close()}
      primary="重设密码"
      onPrimary={state.enabled ? () => fireAndForget(state._resetPassword(), 'reset password') : null}
    />
  );
}
