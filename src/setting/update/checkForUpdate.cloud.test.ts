/*
 * Runs the start-up check against a test cloud and reads the requests that cloud recorded to see
 * whether the meta upload went out. Timers are real here, so the tests wait in real time, and they
 * judge by the recorded calls and the stored hasUploadMeta flag.
 */
import { describe, expect, it } from 'vitest';
import { clientSignIn, serveClientCloud, type TestCloud } from '../../testSupport/cloudClient';
import { recordSyncTasks } from '../../testSupport/reset';
import { makePage } from '../../testSupport/store';
import { _checkForUpdate } from './checkForUpdate';
import { ConfigKey, getUserKeyBool, setConfigKeyBool, setConfigKeyInt, UserKey } from '../../common/config';
import { markHomeUsable } from '../../common/homeUsable';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

const META_PATH = '/v1/sync/diff/recover/remote';
const metaCalls = () => cloud.calls.filter((c) => c.path === META_PATH);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The stored build 280 is past the upgrade ranges; a stored build from 1 to 278 would make the run
 * remove the consent that the upload needs.
 */
async function start(): Promise<void> {
  await setConfigKeyInt(ConfigKey.buildVersion, 280);
  await setConfigKeyBool(ConfigKey.openPrivacy, true);
  await _checkForUpdate();
}

describe('the meta upload at start', () => {
  it('goes up for a signed-in user with sync on, once the home is usable', async () => {
    recordSyncTasks();
    await clientSignIn(cloud, 'meta-start@example.com');
    await makePage({ title: 'a page' });
    cloud.calls.length = 0;
    await start();
    // Outlasts the 500 ms upload delay, so an empty list means the upload is still waiting for the
    // home.
    await pause(700);
    expect(metaCalls()).toEqual([]);
    markHomeUsable();
    await expect.poll(() => getUserKeyBool(UserKey.hasUploadMeta)).toBe(true);
    expect(metaCalls().map((c) => c.method)).toEqual(['POST']);
  });

  it.each([
    ['signed out', false],
    ['signed in with sync off', true],
  ])('is not sent %s', async (_what, signIn) => {
    recordSyncTasks();
    if (signIn) {
      await clientSignIn(cloud, `meta-off-${Date.now()}@example.com`);
      // Written after the sign-in, so this value stands whatever the sign-in stored.
      await setConfigKeyBool(ConfigKey.openMarbleCloud, false);
    }
    cloud.calls.length = 0;
    await start();
    markHomeUsable();
    await pause(700);
    expect(metaCalls()).toEqual([]);
    expect(await getUserKeyBool(UserKey.hasUploadMeta)).toBe(false);
  });
});
