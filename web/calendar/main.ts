/*
 * Draws a month grid of titled items and reports clicks on it to the host as JSON messages. The
 * host passes items to window.calendar.init, which groups them by day; the navigation buttons
 * change the month instead. Both paths end in render, which rebuilds the grid from those two
 * pieces of module state. The page's elements are looked up while the module loads, so the markup
 * must exist first.
 */
import '../shared/channels';
import './calendar.css';
import { dayKey, itemsByDay, monthDays, shiftMonth, type CalendarItem } from './month';

declare global {
  interface Window {
    calendar?: { init(items: unknown, options?: unknown): void; setTheme(isDark: unknown): void };
  }
}

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

function post(message: Record<string, unknown>): void {
  // Without the host's bridge the message is dropped silently, so the page still works in a plain
  // browser.
  window.androidNative?.postMessage(JSON.stringify(message));
}

const now = new Date();
/**
 * Year and month counted from 1, so March 2024 is [2024, 3]; getMonth counts from 0, hence the +
 * 1.
 */
let shown: [number, number] = [now.getFullYear(), now.getMonth() + 1];
let byDay = new Map<string, CalendarItem[]>();

const grid = document.getElementById('grid')!;
const title = document.getElementById('month')!;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  // Titles are the user's own text: always text, never markup.
  if (text !== undefined) e.textContent = text;
  return e;
}

function render(): void {
  const [year, month] = shown;
  title.textContent = `${year}年${month}月`;
  const today = dayKey(now.getFullYear(), now.getMonth() + 1, now.getDate());
  // Replacing all cells drops their click listeners with them, so repeated renders don't pile up
  // handlers.
  grid.replaceChildren(
    ...monthDays(year, month).map((d) => {
      const cell = el('div', 'day' + (d.inMonth ? '' : ' other') + (d.key === today ? ' today' : ''));
      cell.dataset.date = d.key;
      const head = el('div', 'head');
      head.append(el('span', 'num', String(d.day)));
      const add = el('button', 'add', '+');
      add.type = 'button';
      add.setAttribute('aria-label', `${d.key} 新建页面`);
      add.addEventListener('click', () => post({ method: 'createNext', date: d.key }));
      head.append(add);
      const list = el('div', 'items');
      for (const item of byDay.get(d.key) ?? []) {
        const b = el('button', 'item', item.title);
        b.type = 'button';
        b.dataset.id = item.id;
        b.addEventListener('click', () => post({ method: 'selectPage', id: item.id }));
        list.append(b);
      }
      cell.append(head, list);
      return cell;
    }),
  );
}

document.getElementById('weekdays')!.replaceChildren(...WEEKDAYS.map((w) => el('div', 'weekday', w)));
document.getElementById('prev')!.addEventListener('click', () => {
  shown = shiftMonth(...shown, -1);
  render();
});
document.getElementById('next')!.addEventListener('click', () => {
  shown = shiftMonth(...shown, 1);
  render();
});
document.getElementById('today')!.addEventListener('click', () => {
  shown = [now.getFullYear(), now.getMonth() + 1];
  render();
});

window.calendar = {
  // Called again on every reload of the list: the month shown stays.
  init(items: unknown): void {
    byDay = itemsByDay(items);
    render();
  },
  setTheme(isDark: unknown): void {
    // The second argument sets the class outright rather than flipping it, so a repeated true
    // keeps it on.
    document.body.classList.toggle('dark', isDark === true);
  },
};
// Shows the current month with empty days until the host calls init.
render();
