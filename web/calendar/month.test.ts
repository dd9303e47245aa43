/*
 * Checks the pure date arithmetic and item grouping behind the month view, with fixed dates and no
 * page. Months are 1-12 on both sides of each call, unlike the 0-11 months of JavaScript's Date.
 */
import { describe, expect, it } from 'vitest';
import { itemsByDay, monthDays, shiftMonth } from './month';

describe('month view arithmetic', () => {
  it('lays a month out as six weeks from the Monday on or before the 1st', () => {
    const days = monthDays(2024, 3);
    expect(days).toHaveLength(42);
    // 1 March 2024 is a Friday: getDay() is 5, (5 + 6) % 7 goes 4 days back, and day 1 - 4 = -3 of
    // March is 26 February.
    expect(days[0]).toEqual({ key: '2024-02-26', day: 26, inMonth: false });
    expect(days.find((d) => d.key === '2024-03-05')).toEqual({ key: '2024-03-05', day: 5, inMonth: true });
    expect(days.filter((d) => d.inMonth)).toHaveLength(31);
    // A month that starts on a Monday starts the grid.
    expect(monthDays(2024, 4)[0].key).toBe('2024-04-01');
  });

  it('moves across years', () => {
    // Month 1 with delta -1 gives Date month index -1, which rolls into December of the year
    // before.
    expect(shiftMonth(2024, 1, -1)).toEqual([2023, 12]);
    expect(shiftMonth(2024, 12, 1)).toEqual([2025, 1]);
  });

  it('groups usable items by day in the order given and leaves anything malformed out', () => {
    const byDay = itemsByDay([
      { id: 'a', title: 'A', calendarDateStr: '2024-03-05' },
      { id: 'b', title: 7, calendarDateStr: '2024-03-05' },
      null,
      { id: 'c', title: 'C', calendarDateStr: '2024-03-05' },
    ]);
    // 'b' drops out for its numeric title, and null is skipped before its fields are read.
    expect(byDay.get('2024-03-05')!.map((i) => i.id)).toEqual(['a', 'c']);
    expect(itemsByDay({}).size).toBe(0);
  });
});
