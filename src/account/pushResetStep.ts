// Steps 2 and 3 of the password reset open as plain pages over the step before, with that step's data.
import { createElement } from 'react';
import type { BuildContext } from '../common/buildContext';
import { Step2Controller } from './step2Controller';
import { Step3Controller } from './step3Controller';

export function pushStep2(context: BuildContext, email: string): void {
  void context.navigator.push({ arguments: email, build: () => createElement(Step2Controller, { arguments: email }) });
}

export function pushStep3(context: BuildContext, emailAndCode: readonly [string, string]): void {
  void context.navigator.push({
    arguments: emailAndCode,
    build: () => createElement(Step3Controller, { arguments: emailAndCode }),
  });
}
