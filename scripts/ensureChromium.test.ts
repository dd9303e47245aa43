/*
 * Checks aptGet's retry loop without starting a package manager or really waiting. Each test
 * scripts the results of apt-get and passes in a fake runner, sleep and clock; sleeping only adds
 * to the clock, so a minute of waiting passes at once and the tries can be counted exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { aptGet } from './ensureChromium.mjs';

const LISTS_LOCKED = 'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 812 (apt-get)\n';
const DPKG_LOCKED = 'E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?\n';

/** A fake apt-get that answers each call with the next result; the clock moves on with every wait. */
function fakeApt(results: { status: number; stderr: string }[]) {
  let clock = 0;
  const calls: string[][] = [];
  const run = (args: string[]) => {
    calls.push(args);
    // Past the end of the list the last result repeats, so one locked result stands for a lock
    // that is never released.
    return results[Math.min(calls.length - 1, results.length - 1)];
  };
  return { calls, run, sleep: (ms: number) => void (clock += ms), now: () => clock };
}

describe('aptGet', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('waits while another install holds a lock, then goes on', () => {
    const apt = fakeApt([
      { status: 100, stderr: LISTS_LOCKED },
      { status: 100, stderr: DPKG_LOCKED },
      { status: 0, stderr: '' },
    ]);
    aptGet(['install', '-y', 'chromium'], { ...apt, waitMs: 60_000 });
    expect(apt.calls).toHaveLength(3);
    // dpkg's own lock is waited for by apt as well.
    expect(apt.calls[0]).toEqual(['-o', 'DPkg::Lock::Timeout=60', 'install', '-y', 'chromium']);
  });

  // With a retry every 5 seconds and a limit of 60, runs happen at 0, 5, ... 60 seconds: 13 tries,
  // the last of which meets the deadline and throws.
  it.each([
    ['fails at once on another error', { status: 100, stderr: 'E: Unable to locate package chromium\n' }, 1],
    ['gives up once the wait is over', { status: 100, stderr: LISTS_LOCKED }, 13],
  ])('%s', (_name, result, tries) => {
    const apt = fakeApt([result]);
    expect(() => aptGet(['update'], { ...apt, waitMs: 60_000 })).toThrow(/apt-get update failed \(exit 100\)/);
    expect(apt.calls).toHaveLength(tries);
  });
});
