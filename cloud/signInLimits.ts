// Limits on password guessing. Misses are counted in the store, per identity and per calling address,
// so every server process over one database sees the same counts. After a few misses each further try
// waits before its answer; after more it is refused until the lock has run out.
import { setTimeout as sleep } from 'node:timers/promises';
import type { CallContext } from './route';
import { CloudRefusal } from './reply';
import { verifyPassword } from './password';

export interface SignInLimit {
  /** Misses after which every further try waits `delayMs` before it is checked. */
  slowAfter: number;
  /** Misses after which tries are refused until `lockMs` after the last one. */
  lockAfter: number;
}

export interface SignInLimits {
  /** Misses of one identity (an unknown one counts alike), from wherever they come. */
  identity: SignInLimit;
  /** Misses from one address, whatever identities they name. */
  address: SignInLimit;
  delayMs: number;
  /** How long a lock lasts; misses older than this are forgotten. */
  lockMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  identity: { slowAfter: 3, lockAfter: 10 },
  address: { slowAfter: 10, lockAfter: 50 },
  delayMs: 1000,
  lockMs: 15 * 60 * 1000,
};

/** The envelope of a try refused while its identity or address is locked. */
export const LOCKED_CODE = 429;
export const LOCKED_KEY = 'login_too_many_tries';

/**
 * True when `password` matches `passHash` (null for an unknown identity), checked under the limits:
 * refused at once while locked, slowed after a few misses. A try counts as a miss until it is known
 * to be a hit, so tries sent side by side cannot pass the lock. A hit clears the identity's misses and
 * takes back only its own count from the address, so signing in to one's own account between guesses
 * does not clear an address.
 */
export async function checkPassword(
  ctx: CallContext,
  identity: string,
  password: string,
  passHash: string | null,
): Promise<boolean> {
  const limits = ctx.settings.signInLimits;
  const keys = {
    identity: { key: identity, lockAfter: limits.identity.lockAfter },
    // The socket's own peer: a forwarded-for header is the caller's to make up.
    address: { key: ctx.req.socket.remoteAddress ?? '', lockAfter: limits.address.lockAfter },
  };
  const before = await ctx.store.countSignInTry(keys, ctx.now, limits.lockMs);
  if (before === null) throw new CloudRefusal(LOCKED_CODE, LOCKED_KEY);
  if (before.identity >= limits.identity.slowAfter || before.address >= limits.address.slowAfter) {
    await sleep(limits.delayMs);
  }
  const matches = await verifyPassword(password, passHash);
  if (matches) await ctx.store.signInHit(keys);
  return matches;
}

/** The command-line flags of the limits, for `parseArgs`. */
export const SIGN_IN_FLAGS = {
  'sign-in-slow-after': { type: 'string' },
  'sign-in-lock-after': { type: 'string' },
  'address-slow-after': { type: 'string' },
  'address-lock-after': { type: 'string' },
  'sign-in-delay-ms': { type: 'string' },
  'sign-in-lock-minutes': { type: 'string' },
} as const;

type FlagValues = Partial<Record<keyof typeof SIGN_IN_FLAGS, string>>;

/** The limits the flags set (the defaults for the rest), or the text of the first unusable flag. */
export function signInLimitsFromFlags(values: FlagValues): SignInLimits | string {
  const d = DEFAULT_SIGN_IN_LIMITS;
  let bad = '';
  const count = (flag: keyof FlagValues, fallback: number, min: number): number => {
    const text = values[flag];
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < min) bad ||= `--${flag}: not a whole number of at least ${min}: ${text}`;
    return n;
  };
  const limits: SignInLimits = {
    identity: { slowAfter: count('sign-in-slow-after', d.identity.slowAfter, 0), lockAfter: count('sign-in-lock-after', d.identity.lockAfter, 1) },
    address: { slowAfter: count('address-slow-after', d.address.slowAfter, 0), lockAfter: count('address-lock-after', d.address.lockAfter, 1) },
    delayMs: count('sign-in-delay-ms', d.delayMs, 0),
    lockMs: count('sign-in-lock-minutes', d.lockMs / 60_000, 1) * 60_000,
  };
  return bad || limits;
}
