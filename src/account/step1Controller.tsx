/*
 * Shows the first reset step by wiring a _Step1ControllerState into the shared ResetStepView.
 * Typing goes to changed(), which decides whether the primary button gets a handler or null.
 * Pressing it starts _sendCode(), whose promise goes to fireAndForget because a click handler does
 * not await it.
 */
import type { ReactNode } from 'react';
import { fireAndForget } from '../common/logger';
import { useControllerState } from '../common/useControllerState';
import { ResetStepView } from './resetStepView';
import { _Step1ControllerState } from './step1ControllerState';

/** Password reset, step 1: the account's e-mail. */
export function Step1Controller(): ReactNode {
  const state = useControllerState(() => new _Step1ControllerState(), {});
  return (
    <ResetStepView
      context={state.context}
      screen="Step1Controller"
      scaffoldKey={state.scaffoldKey}
      title="输入账号"
      hasBack={false}
      onClose={() => state.close()}
      fields={[{ label: '邮箱：', controller: state.controller, hintText: '请输入邮箱', onChanged: (t) => state.changed(t) }]}
      secondary="取消"
      onSecondary={() => state.close()}
      primary="发送验证码"
      onPrimary={state.enabled ? () => fireAndForget(state._sendCode(), 'send code') : null}
    />
  );
}
