/*
 * Drives the three reset states without a rendered view against a test cloud, from the mailed code
 * to a sign-in with the new password. Each test starts with openReset, which puts the sign-in
 * screen and step 1 on the navigator. A later step's state is mounted on the page that the step
 * before it pushed, so _sendCode() or _next() has to run before the matching mount. The checks
 * read the route names on the stack, the snackbars each screen received and the paths the cloud
 * was called with.
 */
import { describe, expect, it } from 'vitest';
import { lastMailedCode, signIn } from '../../cloud/testCloud';
import { Loading } from '../common/toastService';
import { serveClientCloud, type TestCloud } from '../testSupport/cloudClient';
import { headlessNavigator, settle } from '../testSupport/screenHarness';
import { AccountService } from './accountService';
import { _LoginControllerState } from './loginControllerState';
import { _Step1ControllerState } from './step1ControllerState';
import { _Step2ControllerState } from './step2ControllerState';
import { _Step3ControllerState, RETURN_DELAY_MS } from './step3ControllerState';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

/**
 * Gives each openReset() call its own account. One test opens the flow twice and sends a code each
 * time; with a shared e-mail the second send would fall under the five-minute rule.
 */
let accounts = 0;

/** An account with a password, the sign-in screen and step 1 over it, the e-mail typed. */
async function openReset() {
  const identity = `reset${++accounts}@example.com`;
  await signIn(cloud.url, identity, { password: 'old-secret' });
  // Signing in has already called the cloud. Emptying the list lets the tests compare it with
  // exactly the calls the reset flow makes.
  cloud.calls.length = 0;
  const h = headlessNavigator();
  const login = h.mount(new _LoginControllerState(), {}, '/login');
  const step1 = h.mount(new _Step1ControllerState(), {}, '/forget');
  step1.state.controller.text = identity;
  // No view is rendered here, so nothing passes typed text to changed(); the test makes the call
  // that the field's onChanged would make.
  step1.state.changed(identity);
  return { ...h, identity, login, step1 };
}

/** Steps 2 and 3 open as pages the step before pushed: their states attach to those pages. */
function mountStep2(h: ReturnType<typeof headlessNavigator>) {
  const top = h.navigator.top!;
  return h.mount(new _Step2ControllerState(), { arguments: top.route.arguments as string }, top);
}

/**
 * Needs step 2's _next() to have run: only then do the top page's arguments hold the pair of
 * e-mail and code that the state's getters read.
 */
function mountStep3(h: ReturnType<typeof headlessNavigator>) {
  const top = h.navigator.top!;
  return h.mount(new _Step3ControllerState(), { arguments: top.route.arguments as [string, string] }, top);
}

/** Sends the code from step 1, types the code on step 2 (the mailed one unless given) and goes on to step 3. */
async function throughStep2(h: Awaited<ReturnType<typeof openReset>>, typed?: string) {
  await h.step1.state._sendCode();
  // Step 1 pushes only after a non-null answer, so this also shows that the code was sent before
  // the test goes on.
  expect(h.navigator.top?.route.arguments).toBe(h.identity);
  const code = typed ?? lastMailedCode(cloud, h.identity)!;
  const step2 = mountStep2(h);
  step2.state.controller.text = code;
  step2.state.changed(code);
  step2.state._next();
  const step3 = mountStep3(h);
  return { step2, step3 };
}

const names = (h: { names(): string[] }) => h.names().join(' ');

