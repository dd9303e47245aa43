// The month view's arithmetic, kept apart from the drawing.

export interface CalendarItem {
  id: string;
  title: string;
  calendarDateStr: string;
}

export interface MonthDay {
  /** yyyy-MM-dd */
  key: string;
  day: number;
  inMonth: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dayKey(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** Six weeks from the Monday on or before the 1st of the month (1-12): always 42 days. */
export function monthDays(year: number, month: number): MonthDay[] {
  const first = new Date(year, month - 1, 1);
  const back = (first.getDay() + 6) % 7;
  const out: MonthDay[] = [];
  for (let i = 0; i < 42; i++) {
    const d = new Date(year, month - 1, 1 - back + i);
    out.push({ key: dayKey(d.getFullYear(), d.getMonth() + 1, d.getDate()), day: d.getDate(), inMonth: d.getMonth() === month - 1 });
  }
  return out;
}

/** Moves a month by `delta` months. */
export function shiftMonth(year: number, month: number, delta: number): [number, number] {
  const d = new Date(year, month - 1 + delta, 1);
  return [d.getFullYear(), d.getMonth() + 1];
}

/** The usable items grouped by day, each day's items in the order given; anything malformed is left out. */
export function itemsByDay(items: unknown): Map<string, CalendarItem[]> {
  const out = new Map<string, CalendarItem[]>();
  if (!Array.isArray(items)) return out;
  for (const it of items) {
    if (typeof it !== 'object' || it === null) continue;
    const { id, title, calendarDateStr } = it as Record<string, unknown>;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof calendarDateStr !== 'string') continue;
    const list = out.get(calendarDateStr) ?? [];
    list.push({ id, title, calendarDateStr });
    out.set(calendarDateStr, list);
  }
  return out;
}
