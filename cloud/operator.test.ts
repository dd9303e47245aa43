/*
 * Publishes versions through the real command line in a child process, then asks the client's
 * update check in the test process what it now gets. Command and test server meet in the data
 * folder, which `cloud.dataDir` passes on. The refusal cases call `versionFromArgs` directly, so
 * they need neither a process nor a store.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AccountService } from '../src/account/accountService';
import { serveClientCloud, type TestCloud } from '../src/testSupport/cloudClient';
import { nodePlatform } from '../src/testSupport/reset';
import { versionFromArgs } from './operator';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

/** `npm run cloud -- <args>` on the test server's data folder, as an operator runs it beside the server. */
async function operator(...args: string[]): Promise<string> {
  // A non-zero exit makes `execFile` reject, so a failing command fails the test even where its
  // output is ignored. The script path is relative, so tests have to run from the project root.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'cloud/main.ts', '--data', cloud.dataDir, '--port', '8787', ...args]);
  return stdout;
}

// Each command starts a Node process of its own, which a busy machine takes a few seconds for.
describe('publishing a version from the command line', { timeout: 60_000 }, () => {
  it('the running server offers it to the update check: first a pushed one, then a forced one', async () => {
    nodePlatform().config.version = '3.0.0';
    expect(await AccountService.instance.checkUpdate(true)).toEqual({ isUpdated: false });

    expect(await operator('publish-version', '--version', '3.1.0', '--url', 'https://example.com/3.1.0.apk', '--added', '新的导出', '--fixed', '同步')).toContain('published 3.1.0');
    expect(await AccountService.instance.checkUpdate(true)).toEqual({
      isUpdated: true,
      version: '3.1.0',
      downloadUrl: 'https://example.com/3.1.0.apk',
      log: JSON.stringify({ added: ['新的导出'], fixed: ['同步'] }),
    });

    // The installed version is still 3.0.0, below the 3.2.0 that `--force` stores as
    // `forceVersion`.
    await operator('publish-version', '--version', '3.2.0', '--url', 'https://example.com/3.2.0.apk', '--force', '--no-push');
    expect(await AccountService.instance.checkUpdate(true)).toMatchObject({ isUpdated: true, force: true, version: '3.2.0' });
  });

  // The second item is a part of the expected message: it names the option at fault, here one
  // missing, one with two numbers, one with a wrong scheme and one clashing pair.
  it.each([
    [['--url', 'https://example.com/a'], '--version'],
    [['--version', '1.2', '--url', 'https://example.com/a'], '--version'],
    [['--version', '1.2.0', '--url', 'javascript:alert(1)'], '--url'],
    [['--version', '1.2.0', '--url', 'https://example.com/a', '--force', '--force-below', '1.0.0'], '--force'],
  ])('refuses %j', (args, message) => {
    expect(() => versionFromArgs(args)).toThrow(message);
  });
});
