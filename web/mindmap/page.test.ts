// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LINE_COLORS } from './model';

type Mjmm = {
  init(doc: unknown, options: Record<string, unknown>): void;
  getContents(): unknown;
  fileLoader: { loadAssetCallback(s: unknown, d: unknown, a: unknown): void };
};
/**
 * Everything the page posts, in order and across tests; the first test relies on the startup
 * message still being at index 0.
 */
const posted: Record<string, unknown>[] = [];
let mjmm: Mjmm;
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

// The body and the message bridge are put in place before the import, because importing `./main`
// runs the page's startup and its first message has to be caught.
beforeAll(async () => {
  const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
  // Script tags are cut out so that the page's code comes in only through the import below. The
  // pattern needs a bare `<body>` tag; with attributes on it the match would be null and the setup
  // would throw.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  (window as unknown as { androidNative: unknown }).androidNative = { postMessage: (t: string) => posted.push(JSON.parse(t)) };
  await import('./main');
  mjmm = (window as unknown as { mjmm: Mjmm }).mjmm;
});

/**
 * Only direct `text` children count, which leaves out the fold control's label in its nested
 * group. An icon label or a picture placeholder's text would be joined to the name.
 */
const texts = () => [...document.querySelectorAll('#layer .node')].map((n) => [...n.querySelectorAll(':scope > text')].map((t) => t.textContent).join(''));

describe('the mind-map page', () => {
  it('says it is ready once its functions exist', () => {
    expect(posted[0]).toEqual({ method: 'ready' });
    expect(typeof mjmm.init).toBe('function');
  });

  it('opened without a document: an empty map, and no contents until the person changed something', () => {
    mjmm.init(null, { moreBtn: false, enable: true, preview: false, themeName: 'defaultTheme' });
    expect(texts()).toEqual(['无主题']);
    expect(mjmm.getContents()).toBeNull();
    click('#toolbar [data-action="child"]');
    (document.getElementById('edit-input') as HTMLInputElement).value = '甲';
    (document.getElementById('edit-bar') as HTMLFormElement).requestSubmit();
    expect(texts()).toEqual(['无主题', '甲']);
    // `addChild` gives the root both list members, though it began with a name only. The string
    // comparison also fixes the order of members.
    expect(JSON.stringify(mjmm.getContents())).toBe(
      JSON.stringify({ layout: 'leftToRight', theme: { lineColors: DEFAULT_LINE_COLORS }, data: { name: '无主题', children: [{ name: '甲', children: [], _children: [] }], _children: [] } }),
    );
  });

  it('a preview has no editing bar and still folds; a picture that never comes shows as unavailable', () => {
    // Fake timers go in before `init`, so that the wait for the picture runs on the clock advanced
    // below.
    vi.useFakeTimers();
    try {
      const doc = { data: { name: 'N', children: [{ name: 'a', imageAssetId: 'A-1', children: [], _children: [{ name: 'b' }] }] } };
      // Emptied in place, because the bridge keeps pushing to this same array.
      posted.length = 0;
      mjmm.init(doc, { moreBtn: false, enable: true, preview: true, themeName: 'nightTheme' });
      expect((document.getElementById('toolbar') as HTMLElement).hidden).toBe(true);
      expect(document.documentElement.dataset.theme).toBe('dark');
      expect(posted).toEqual([{ method: 'loadAsset', successedId: expect.any(String), assetId: 'A-1', fileName: '' }]);
      expect(document.querySelector('.image-placeholder + text')?.textContent).toBe('图片加载中…');
      vi.advanceTimersByTime(8000);
      expect(document.querySelector('.image-placeholder + text')?.textContent).toBe('图片不可用');
      // A late answer still shows the picture.
      mjmm.fileLoader.loadAssetCallback(posted[0].successedId, 'data:image/png;base64,AAAA', 'A-1');
      expect(document.querySelector('.node-image')?.getAttribute('href')).toBe('data:image/png;base64,AAAA');
      // SVG elements have no `click()` method, so the event is dispatched by hand. Path 0.0 is the
      // root's first shown child, `a`, whose child `b` is folded.
      document.querySelector('[data-fold="0.0"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(texts()).toEqual(['N', 'a', 'b']);
      // `toBe` asks for the same object that was passed to `init`, not an equal copy.
      expect(mjmm.getContents()).toBe(doc);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
