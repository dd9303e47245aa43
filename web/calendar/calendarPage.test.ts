// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Filled by the fake bridge below and never cleared, so messages from every test in this file add
 * up in the order they were sent.
 */
const posted: Record<string, unknown>[] = [];

beforeAll(async () => {
  const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
  // The markup must be in place before the import below, because main.ts looks up its elements as
  // it loads. The script tag is cut out since the test imports the module itself.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/, '');
  window.androidNative = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  await import('./main');
});

/**
 * Looked up afresh on each use: every render replaces the grid's cells, so an element kept from
 * before would be detached.
 */
const cell = (day: string) => document.querySelector<HTMLElement>(`[data-date="${day}"]`);

/** Steps the shown month back until March 2024. */
function showMarch2024(): void {
  // Goes backwards only, from the current month. The cap of 600 clicks (50 years) ends the loop if
  // the heading never matches.
  for (let i = 0; i < 600 && document.getElementById('month')!.textContent !== '2024年3月'; i++) {
    document.getElementById('prev')!.click();
  }
}

describe('the calendar page', () => {
  it('shows each title as text on its day, keeps the month on a new init, and sends the two requests', () => {
    window.calendar!.init([{ id: 'p1', title: '<b>会议</b>', calendarDateStr: '2024-03-05' }], {});
    showMarch2024();
    const item = cell('2024-03-05')!.querySelector<HTMLButtonElement>('.item')!;
    expect(item.textContent).toBe('<b>会议</b>');
    expect(item.querySelector('b')).toBeNull();
    item.click();
    cell('2024-03-05')!.querySelector<HTMLButtonElement>('.add')!.click();
    // Compares the whole array, so a message sent by init or by the month steps would fail here
    // too.
    expect(posted).toEqual([
      { method: 'selectPage', id: 'p1' },
      { method: 'createNext', date: '2024-03-05' },
    ]);
    window.calendar!.init(
      [
        { id: 'p1', title: '会议', calendarDateStr: '2024-03-05' },
        { id: 'p2', title: '无页面标题', calendarDateStr: '2024-03-05' },
      ],
      {},
    );
    expect(document.getElementById('month')!.textContent).toBe('2024年3月');
    expect([...cell('2024-03-05')!.querySelectorAll('.item')].map((e) => e.textContent)).toEqual(['会议', '无页面标题']);
  });

  it('takes the dark theme only for true', () => {
    window.calendar!.setTheme(true);
    expect(document.body.classList.contains('dark')).toBe(true);
    // A truthy string has to remove the class that the call before it set.
    window.calendar!.setTheme('yes');
    expect(document.body.classList.contains('dark')).toBe(false);
  });
});
