/*
 * Drives SaveState directly, with small made-up clock values in place of real time. The cases that
 * post call loaded first, because markPosted ignores a post while no page is set.
 */
import { describe, expect, it } from 'vitest';
import { REPLY_WAIT_MS, SaveState } from './saveState';

describe('SaveState', () => {
  it('posts a body again once its reply is overdue, not before', () => {
    const s = new SaveState();
    s.loaded('p', 'a');
    s.markPosted('b', 0);
    expect([s.shouldPost('b', REPLY_WAIT_MS - 1), s.shouldPost('b', REPLY_WAIT_MS)]).toEqual([false, true]);
  });

  it('matches replies to saves in posting order', () => {
    const s = new SaveState();
    s.loaded('p', 'a');
    s.markPosted('b', 0);
    s.markPosted('c', 1);
    // The first reply belongs to 'b', so the store holds 'b' and 'c' still counts as modified.
    s.replied(true);
    expect(s.isModified('c')).toBe(true);
    s.replied(true);
    expect(s.isModified('c')).toBe(false);
  });

  it('has nothing to save while no page is on show', () => {
    const s = new SaveState();
    expect([s.isModified('x'), s.shouldPost('x', 0)]).toEqual([false, false]);
    s.loaded('p', 'a');
    s.cleared();
    expect(s.isModified('b')).toBe(false);
  });
});
