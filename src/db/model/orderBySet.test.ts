/*
 * Checks the ordering rules of `orderBySet` as one table of cases, each with input records, an id
 * order and the expected sequence.
 */
import { describe, expect, it } from 'vitest';
import { orderBySet } from './orderBySet';

/**
 * The position in `n` tells repeated ids apart: for `a, b, a, b`, `a2` is the later `a`.
 */
const items = (...ids: string[]) => ids.map((id, i) => ({ id, n: i }));
const shown = (list: { id: string; n: number }[]) => list.map((x) => `${x.id}${x.n}`);

describe('orderBySet', () => {
  it.each([
    ['the set first, then the rest in their order', items('a', 'b', 'c', 'd'), ['c', 'a'], ['c2', 'a0', 'b1', 'd3']],
    ['ids of the set without a record are skipped', items('a', 'b'), ['x', 'b', 'y'], ['b1', 'a0']],
    ['an id the set repeats is placed once', items('a', 'b'), ['b', 'b', 'a', 'b'], ['b1', 'a0']],
    ['a repeated record: the set places its last, the rest keeps its first', items('a', 'b', 'a', 'b'), ['a'], ['a2', 'b1']],
    ['one record whatever the set', items('a'), ['x'], ['a0']],
    ['no records', items(), ['a'], []],
  ])('%s', (_name, list, order, expected) => {
    const out = orderBySet(list, order);
    expect(shown(out)).toEqual(expected);
    // Holds for the one-record shortcut too.
    expect(out).not.toBe(list);
  });
});