describe('the password reset steps', () => {
  it('reset with the mailed code; the message shows, and 500 ms later the sign-in screen is on top', async () => {
    const h = await openReset();
    await h.step1.state._sendCode();
    // Sending the code is the only call so far, and step 2 adds none: the code is first checked by
    // the reset request itself.
    expect(cloud.calls.map((c) => c.path)).toEqual(['/auth/captcha']);
    const code = lastMailedCode(cloud, h.identity)!;
    const step2 = mountStep2(h);
    expect(step2.state.email).toBe(h.identity);
    step2.state.controller.text = code;
    step2.state.changed(code);
    step2.state._next();
    const step3 = mountStep3(h);
    expect([step3.state.email, step3.state.code]).toEqual([h.identity, code]);

    step3.state.password.text = step3.state.confirmation.text = 'new-secret';
    step3.state.changed();
    expect(step3.state.enabled).toBe(true);
    await step3.state._resetPassword();
    // The two unnamed pages are steps 2 and 3. They are still open right after the reset, because
    // the return only runs from the timer.
    expect([step3.snacks, Loading.isShow, names(h)]).toEqual([['重设密码成功'], false, '/ /login /forget page page']);
    // 400 ms in, nothing may have moved yet; the further 200 ms below bring the total to 600, past
    // the 500 ms delay.
    await settle(RETURN_DELAY_MS - 100);
    expect(names(h)).toBe('/ /login /forget page page');
    await settle(200);
    expect(names(h)).toBe('/ /login');
    // The stack alone would not show that the cloud took the new password; a token for it does.
    expect((await signIn(cloud.url, h.identity, { password: 'new-secret' })).token).toBeTruthy();
  });

  it('step 2’s close returns to step 1 with its text; step 3’s close returns to the sign-in screen', async () => {
    const h = await openReset();
    await h.step1.state._sendCode();
    const step2 = mountStep2(h);
    step2.state.close();
    expect([names(h), h.step1.state.controller.text]).toEqual(['/ /login /forget', h.identity]);

    const again = await openReset();
    // A code that was not mailed will do, since this test never sends the reset request.
    const { step2: second, step3 } = await throughStep2(again, '123456');
    step3.state.back();
    expect([names(again), second.state.controller.text]).toEqual(['/ /login /forget page', '123456']);
    // Going forward again pushes a new page, so step 3 needs a new state; the one mounted earlier
    // belongs to the page that back() closed.
    second.state._next();
    const next = mountStep3(again);
    next.state.close();
    expect(names(again)).toBe('/ /login');
  });

  it('a wrong code is told on step 3, which stays; the mismatch comes before the length rule', async () => {
    const h = await openReset();
    const { step3 } = await throughStep2(h, '000000');
    // These two break both rules, being different and only three characters long, yet only the
    // mismatch is told. Once they are equal, the length message follows.
    step3.state.password.text = 'abc';
    step3.state.confirmation.text = 'abd';
    await step3.state._resetPassword();
    step3.state.confirmation.text = 'abc';
    await step3.state._resetPassword();
    expect(step3.snacks).toEqual(['密码不一致，请重新输入', '密码长度应为6-18位']);
    // Both attempts ended in the local check, so no reset request has reached the cloud.
    expect(cloud.calls.map((c) => c.path)).toEqual(['/auth/captcha']);

    step3.state.password.text = step3.state.confirmation.text = 'new-secret';
    await step3.state._resetPassword();
    // screenRequest made step 3's key the target for messages, which is why the sign-in screen
    // shows none. The refusal also ends _resetPassword before its timer is set, so the page stays
    // open.
    expect([step3.snacks.at(-1), h.login.snacks, Loading.isShow, step3.entry.closed]).toEqual(['验证码错误', [], false, false]);
  });

  it('step 1 checks the e-mail and shows the cloud’s refusal on step 1, not on the sign-in screen', async () => {
    const h = await openReset();
    h.step1.state.controller.text = 'not-an-email';
    await h.step1.state._sendCode();
    expect([h.step1.snacks, cloud.calls.length]).toEqual([['无效邮箱'], 0]);
    h.step1.state.controller.text = h.identity;
    await h.step1.state._sendCode();
    // Closes the step 2 page that the successful send pushed, so that step 1 is on top for the
    // second send.
    h.navigator.pop();
    // A second code within 5 minutes is refused by the cloud.
    await h.step1.state._sendCode();
    // The stack ending in /forget shows that a refused send pushes no second step.
    expect([h.step1.snacks, h.login.snacks, names(h)]).toEqual([['无效邮箱', '验证码未超过5分钟，请查看邮件获取'], [], '/ /login /forget']);
  });

  it('the delayed return is dropped once the steps are gone, and never closes another screen', async () => {
    const h = await openReset();
    const { step3 } = await throughStep2(h);
    step3.state.password.text = step3.state.confirmation.text = 'new-secret';
    await step3.state._resetPassword();
    expect(step3.snacks).toEqual(['重设密码成功']);
    // Within the half second the user leaves the whole flow and opens something else.
    h.navigator.popUntil('/');
    void h.navigator.pushNamed('/coin');
    await settle(RETURN_DELAY_MS + 100);
    // The wait has outlasted the timer. Had the return still run, it could have acted on a stack
    // that no longer belongs to the reset.
    expect(names(h)).toBe('/ /coin');
    expect(AccountService.instance.scaffoldKey).not.toBe(step3.state.scaffoldKey);
  });
});
