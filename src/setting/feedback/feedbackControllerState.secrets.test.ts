/*
 * Signs in against a test cloud, refreshes the account and then builds the feedback parts without
 * sending them. The decoded log part must hold neither the session token nor the password.
 */
import { describe, expect, it } from 'vitest';
import { AccountService } from '../../account/accountService';
import { getUserKeyString, UserKey } from '../../common/config';
import { PASSWORD, clientSignIn, serveClientCloud, type TestCloud } from '../../testSupport/cloudClient';
import { nodePlatform } from '../../testSupport/reset';
import { headlessNavigator } from '../../testSupport/screenHarness';
import { _FeedbackControllerState } from './feedbackControllerState';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

describe('the uploaded log', () => {
  it('after a sign-in and a token refresh holds neither the token nor the password', async () => {
    expect(await clientSignIn(cloud, 'feedback-secrets@example.com')).toBe(true);
    await AccountService.instance.updateInfo();
    const token = (await getUserKeyString(UserKey.token))!;
    // An empty token is contained in every string, and a very short one could match by chance.
    expect(token.length).toBeGreaterThan(8);
    const h = headlessNavigator(['/feedback']);
    const { state } = h.mount(new _FeedbackControllerState(), {}, '/feedback');
    const logs = (await state.buildParts()).find((p) => p.name === 'logs')!;
    const text = 'bytes' in logs ? new TextDecoder().decode(logs.bytes) : '';
    // An empty log would pass both negative checks below, so entries and an INFO line must be
    // there first.
    expect(nodePlatform().log.entries.length).toBeGreaterThan(0);
    expect(text).toContain('{LogLevel.INFO}');
    expect(text).not.toContain(token);
    expect(text).not.toContain(PASSWORD);
  });
});
