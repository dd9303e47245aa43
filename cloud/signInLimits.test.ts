/*
 * Drives the password limits through real HTTP calls to a test server, then checks the parsing of
 * their command-line flags directly. `start` brings up a server with small limits and a clock the
 * tests move by hand through `now`, so a lock runs out without waiting. `login` and `register`
 * then call whichever server `cloud` holds, and outcomes are compared as "code message" texts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startTestCloud, TEST_BACKENDS, type CloudBackend } from './testCloud';
import type { CloudServer } from './cloudServer';
import { sharedTestPostgres } from './testPostgres';
import { DEFAULT_SIGN_IN_LIMITS, LOCKED_CODE, LOCKED_KEY, signInLimitsFromFlags, type SignInLimits } from './signInLimits';

let backend: CloudBackend = 'sqlite';
let cloud: CloudServer | undefined;
let now = 0;
// The flag tests start no server and the restart test closes its own, hence the optional call.
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

const LOCK_MS = 60_000;
/**
 * Each pair is [slowAfter, lockAfter]. A test passes 100 for a limit it wants out of the way,
 * since it never makes that many tries.
 */
const limits = (identity: [number, number], address: [number, number], delayMs = 0): SignInLimits => ({
  identity: { slowAfter: identity[0], lockAfter: identity[1] },
  address: { slowAfter: address[0], lockAfter: address[1] },
  delayMs,
  lockMs: LOCK_MS,
});

async function start(signInLimits: SignInLimits, dataDir?: string, databaseUrl?: string): Promise<CloudServer> {
  // The clock goes back to the same instant on each start, so after a restart no time has passed
  // and earlier misses are still inside the lock.
  now = Date.UTC(2025, 4, 1, 8, 0, 0);
  cloud = await startTestCloud({ backend, now: () => now, signInLimits, dataDir, databaseUrl });
  return cloud;
}

const RIGHT = 'right-pass';
const register = (base: string, identity: string) =>
  call(base, 'POST', '/auth/register', { json: { identity, credential: RIGHT, credentialType: 1, identityType: 'email' } });

/** The envelope code and message of one sign-in. */
async function login(identity: string, credential: string): Promise<string> {
  const json = {
    identity,
    credential,
    credentialType: 1,
    identityType: 'email',
    loginEquipmentBody: { loginEquipment: 'Brand Model', loginEquipmentId: 'dev-a', loginEquipmentType: 0 },
  };
  const { body } = await call(cloud!.url, 'POST', '/auth/login', { json });
  return `${body.code} ${body.message}`;
}

const SIGNED_IN = '200 common_success';
const WRONG = '400 identity_or_pass_error';
const LOCKED = `${LOCKED_CODE} ${LOCKED_KEY}`;

