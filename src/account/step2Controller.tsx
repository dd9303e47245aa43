/*
 * Shows the code field of the second reset step through ResetStepView, passing its props to the
 * state, which reads the e-mail from them. The close button and "上一步" both go one page back. "下一步"
 * has a handler only while the field is filled, and _next() is synchronous, so no promise needs
 * handling.
 */
import type { ReactNode } from 'react';
import { useControllerState } from '../common/useControllerState';
import { ResetStepView } from './resetStepView';
import { _Step2ControllerState, type Step2ControllerProps } from './step2ControllerState';

/** Password reset, step 2: the code from the e-mail. */
export function Step2Controller(props: Step2ControllerProps): ReactNode {
  const state = useControllerState(() => new _Step2ControllerState(), props);
  return (
    <ResetStepView
      context={state.context}
      screen="Step2Controller"
      scaffoldKey={state.scaffoldKey}
      title="验证码"
      hasBack
      onClose={() => state.close()}
      fields={[{ label: '验证码：', controller: state.controller, hintText: '请输入验证码', onChanged: (t) => state.changed(t) }]}
      secondary="上一步"
      onSecondary={() => state.close()}
      primary="下一步"
      onPrimary={state.enabled ? () => state._next() : null}
    />
  );
}
