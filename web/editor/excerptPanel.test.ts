// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type Msg } from './pageTestSupport';
import { SEARCH_DELAY_MS } from './excerptPanel';

/**
 * Drives the panel through a whole mounted page, with the test playing the application: a click on
 * the toolbar button makes the page post messages, and the test answers by calling the callbacks
 * on win by hand. Answers arrive only when a test sends them, so it can choose their order, for
 * example a cache answer after the cloud's. The checks read the posted messages and the drawn
 * rows, not the panel's private state.
 */
const encode = (list: unknown[]) => encodeURI(JSON.stringify(list));
/**
 * textContent joins the text and the meta line with no space between, and a drawn picture adds
 * nothing, because alt is not text content.
 */
const rowTexts = () => [...document.querySelectorAll('.mj-excerpt-row .mj-excerpt-body')].map((r) => r.textContent);
const sentOf = (posted: Msg[], method: string) => posted.filter((m) => m.method === method);

// Runs even after a failed expectation, so the fake clock of the search test can't leak into
// another test.
afterEach(() => vi.useRealTimers());

/**
 * Leaves the panel signed in with its list requests posted but unanswered, so the panel is still
 * loading and a cache answer would be accepted.
 */
function openSignedIn() {
  const m = mountPage();
  (document.querySelector('.ql-excerpt') as HTMLElement).click();
  expect(sentOf(m.posted, 'isLogin')).toHaveLength(1);
  m.win.isLoginCallback(true);
  return m;
}

describe('the excerpt panel', () => {
  it('signed out, it says so and asks for nothing else', () => {
    const { posted, win } = mountPage();
    (document.querySelector('.ql-excerpt') as HTMLElement).click();
    win.isLoginCallback(false);
    expect(document.querySelector('.mj-panel-excerpts')?.textContent).toContain('请先登录, 再使用该功能');
    // The exact list matters: a request for excerpts or for the term would show up here as a
    // second entry.
    expect(posted.map((m) => m.method)).toEqual(['isLogin']);
  });

  it('shows the cache, then the cloud\'s list; texts only as text, pictures only from safe addresses', () => {
    const { posted, win } = openSignedIn();
    expect(posted.map((m) => m.method)).toEqual(['isLogin', 'loadExcerptLocalData', 'getExcerptTimeSetting', 'loadExcerptRemoteData']);
    expect(sentOf(posted, 'loadExcerptRemoteData')[0]).toMatchObject({ refresh: true, searchText: '' });
    win.loadExcerptLocalDataCallback(encode([{ id: 1, subjectTxt: '缓存的' }]));
    expect(rowTexts()).toEqual(['缓存的']);
    win.loadExcerptRemoteDataCallback(
      encode([
        { id: 3, subjectTxt: '<img src=x onerror="window.hit=1">春眠', comeFrom: '未知', createTime: '2024-03-05 10:00:00' },
        { id: 4, subjectUrl: 'javascript:alert(1)' },
        { id: 5, subjectUrl: 'data:image/png;base64,iVBORw0KGgo=' },
        { id: 6, subjectUrl: 'https://img.example/a.png' },
      ]),
    );
    // A cache answer that comes after the cloud's is older: it changes nothing.
    win.loadExcerptLocalDataCallback(encode([{ id: 1, subjectTxt: '缓存的' }]));
    // Row by row: markup stays literal and is followed by the meta line, the javascript: address
    // falls back to the placeholder text, and the two drawn pictures give empty strings.
    expect(rowTexts()).toEqual(['<img src=x onerror="window.hit=1">春眠未知 2024-03-05 10:00:00', '[图片]', '', '']);
    const images = [...document.querySelectorAll<HTMLImageElement>('.mj-excerpt-row img')].map((i) => i.getAttribute('src'));
    expect(images).toEqual(['data:image/png;base64,iVBORw0KGgo=', 'https://img.example/a.png']);
    expect(document.querySelectorAll('.mj-excerpt-text img')).toHaveLength(0);
  });

  it('searches after a pause, loads the next page, removes on the application\'s yes, and sets the term', () => {
    vi.useFakeTimers();
    const { posted, win } = openSignedIn();
    win.loadExcerptRemoteDataCallback(encode([{ id: 1, subjectTxt: 'a' }, { id: 2, subjectTxt: 'b' }]));
    const search = document.querySelector<HTMLInputElement>('.mj-excerpt-search')!;
    search.value = '春';
    // Setting value from code fires no event, so the input event is sent by hand.
    search.dispatchEvent(new Event('input'));
    search.value = '春眠';
    search.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    // slice(1) drops the request made on opening. The one left shows that the second keystroke
    // cancelled the first one's timer.
    expect(sentOf(posted, 'loadExcerptRemoteData').slice(1)).toEqual([{ method: 'loadExcerptRemoteData', refresh: true, searchText: '春眠' }]);
    win.loadExcerptRemoteDataCallback(encode([{ id: 2, subjectTxt: 'b' }]));
    (document.querySelector('.mj-excerpt-more') as HTMLButtonElement).click();
    expect(sentOf(posted, 'loadExcerptRemoteData').at(-1)).toEqual({ method: 'loadExcerptRemoteData', refresh: false, searchText: '春眠' });
    // The next page's answer repeats row 2: it is the whole list so far, and it replaces the rows.
    win.loadExcerptRemoteDataCallback(encode([{ id: 2, subjectTxt: 'b' }, { id: 9, subjectTxt: 'c' }]));

    (document.querySelectorAll<HTMLButtonElement>('.mj-excerpt-remove')[1]).click();
    expect(sentOf(posted, 'removeExcerpt')).toEqual([{ method: 'removeExcerpt', id: 9, index: 1 }]);
    // A refusal keeps the row; only the yes below takes it out.
    win.removeExcerptCallback(9, false);
    expect(rowTexts()).toEqual(['b', 'c']);
    win.removeExcerptCallback(9, true);
    expect(rowTexts()).toEqual(['b']);

    win.getExcerptTimeSettingCallback('30');
    const term = document.querySelector<HTMLSelectElement>('.mj-excerpt-term')!;
    expect(term.value).toBe('30');
    term.value = '0';
    term.dispatchEvent(new Event('change'));
    expect(sentOf(posted, 'setExcerptTimeSetting')).toEqual([{ method: 'setExcerptTimeSetting', term: '0' }]);
    // The answer differs from the picked '0' on purpose: the panel shows what the application
    // reports. The select is queried again because the redraw builds a new one.
    win.setExcerptTimeSettingCallback('7');
    expect(document.querySelector<HTMLSelectElement>('.mj-excerpt-term')!.value).toBe('7');
    // The search and the list survive the redraw.
    expect([document.querySelector<HTMLInputElement>('.mj-excerpt-search')!.value, rowTexts()]).toEqual(['春眠', ['b']]);
    // %ZZ is a malformed escape, so decodeURI throws and the cloud's answer counts as an empty
    // list.
    win.loadExcerptRemoteDataCallback('not%ZZ encoded');
    expect(rowTexts()).toEqual([]);
  });
});
