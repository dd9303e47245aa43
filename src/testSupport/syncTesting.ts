// Small helpers of the sync engine's tests.
import { vi } from 'vitest';
import { ConfigKey, setConfigKeyBool, setUserKeyString, UserKey } from '../common/config';
import { eventBus } from '../common/eventBus';
import type { EventClass } from '../common/eventBus';
import { logLines } from './store';

/** Cloud sync on: the switch on and a sign-in token stored. */
export async function cloudOn(): Promise<void> {
  await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
  await setUserKeyString(UserKey.token, 'token');
}

/** The info lines of the log without their time stamps. */
export const infoLines = (): string[] => logLines('info').map((l) => l.replace(/^\S+ \S+ [AP]M /, ''));

/** Counts the events of a class fired from now on, and keeps them. */
export function collect<T>(eventClass: EventClass<T>): T[] {
  const seen: T[] = [];
  eventBus.on(eventClass).listen((e) => seen.push(e));
  return seen;
}

/** Waits until the condition holds (real timers). */
export const until = (condition: () => boolean | Promise<boolean>, timeout = 2000) =>
  vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error('not yet');
    },
    { timeout, interval: 2 },
  );

/** Lets every pending promise and store round trip run (real timers). */
export const flush = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Waits until the engine has nothing queued or in flight, so a test's last uploads (and the events they
 * fire) do not run on into the next test.
 */
export async function settled(engine: { queue: readonly unknown[]; running: readonly unknown[] }): Promise<void> {
  await flush();
  await until(() => engine.queue.length === 0 && engine.running.length === 0);
  await flush();
}
