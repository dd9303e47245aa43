/*
 * Checks that work under one key queues up, that a rejection does not break the queue, and that
 * keys do not wait for each other.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from './keyedLock';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('KeyedLock', () => {
  it('runs work of one key in call order, a failure reaching only its own caller', async () => {
    const lock = new KeyedLock();
    const done: string[] = [];
    const slow = lock.run('a', async () => {
      await later(20);
      done.push('slow');
    });
    const failing = lock.run('a', async () => {
      done.push('failing');
      throw new Error('boom');
    });
    // Still runs after the rejection before it, because the lock chains the next work on both
    // outcomes.
    const fast = lock.run('a', async () => {
      done.push('fast');
      return 42;
    });
    await expect(failing).rejects.toThrow('boom');
    expect(await fast).toBe(42);
    await slow;
    expect(done).toEqual(['slow', 'failing', 'fast']);
  });

  it('lets other keys run meanwhile', async () => {
    const lock = new KeyedLock();
    const done: string[] = [];
    const a = lock.run('a', async () => {
      await later(20);
      done.push('a');
    });
    const b = lock.run('b', async () => {
      done.push('b');
    });
    await Promise.all([a, b]);
    // 'b' has its own chain, so it finishes during the 20 ms that 'a' waits.
    expect(done).toEqual(['b', 'a']);
  });
});
