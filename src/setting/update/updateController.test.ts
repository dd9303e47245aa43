/*
 * Checks the update notice from three sides: the lines built from a change log, the page's answer
 * to back and its buttons, and the full path from a published version to an ignored one. The page
 * tests drive the state class on a headless navigator without rendering the view, and read
 * outcomes from the route entry and the fake platform's opened addresses.
 */
import { describe, expect, it } from 'vitest';
import { AccountService } from '../../account/accountService';
import { ConfigKey, getConfigKeyString } from '../../common/config';
import { serveClientCloud, type TestCloud } from '../../testSupport/cloudClient';
import { nodePlatform } from '../../testSupport/reset';
import { headlessNavigator, settle } from '../../testSupport/screenHarness';
import { _UpdateControllerState, updateNotice } from './updateControllerState';

/**
 * Assigned by the callback below, so tests can use it only after the cloud has been handed over.
 */
let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

const LOG = JSON.stringify({ added: ['a'], changed: ['c1', 'c2'], fixed: ['b'] });

/** The page pushed on a home screen with the given arguments, as both callers push it. */
function open(args: Record<string, unknown>) {
  // The same arguments go to the route entry and to the mounted state. Mounting the state with
  // that entry lets its back guard and its pops act on the entry the tests inspect. The build
  // function returns null because nothing is rendered.
  const h = headlessNavigator();
  const entry = h.navigator.pushEntry({ name: 'UpdateController', arguments: args, build: () => null });
  const { state } = h.mount(new _UpdateControllerState(), { arguments: args }, entry);
  return { h, state, entry };
}

describe('the update notice', () => {
  // Order comes from the code, not from the log: added, changed, fixed. Text that fails to parse,
  // or parses to something other than an object, yields no items rather than an error.
  it.each([
    ['all three lists, in the fixed order', LOG, ['[+ADDED] a', '[*CHANGED] c1', '[*CHANGED] c2', '[-FIXED] b']],
    ['fixed before added in the text, no changed list', JSON.stringify({ fixed: ['b'], added: ['a'] }), ['[+ADDED] a', '[-FIXED] b']],
    ['an empty object', '{}', []],
    ['items shown by their text form', JSON.stringify({ added: [3, true, null, { x: 1 }] }), ['[+ADDED] 3', '[+ADDED] true', '[+ADDED] null', '[+ADDED] {"x":1}']],
    ['values that are no lists', JSON.stringify({ added: 'a', changed: { x: 1 }, fixed: 7 }), []],
    ['a log that is no JSON', 'not json', []],
    ['a JSON list', '["a"]', []],
    ['a JSON text', '"a"', []],
    ['no log', undefined, []],
  ])('%s', (_name, log, items) => {
    // The two headers are present whatever the log holds, so a log with four items gives six
    // lines.
    const lines = updateNotice({ isUpdated: true, version: '2.3.1', downloadUrl: 'https://example.com/a', log }).lines;
    expect(lines.map((l) => l.text)).toEqual(["What's New: ", 'v 2.3.1: ', ...items]);
    expect(lines.map((l) => l.header)).toEqual([true, true, ...items.map(() => false)]);
  });

  // Only the boolean true forces the update; the text "yes" leaves the page in normal mode, where
  // back works.
  it.each([
    ['normal', { version: '2.0.0', downloadUrl: 'https://example.com/a', log: LOG }, false, true],
    ['a force that is not true', { version: '2.0.0', downloadUrl: 'https://example.com/a', log: LOG, force: 'yes' }, false, true],
    ['forced', { version: '2.0.0', downloadUrl: 'https://example.com/a', log: LOG, force: true }, true, false],
  ])('back in %s mode: left %s', async (_name, args, force, leaves) => {
    const { h, state, entry } = open(args);
    expect(state.notice.force).toBe(force);
    // Back goes through the guard that the state registered on the route when it was mounted. In
    // forced mode the guard refuses and the entry stays open.
    await h.navigator.maybePop();
    expect(entry.closed).toBe(leaves);
  });

  it('"立即升级": normal mode closes with true and opens the address; forced mode stays and can try again', async () => {
    const normal = open({ version: '2.0.0', downloadUrl: 'https://example.com/normal' });
    await normal.state.upgrade();
    expect(await normal.entry.result).toBe(true);

    const forced = open({ version: '2.0.0', downloadUrl: 'https://example.com/forced', force: true });
    // Called twice because the forced page stays open: each call opens the address again, which
    // gives two forced entries after the normal one in the list below.
    await forced.state.upgrade();
    await forced.state.upgrade();
    expect(forced.entry.closed).toBe(false);
    expect(nodePlatform().openedUrls).toEqual(['https://example.com/normal', 'https://example.com/forced', 'https://example.com/forced']);
  });

  it.each(['javascript:alert(1)', 'mailto:a@example.com', 'file:///etc/passwd', ''])(
    'a download address %j is not opened: the step fails, the page has closed',
    async (downloadUrl) => {
      const { state, entry } = open({ version: '2.0.0', downloadUrl });
      // In normal mode the pop comes before the attempt to open, so the result is already true
      // although the call rejects.
      await expect(state.upgrade()).rejects.toThrow(`Could not launch ${downloadUrl}`);
      expect(await entry.result).toBe(true);
      expect(nodePlatform().openedUrls).toEqual([]);
    },
  );

  it('"取消" closes with false', async () => {
    const { state, entry } = open({ version: '2.0.0', downloadUrl: 'https://example.com/a' });
    state.cancel();
    expect(await entry.result).toBe(false);
  });

  // Runs the real check against a published 2.3.1 with 2.3.0 installed, then feeds its result to
  // the page as arguments, so the map's keys must match what the page reads.
  it('"忽略该版本" stores the version and closes without a value; the automatic check then skips it, the manual one does not', async () => {
    nodePlatform().config.version = '2.3.0';
    cloud.publishVersion({ versionNumber: '2.3.1', downloadUrl: 'https://example.com/2.3.1', updateLog: LOG });
    const offer = await AccountService.instance.checkUpdate(true);
    expect(offer).toMatchObject({ isUpdated: true, version: '2.3.1' });

    const { state, entry } = open({ ...offer });
    await state.ignore();
    expect(await getConfigKeyString(ConfigKey.ignoreVersion)).toBe('2.3.1');
    // Null sets ignoring apart from cancelling, which closes with false.
    expect(await entry.result).toBeNull();
    await settle();
    // The argument true is the automatic check, which honours the stored version; false is the
    // manual one, which still offers 2.3.1.
    expect(await AccountService.instance.checkUpdate(true)).toEqual({ isUpdated: false });
    expect(await AccountService.instance.checkUpdate(false)).toMatchObject({ isUpdated: true, version: '2.3.1' });
  });
});