describe.each(TEST_BACKENDS)('on %s', (b) => {
  beforeAll(() => {
    backend = b;
  });

  describe('wrong passwords of one identity', () => {
    it('are slowed, then lock the identity for a while, whatever the password; other identities are untouched', async () => {
      await start(limits([1, 3], [100, 100], 300));
      await register(cloud!.url, 'ann@example.com');
      await register(cloud!.url, 'ben@example.com');

      expect(await login('ann@example.com', 'guess-1')).toBe(WRONG);
      // Real time, not `now`: the delay is a real timer. With slowAfter 1, the first guess finds
      // no earlier miss and is not held back, while the second finds one and waits 300 ms.
      const started = Date.now();
      expect(await login('ann@example.com', 'guess-2')).toBe(WRONG);
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
      expect(await login('ann@example.com', 'guess-3')).toBe(WRONG);

      expect(await login('ann@example.com', RIGHT)).toBe(LOCKED);
      // Another spelling of the case shares the same count, so it is no way round the lock.
      expect(await login('ANN@example.com', RIGHT)).toBe(LOCKED);
      expect(await login('ben@example.com', RIGHT)).toBe(SIGNED_IN);
      // The lock runs from the last counted miss. The refused try one millisecond before its end
      // must not prolong it, or the sign-in after `now += 1` would still be locked.
      now += LOCK_MS - 1;
      expect(await login('ann@example.com', RIGHT)).toBe(LOCKED);
      now += 1;
      expect(await login('ann@example.com', RIGHT)).toBe(SIGNED_IN);
    });

    it('are forgotten on a sign-in with the right one', async () => {
      await start(limits([100, 3], [100, 100]));
      await register(cloud!.url, 'ann@example.com');
      for (let round = 0; round < 3; round++) {
        // Two misses a round stay below the limit of 3 only because the hit clears them; if they
        // added up, the second guess of round two would already be locked.
        expect([await login('ann@example.com', 'guess-1'), await login('ann@example.com', 'guess-2')]).toEqual([WRONG, WRONG]);
        expect(await login('ann@example.com', RIGHT)).toBe(SIGNED_IN);
      }
    });

    it('sent side by side still pass no more than the limit', async () => {
      await start(limits([100, 3], [100, 100]));
      await register(cloud!.url, 'ann@example.com');
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login('ann@example.com', `guess-${i}`)));
      // Which guesses get through depends on timing, so only the numbers are fixed: 3 of the 12
      // are checked and the other 9 refused.
      expect(answers.filter((a) => a === WRONG)).toHaveLength(3);
      expect(answers.filter((a) => a === LOCKED)).toHaveLength(9);
    });

    it('count alike for an unknown identity, and for the current password of a change of password', async () => {
      await start(limits([100, 2], [100, 100]));
      expect([await login('nobody@example.com', 'a'), await login('nobody@example.com', 'b')]).toEqual([WRONG, WRONG]);
      expect(await login('nobody@example.com', 'c')).toBe(LOCKED);

      const { token } = await signIn(cloud!.url, 'cat@example.com', { password: RIGHT });
      const change = (credential: string) =>
        call(cloud!.url, 'POST', '/auth/reset-credential', {
          token,
          form: { identity: 'cat@example.com', credential, newCredential: 'new-pass' },
        }).then(({ body }) => `${body.code} ${body.message}`);
      // Changing the password and signing in share one count per identity: two misses made here
      // also lock the sign-in below.
      expect([await change('guess-1'), await change('guess-2')]).toEqual([WRONG, WRONG]);
      expect(await change(RIGHT)).toBe(LOCKED);
      expect(await login('cat@example.com', RIGHT)).toBe(LOCKED);
    });

    it('stay counted in the data folder across a restart of the server', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'mj-cloud-'));
      // On PostgreSQL both runs use one database of the cluster.
      const cluster = backend === 'postgres' ? await sharedTestPostgres() : null;
      // Undefined on SQLite, where the data folder alone carries the counts over to the second
      // server.
      const databaseUrl = await cluster?.createDatabase();
      try {
        await start(limits([100, 2], [100, 100]), dataDir, databaseUrl);
        await register(cloud!.url, 'ann@example.com');
        await login('ann@example.com', 'guess-1');
        await login('ann@example.com', 'guess-2');
        await cloud!.close();
        await start(limits([100, 2], [100, 100]), dataDir, databaseUrl);
        expect(await login('ann@example.com', RIGHT)).toBe(LOCKED);
      } finally {
        // Closed before the folder and the database go away, and cleared so that afterEach does
        // not close it again.
        await cloud?.close();
        cloud = undefined;
        rmSync(dataDir, { recursive: true, force: true });
        if (databaseUrl) await cluster?.dropDatabase(databaseUrl);
      }
    });
  });

  describe('wrong passwords from one address', () => {
    it('lock every identity from that address for a while; a sign-in there takes back only its own try', async () => {
      // The address count runs 1 (ann), 2 (nobody), 3 and back to 2 (ben's hit), 3 (ben's guess),
      // 4 (cat's guess), which locks. If the hit cleared the address, cat's right password would
      // still pass; if it left its own try counted, cat's guess would already be refused.
      await start(limits([100, 100], [100, 4]));
      for (const who of ['ann', 'ben', 'cat']) await register(cloud!.url, `${who}@example.com`);

      expect(await login('ann@example.com', 'guess')).toBe(WRONG);
      expect(await login('nobody@example.com', 'guess')).toBe(WRONG);
      expect(await login('ben@example.com', RIGHT)).toBe(SIGNED_IN);
      expect(await login('ben@example.com', 'guess')).toBe(WRONG);
      expect(await login('cat@example.com', 'guess')).toBe(WRONG);

      expect(await login('cat@example.com', RIGHT)).toBe(LOCKED);
      expect(await login('ben@example.com', RIGHT)).toBe(LOCKED);
      now += LOCK_MS;
      expect(await login('cat@example.com', RIGHT)).toBe(SIGNED_IN);
    });
  });
});

describe('the command-line flags of the limits', () => {
  it('set the limits, keep the defaults for the rest, and name an unusable flag', () => {
    expect(signInLimitsFromFlags({})).toEqual(DEFAULT_SIGN_IN_LIMITS);
    // Minutes become milliseconds (2 × 60,000 = 120,000). A slowAfter of 0 is allowed and slows
    // even the first try, while a lockAfter must be at least 1.
    expect(signInLimitsFromFlags({ 'sign-in-lock-after': '5', 'address-slow-after': '0', 'sign-in-lock-minutes': '2' })).toEqual({
      ...DEFAULT_SIGN_IN_LIMITS,
      identity: { ...DEFAULT_SIGN_IN_LIMITS.identity, lockAfter: 5 },
      address: { ...DEFAULT_SIGN_IN_LIMITS.address, slowAfter: 0 },
      lockMs: 120_000,
    });
    // One text per way to fail: below the minimum, not whole, not a number. The result is then the
    // message itself instead of the limits.
    for (const [flag, text] of [['sign-in-lock-after', '0'], ['sign-in-delay-ms', '1.5'], ['address-lock-after', 'many']] as const) {
      expect(signInLimitsFromFlags({ [flag]: text })).toBe(`--${flag}: not a whole number of at least ${flag === 'sign-in-delay-ms' ? 0 : 1}: ${text}`);
    }
  });
});
