// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountPage, type Msg, type PageWindow } from './pageTestSupport';

let posted: Msg[];
let win: PageWindow;
/**
 * Filters anew on each call, so call it again after a step to see what that step posted. Messages
 * keep their order.
 */
const sent = (method: string) => posted.filter((m) => m.method === method);

beforeEach(() => {
  ({ posted, win } = mountPage());
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The page list must come first and the body second, both with the same id, as the application
 * feeds a page. Editing is on, which the insert test needs.
 */
function open(ops: unknown[]) {
  const row = { id: 'p1', title: 'p', text: '', calendarDate: null, assets: '', pages: '', parentId: 'n1' };
  win.webInitPage({ pages: [row], index: 0, options: { readOnly: false }, tags: [] });
  win.getPageByIdCallback({ ...row, content: { title: 'p', contents: { ops } } });
}

describe('mind-map blocks in the editor page', () => {
  it('asks for the body by id, draws it read-only, opens it on a tap, and keeps the op on save', () => {
    open([{ insert: 'a' }, { insert: { 'mind-map': 'M-1' } }, { insert: '\n' }]);
    const [ask] = sent('loadMindMap');
    expect(ask).toEqual({ method: 'loadMindMap', id: 'M-1', successedId: expect.any(Number) });
    // The answer is JSON text, matched to its request by the successedId that the request carried.
    win.Scrivo.FileLoader.loadMindMapCallback(ask.successedId, '{"layout":"leftToRight","data":{"name":"根","children":[{"name":"甲"}]}}');
    // Held on to until the end of the test, so the redraw has to happen inside this same element.
    const block = document.querySelector('.mj-mindmap')!;
    expect([...block.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['根', '甲']);
    (block.querySelector('.mj-mindmap-view') as HTMLElement).click();
    expect(sent('openMindMap')).toEqual([{ method: 'openMindMap', id: 'M-1' }]);
    // The saved op holds just the id; nothing of the loaded map or its drawing gets into the body.
    expect(JSON.parse(win.getContents() as string).contents.ops).toEqual([{ insert: 'a' }, { insert: { 'mind-map': 'M-1' } }, { insert: '\n' }]);

    // Saved on its screen: asked for again and redrawn.
    win.reloadMindMap('M-1');
    // The second request, after the one made when the page opened; it has to be answered with its
    // own successedId.
    const again = sent('loadMindMap')[1];
    // The text 'null' stands for a map without a body, and the block then shows its label in place
    // of a drawing.
    win.Scrivo.FileLoader.loadMindMapCallback(again.successedId, 'null');
    expect(block.querySelector('.mj-mindmap-view')!.textContent).toBe('思维导图');
  });

  it('the insert action asks for a new map and puts the answered id where the cursor was', () => {
    open([{ insert: 'ab\n' }]);
    // The cursor goes between a and b, so the insert has to split the text.
    (window as unknown as { quill: { setSelection(i: number, l: number): void } }).quill.setSelection(1, 0);
    (document.querySelector('.ql-mindmap') as HTMLButtonElement).click();
    const [ask] = sent('saveMindMap');
    expect(ask).toEqual({ method: 'saveMindMap', id: expect.stringMatching(/^mm-/), successedId: expect.any(Number) });
    // No request has this number, so the answer must be ignored: M-x does not appear in the ops
    // below.
    win.Scrivo.FileLoader.saveMindMapCallback(999, 'M-x');
    // The id in the answer is the one inserted, not the mm- id that the request proposed.
    win.Scrivo.FileLoader.saveMindMapCallback(ask.successedId, 'M-2');
    expect(JSON.parse(win.getContents() as string).contents.ops).toEqual([{ insert: 'a' }, { insert: { 'mind-map': 'M-2' } }, { insert: 'b\n' }]);
    expect(win.getModified()).toBe(true);
  });
});
