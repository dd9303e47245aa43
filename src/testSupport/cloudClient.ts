// For tests of the cloud client: the project's cloud server on a free port, this process's client
// pointed at it, sign-ins through the client, and the snack bars and routes the client opens.
import { isValidElement } from 'react';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { call, startTestCloud } from '../../cloud/testCloud';
export { otherDevice } from '../../cloud/testCloud';
import type { CloudCall, CloudFault, CloudServer, CloudServerOptions } from '../../cloud/cloudServer';
import { AccountService } from '../account/accountService';
import { contextFor } from '../common/buildContext';
import { ConfigKey, setConfigKeyBool } from '../common/config';
import { Navigator } from '../common/navigator';
import { ScaffoldKey } from '../common/scaffoldKey';
import { nodePlatform } from './reset';
import { SyncManager } from '../sync/syncManager';

export const PASSWORD = 'secret-1';

export interface TestCloud extends CloudServer {
  /** Every call the server saw since the last `calls.length = 0`. */
  calls: CloudCall[];
  /** What the server does with the next calls; null answers them normally. */
  fault: ((call: CloudCall) => CloudFault | null | undefined) | null;
  /** Points the installed platform's client at this server (each test has a fresh platform). */
  use(): void;
}

/** A server of the test file's own, recording its calls and answering through a switchable fault hook. */
async function startClientCloud(options: Omit<CloudServerOptions, 'dataDir' | 'port' | 'faults'> = {}): Promise<TestCloud> {
  const calls: CloudCall[] = [];
  let cloud: TestCloud | null = null;
  const server = await startTestCloud({
    ...options,
    faults: (call) => {
      calls.push(call);
      return cloud?.fault?.(call);
    },
  });
  cloud = {
    ...server,
    calls,
    fault: null,
    use() {
      nodePlatform().config.cloudUrl = server.url;
      nodePlatform().config.storageUrl = server.url;
    },
  };
  return cloud;
}

/**
 * A server for the whole test file (handed to `onStart`); before each test the client is pointed at it,
 * with no fault and no recorded calls.
 */
export function serveClientCloud(
  onStart: (cloud: TestCloud) => void,
  options: Omit<CloudServerOptions, 'dataDir' | 'port' | 'faults'> = {},
): void {
  let cloud: TestCloud | null = null;
  beforeAll(async () => {
    cloud = await startClientCloud(options);
    onStart(cloud);
  });
  afterAll(() => cloud?.close());
  beforeEach(() => {
    cloud!.use();
    cloud!.fault = null;
    cloud!.calls.length = 0;
  });
}

/** Signs the client in through `login` (registering the identity first) and turns cloud sync on. */
export async function clientSignIn(cloud: CloudServer, identity: string, password = PASSWORD): Promise<boolean> {
  await call(cloud.url, 'POST', '/auth/register', {
    json: { identity, credential: password, credentialType: 1, identityType: 'email' },
  });
  await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
  // A client that syncs: the engine takes the store's commits, as after the app's start.
  SyncManager.registerOnStore(() => AccountService.instance);
  return AccountService.instance.login({ identity, credential: password, credentialType: 1, identityType: 'email' });
}

/** A scaffold for the client's messages: the snack-bar texts it showed and the routes it pushed. */
export function watchScaffold(): { snacks: string[]; routes: () => string[]; key: ScaffoldKey } {
  const snacks: string[] = [];
  const navigator = new Navigator(
    [{ name: '/', build: () => null }],
    new Map([['/login', () => ({ build: () => null })]]),
  );
  const key = new ScaffoldKey();
  key.currentState = {
    showSnackBar: (bar) => {
      const content = bar.content;
      snacks.push(isValidElement<{ text: string }>(content) ? content.props.text : String(content));
    },
    openDrawer: () => undefined,
    closeDrawer: () => undefined,
  };
  key.currentContext = contextFor(navigator, navigator.entries[0]);
  AccountService.instance.scaffoldKey = key;
  return { snacks, routes: () => navigator.entries.map((e) => e.route.name ?? ''), key };
}
