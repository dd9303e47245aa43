/*
 * Checks that boundedMap keeps order and its bound, and that a failure stops new work but waits
 * for what is running; tick() makes the items overlap.
 */
import { describe, expect, it } from 'vitest';
import { boundedMap } from './boundedMap';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('boundedMap', () => {
  it('answers in order with at most `width` items under way', async () => {
    let running = 0;
    let most = 0;
    // Items 5 and 1 start together; 1 ends first and its lane takes 4, so the items finish in
    // another order than the answers.
    const out = await boundedMap([5, 1, 4, 2, 3], 2, async (n, i) => {
      most = Math.max(most, ++running);
      for (let k = 0; k < n; k++) await tick();
      running--;
      return `${i}:${n}`;
    });
    expect(out).toEqual(['0:5', '1:1', '2:4', '3:2', '4:3']);
    expect(most).toBe(2);
  });

  it('starts nothing after a failure and throws it once the work under way has ended', async () => {
    const ended: number[] = [];
    const started: number[] = [];
    const run = boundedMap([0, 1, 2, 3, 4], 2, async (n) => {
      started.push(n);
      if (n === 1) throw new Error('one failed');
      for (let k = 0; k < 3; k++) await tick();
      ended.push(n);
    });
    await expect(run).rejects.toThrow('one failed');
    // Items 0 and 1 start and 1 fails at once; 0 still finishes its three ticks before the error
    // is thrown.
    expect(ended).toEqual(started.filter((n) => n !== 1));
    expect(started).not.toContain(4);
  });
});
