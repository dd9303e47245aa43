/*
 * Checks the ownership answer against a faked navigator: a granted lock or a browser without locks
 * gives true, a lock held elsewhere or a failed request gives false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireDatabaseOwnership } from './ownership';

afterEach(() => vi.unstubAllGlobals());

type Request = (name: string, options: object, callback: (lock: object | null) => unknown) => Promise<unknown>;

describe('database ownership', () => {
  it.each<[string, Request | null, boolean]>([
    ['the lock is granted', (_n, _o, cb) => Promise.resolve(cb({})), true],
    ['another tab holds the lock', (_n, _o, cb) => Promise.resolve(cb(null)), false],
    ['the lock request fails', () => Promise.reject(new DOMException('denied', 'SecurityError')), false],
    ['the browser has no locks', null, true],
  ])('when %s, owning is %s', async (_case, request, owns) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A null request leaves out the locks property itself, because the code tests for its
    // presence.
    vi.stubGlobal('navigator', request ? { locks: { request } } : {});
    expect(await acquireDatabaseOwnership()).toBe(owns);
  });
});
