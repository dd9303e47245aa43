// The list side of the calendar page (assets/calendar/index.html, channel "androidNative"): the items it
// shows and the two requests it sends back.
import { DateTime } from '../../common/dateTime';
import type { MjPage } from '../../db/model/mjPage';
import type { WebViewController } from '../../platform/webView';
import { parseMessageObject } from '../../common/channelMessage';

export const CALENDAR_URL = 'assets/calendar/index.html';

export interface CalendarItem {
  id: string;
  title: string;
  calendarDateStr: string;
}

export type CalendarRequest = { method: 'selectPage'; id: string } | { method: 'createNext'; date: DateTime };

/** One item per page given (the notebook's own pages, not their children), on the local day of its calendar date, else of its creation. */
export function calendarItems(pages: readonly MjPage[]): CalendarItem[] {
  return pages.map((p) => ({
    id: p.id,
    title: p.title ? p.title : '无页面标题',
    calendarDateStr: (p.calendarDate ?? p.createdDate).toLocal().toString().split(' ')[0],
  }));
}

/** The page's items, then its theme, as the page expects them once loaded. */
export async function sendCalendar(controller: WebViewController, items: CalendarItem[], isDark: boolean): Promise<void> {
  await controller.callPage('calendar.init', items, {});
  await controller.callPage('calendar.setTheme', isDark);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A message of the page, or null for anything that is not one of its two requests with a usable value. */
export function parseCalendarMessage(text: string): CalendarRequest | null {
  const m = parseMessageObject(text);
  if (!m) return null;
  if (m.method === 'selectPage' && typeof m.id === 'string') return { method: 'selectPage', id: m.id };
  if (m.method === 'createNext' && typeof m.date === 'string' && DAY.test(m.date)) {
    // Local midnight at the start of that day; a day that does not exist (2024-02-30) is no request.
    const date = DateTime.tryParse(`${m.date} 00:00:00`);
    if (date) return { method: 'createNext', date };
  }
  return null;
}
