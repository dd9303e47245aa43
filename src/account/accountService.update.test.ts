/*
 * Checks how the account service decides whether an update is offered, first through its version
 * comparison alone and then through whole update checks against a served test cloud. An update
 * check depends on three inputs that a test sets beforehand: the installed version in the platform
 * config, the entries published to the cloud and, in the table of cases, the stored ignored
 * version. The cloud is shared through one variable, and the last tests override its replies to
 * show that unusable answers end as "not updated".
 */
import { describe, expect, it } from 'vitest';
import type { PublishedVersion } from '../../cloud/cloudServer';
import { ConfigKey, setConfigKeyString } from '../common/config';
import { serveClientCloud, watchScaffold, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform } from '../testSupport/reset';
import { AccountService } from './accountService';

let cloud: TestCloud;
// The helper hands the cloud over through this callback, so `cloud` has no value until it runs.
// Read it inside a test, not while the tables of cases are being built.
serveClientCloud((c) => (cloud = c));

/**
 * Looks the instance up at each use, so no reference taken while the module loads is kept.
 */
const service = () => AccountService.instance;
/** A published version; its download address is made from the number. */
type Version = Omit<PublishedVersion, 'downloadUrl'>;
const URL_OF = (v: string) => `https://example.com/marble-${v}.apk`;

describe('_compareVersion', () => {
  it.each([
    ['1.2.4', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.3.0', '2.0.0', false],
    ['1.2.3.9', '1.2.3', false],
    ['1.2.10', '1.2.9', true],
    // Texts that are not three numbers are never newer, on either side.
    ['1.3', '1.2.0', false],
    ['2.0.0-beta', '1.0.0', false],
    ['', '1.0.0', false],
    ['9.9.9', 'v1.0.0', false],
    ['1..2', '0.0.0', false],
    [' 2.0.0', '1.0.0', false],
  ])('%j against installed %j: %s', (offered, installed, newer) => {
    expect(service()._compareVersion(offered, installed)).toBe(newer);
  });
});

describe('checkUpdate against the published version list', () => {
  /** Publishes one version (the newest), installs `installed`, and asks in both modes. */
  async function check(installed: string, version: Version, ignored: string | null = null) {
    nodePlatform().config.version = installed;
    // The spread comes last so that a case can replace the default log; `Version` leaves out the
    // address, which therefore stays tied to the number.
    cloud.publishVersion({ downloadUrl: URL_OF(version.versionNumber), updateLog: '日志', ...version });
    await setConfigKeyString(ConfigKey.ignoreVersion, ignored);
    // The checks run one after the other on the same settings, so a difference between the two
    // results comes from the mode.
    return { auto: await service().checkUpdate(true), manual: await service().checkUpdate(false) };
  }
  // `toEqual` skips undefined properties but not false ones, so an ordinary offer must not carry
  // `force: false`.
  const ordinary = (v: string) => ({ isUpdated: true, downloadUrl: URL_OF(v), log: '日志', version: v });
  const forced = (v: string) => ({ ...ordinary(v), force: true });
  const none = { isUpdated: false };

  // The last two columns are the automatic and the manual result. With a forced minimum of 1.5.0,
  // an installed 1.4.9 is forced, while 1.5.0 itself is not below it and falls back to the push
  // and ignore rules.
  it.each<[string, string, Version, string | null, unknown, unknown]>([
    ['a newer version, pushed', '1.9.9', { versionNumber: '1.10.0' }, null, ordinary('1.10.0'), ordinary('1.10.0')],
    ['the installed version', '1.2.3', { versionNumber: '1.2.3' }, null, none, none],
    ['not pushed: only a manual check offers it', '1.2.3', { versionNumber: '1.2.4', isPush: 0 }, null, none, ordinary('1.2.4')],
    ['ignored: only a manual check offers it', '1.2.3', { versionNumber: '1.2.4' }, '1.2.4', none, ordinary('1.2.4')],
    ['another version ignored', '1.2.3', { versionNumber: '1.2.4' }, '1.2.2', ordinary('1.2.4'), ordinary('1.2.4')],
    ['forced beats not pushed', '1.4.9', { versionNumber: '1.6.0', forceVersion: '1.5.0', isPush: 0 }, null, forced('1.6.0'), forced('1.6.0')],
    ['forced beats ignored', '1.4.9', { versionNumber: '1.6.0', forceVersion: '1.5.0' }, '1.6.0', forced('1.6.0'), forced('1.6.0')],
    ['the forced minimum reached: the ordinary rules', '1.5.0', { versionNumber: '1.6.0', forceVersion: '1.5.0', isPush: 0 }, null, none, ordinary('1.6.0')],
    ['a malformed offered version', '1.0.0', { versionNumber: 'latest' }, null, none, none],
    ['a malformed installed version', 'dev', { versionNumber: '2.0.0', forceVersion: '1.5.0' }, null, none, none],
  ])('%s', async (_name, installed, version, ignored, auto, manual) => {
    expect(await check(installed, version, ignored)).toEqual({ auto, manual });
  });

  it('reads the newest entry only, and asks with the form {"platform": 2}', async () => {
    nodePlatform().config.version = '1.0.0';
    cloud.publishVersion({ versionNumber: '3.0.0', downloadUrl: URL_OF('3.0.0') });
    // The later publication is the newest entry. It equals the installed 1.0.0, so the answer is
    // "not updated"; reading the older 3.0.0 would have offered it.
    cloud.publishVersion({ versionNumber: '1.0.0', downloadUrl: URL_OF('1.0.0') });
    expect(await service().checkUpdate(false)).toEqual(none);
    expect(cloud.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /admin/version/listNew']);
  });

  it('offers no download address that is not a web address', async () => {
    const results = [];
    // The index gives each address a higher version, 2.0.0 to 2.0.3, so every round is an update
    // over 1.0.0 and only the address varies.
    for (const [i, address] of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url', 'http://example.com/a.apk'].entries()) {
      nodePlatform().config.version = '1.0.0';
      cloud.publishVersion({ versionNumber: `2.0.${i}`, downloadUrl: address });
      results.push((await service().checkUpdate(false)).downloadUrl);
    }
    expect(results).toEqual(['', '', '', 'http://example.com/a.apk']);
  });

  it('answers "not updated" for an empty list, a failed request and a reply that is no list', async () => {
    // Recording has to start before the first request. Four checks follow, but a single message is
    // expected at the end, from the dropped request.
    const { snacks } = watchScaffold();
    nodePlatform().config.version = '1.0.0';
    cloud.fault = () => ({ kind: 'reply', body: { code: 200, message: '', data: [] } });
    expect(await service().checkUpdate(true)).toEqual(none);
    cloud.fault = () => ({ kind: 'drop' });
    expect(await service().checkUpdate(false)).toEqual(none);
    cloud.fault = () => ({ kind: 'reply', body: { code: 200, message: '', data: { versionNumber: '9.0.0' } } });
    expect(await service().checkUpdate(false)).toEqual(none);
    // The null stands first, where the newest entry is read; the valid 9.0.0 behind it must not be
    // used in its place.
    cloud.fault = () => ({ kind: 'reply', body: { code: 200, message: '', data: [null, { versionNumber: '9.0.0' }] } });
    expect(await service().checkUpdate(false)).toEqual(none);
    // The request is not silent: the failure was told.
    expect(snacks).toEqual(['网络错误，请检查网络']);
  });
});
