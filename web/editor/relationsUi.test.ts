// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditorPage } from './editorPage';
import { mountPage, type Msg, type PageWindow } from './pageTestSupport';

/**
 * Replaced before each test, so the helpers below read whatever page is mounted at the time they
 * are called.
 */
let posted: Msg[];
let page: EditorPage;
let win: PageWindow;

/**
 * An entry of the page list as the application sends it; `extra` is spread last and can override
 * any field.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `row ${id}`, text: '', parentId: 'n1', parentType: 'note', ...extra });
/**
 * A stored body: the text, then any embeds, then the closing line break the editor's document ends
 * with.
 */
const body = (text: string, more: unknown[] = []) => ({ contents: { ops: [{ insert: text }, ...more, { insert: '\n' }] } });
const sent = (method: string) => posted.filter((m) => m.method === method);
/**
 * The non-null assertion is only for the types: a selector that matches nothing fails where the
 * result is used.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const click = (sel: string) => $<HTMLElement>(sel).click();
/**
 * Matches the whole text content and takes the first hit, so a label must stand alone in its
 * element.
 */
const byText = (sel: string, text: string) => $$(sel).find((e) => e.textContent === text)!;

beforeEach(() => {
  ({ page, posted, win } = mountPage());
});
afterEach(() => {
  // The search test swaps in fake timers; left in place, they would stall timers in later tests.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** Starts on entry `index` of rows p1..pn and shows its body. */
function start(n = 3, index = 0, content: unknown = body('hello')) {
  // Ids count from 1 while `index` counts from 0, so `start(3, 1)` shows p2.
  const pages = Array.from({ length: n }, (_, i) => row(`p${i + 1}`));
  win.webInitPage({ pages, index, options: {}, tags: [] });
  win.getPageByIdCallback({ ...pages[index], content });
  // Emptied in place, because the page's messenger pushes into this very array; a new one would
  // stay empty. Tests then see only what they cause themselves.
  posted.length = 0;
  return pages;
}

describe("the application's replies to page operations", () => {
  it('shows the page a reply points at from its body, and tells the application it follows', () => {
    start(2, 0);
    // Leaves an unsaved edit on p1, which has to be posted before the page moves on; the expected
    // order of messages below checks that.
    page.quill.insertText(0, 'typed ', 'user');
    win.webInitPage({ pages: [row('p1'), row('new', { content: body('fresh') }), row('p2', { content: body('old') })], index: 1 });
    expect(posted.map((m) => m.method)).toEqual(['updatePage', 'setCurrentPage']);
    // The new row brought its body along, so it is shown without a getPageById.
    expect(sent('setCurrentPage')).toEqual([{ method: 'setCurrentPage', id: 'new' }]);
    expect(page.quill.getText()).toBe('fresh\n');
    // another entry's body is not kept: switching to it asks for the stored one
    click('.mj-next');
    expect(sent('getPageById')).toEqual([{ method: 'getPageById', id: 'p2' }]);
  });

  it('keeps the page on show and its edits for a reply about the same page, and for setPages', () => {
    start(3, 1);
    page.quill.insertText(0, 'x', 'user');
    // p2 is already on show, so its "stale" body must not replace the typed text, even though its
    // place in the list moved from 1 to 0.
    win.webInitPage({ pages: [row('p2', { content: body('stale') }), row('p1'), row('p3')], index: 0 });
    // Without p1 the list has two rows and p2 is the first of them, hence "1 / 2".
    win.setPages([row('p2'), row('p3')]);
    expect(posted).toEqual([]);
    expect(page.quill.getText()).toBe('xhello\n');
    expect($('.mj-pos').textContent).toBe('1 / 2');
  });

  it('with an empty list shows nothing and saves nothing', () => {
    start(1, 0);
    win.webInitPage({ pages: [], index: 0 });
    win.savePage();
    // With no current page, getModified is false and savePage returns before it builds a body.
    expect([win.getModified(), sent('updatePage').length]).toEqual([false, 0]);
  });
});

describe('the page panel', () => {
  it('sends each row action for that row, deleting only once confirmed', () => {
    start(3, 0);
    click('.mj-pos');
    // Opens the action row of entry `i` unless it is open already, then returns a function that
    // clicks the action with the given label. The rows are queried again on each call because the
    // panel may have been redrawn.
    const actions = (i: number) => {
      if (!$$('.mj-page-actions').length || !$$('.mj-page-row')[i].querySelector('.mj-page-actions')) {
        ($$('.mj-page-more')[i] as HTMLButtonElement).click();
      }
      return (label: string) => ($$('.mj-page-row')[i].querySelectorAll('.mj-page-action') as NodeListOf<HTMLElement>).forEach((b) => b.textContent === label && b.click());
    };
    actions(1)('在后面添加');
    click('.mj-pos');
    actions(0)('在前面添加');
    click('.mj-pos');
    actions(2)('添加子页面');
    click('.mj-pos');
    actions(2)('复制');
    click('.mj-pos');
    actions(1)('删除');
    // The delete action alone posts nothing; the message goes out only after the dialog's own
    // button is clicked.
    expect(sent('deletePage')).toEqual([]);
    byText('.mj-modal button', '删除').click();
    click('.mj-page-add');
    expect(posted).toEqual([
      { method: 'newPage', id: 'p2', action: 'addNextPage' },
      { method: 'newPage', id: 'p1', action: 'addPrePage' },
      { method: 'createChildPage', parentId: 'p3', parentType: 'page', title: '', content: '{}' },
      { method: 'copyPage', id: 'p3' },
      { method: 'deletePage', id: 'p2' },
      { method: 'newPage' },
    ]);
    win.createChildPageCb({ id: 'kid', content: {} });
    expect($('.mj-toast').textContent).toBe('已添加子页面');
  });

  it('on a read-only page only lists and switches', () => {
    // Set up by hand because `start` passes empty options and could not make the page read-only.
    win.webInitPage({ pages: [row('p1'), row('p2')], index: 0, options: { readOnly: true } });
    win.getPageByIdCallback({ ...row('p1'), content: body('one') });
    click('.mj-pos');
    expect([$$('.mj-page-title').length, $$('.mj-drag').length, $$('.mj-page-more').length, $$('.mj-page-add').length]).toEqual([2, 0, 0, 0]);
  });

  it('sends the new order after a drag, pointing at the page on show', () => {
    start(3, 1);
    click('.mj-pos');
    // The handle of p1, while p2 is the page on show: the message must name p2 although another
    // row was dragged.
    const handle = $$('.mj-drag')[0];
    handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientY: 0 }));
    // Move and release go to the document, as they do when the pointer has left the handle. A
    // position far below the rows drops p1 at the end.
    document.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientY: 9999 }));
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientY: 9999 }));
    expect(posted).toEqual([{ method: 'changePageOrder', pageId: 'p2', pageList: ['p2', 'p3', 'p1'] }]);
  });

  it('switches to a tapped row as the person\'s own switch, and names titles as they are', () => {
    // Quotes, a backslash, a backtick and a template placeholder: the title has to come through as
    // plain text, character for character.
    const tricky = 'a\'b"c\\d`e${f}';
    win.webInitPage({ pages: [row('p1'), row('p2', { title: tricky })], index: 0, options: {} });
    win.getPageByIdCallback({ ...row('p1'), content: body('one') });
    posted.length = 0;
    click('.mj-pos');
    expect($$('.mj-page-title')[1].textContent).toBe(tricky);
    $$('.mj-page-label')[1].click();
    // A switch made in the page posts changeCurrentPage; one that follows the application's reply
    // posts setCurrentPage, as the first test shows.
    expect(posted.map((m) => m.method)).toEqual(['changeCurrentPage', 'getPageById']);
    expect($('.mj-sheet').hidden).toBe(true);
  });
});

describe('bookmarks and links in the body', () => {
  it('puts a bookmark named after its line at the line start, and tells the application as it goes and comes back', () => {
    start(1, 0, body('first line\nsecond line'));
    // "first line" and its line break take 11 characters, so 15 lies four into the second line.
    // The bookmark goes in at 11, which makes it the second op.
    page.quill.setSelection(15, 0);
    click('.ql-bookmark');
    const ops = page.quill.getContents().ops;
    const card = ops[1].insert as Record<string, { kernelId: string; title: string }>;
    expect(card['bookmark-embed'].title).toBe('second line');
    const kernelId = card['bookmark-embed'].kernelId;
    expect(sent('updateBookmark')).toEqual([{ method: 'updateBookmark', kernelId, pageId: 'p1', title: 'second line' }]);
    // Cuts the undo history so that inserting and deleting are separate steps; merged, the undo
    // would not bring back just the bookmark.
    page.quill.history.cutoff();
    // An embed counts as one character, so this removes the bookmark alone.
    page.quill.deleteText(11, 1, 'user');
    page.quill.history.cutoff();
    page.quill.history.undo();
    expect(posted.map((m) => m.method)).toEqual(['updateBookmark', 'removeBookmark', 'updateBookmark']);
    // Undo restores the same kernel id, so links that point at the bookmark still find it.
    expect(JSON.parse(win.getContents() as string).contents.ops[1]).toEqual({ insert: { 'bookmark-embed': { kernelId, title: 'second line' } } });
  });

  it('scrolls to a bookmark, also one in a body still on its way', () => {
    start(2, 0);
    const scrolled = vi.fn();
    HTMLElement.prototype.scrollIntoView = scrolled;
    // Moves to p2 without its body. No page is current until the body arrives, so the jump is held
    // back and carried out when the body is shown.
    win.webInitPage({ pages: [row('p1'), row('p2')], index: 1 });
    win.jumpToBookmark('k"1');
    expect(scrolled).not.toHaveBeenCalled();
    // The quote in the id would break a selector built from it; the lookup compares attribute
    // values instead.
    win.getPageByIdCallback({ ...row('p2'), content: body('x', [{ insert: { 'bookmark-embed': { kernelId: 'k"1', title: 'here' } } }]) });
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect($('[data-kernel-id]').classList.contains('mj-card-flash')).toBe(true);
  });

  it('jumps where a tapped link card points', () => {
    const link = { 'bookmark-link-embed': { pageId: 'P9', noteId: 'N1', kernelId: 'k1', title: '去那里' } };
    const pageLink = { 'page-link-embed': { pageId: 'P8', tagId: 'T1', title: '页' } };
    start(1, 0, body('a', [{ insert: link }, { insert: pageLink }]));
    // One tap lands on the title inside a card and the next on the card itself; both must find the
    // card. The title is left out of the parameters sent.
    $$('.mj-link-card')[0].querySelector<HTMLElement>('.mj-card-title')!.click();
    $$('.mj-link-card')[1].click();
    expect(posted).toEqual([
      { method: 'jumpToPosition', params: { pageId: 'P9', noteId: 'N1', kernelId: 'k1' } },
      { method: 'jumpToPosition', params: { pageId: 'P8', tagId: 'T1' } },
    ]);
  });
});

describe('the link picker', () => {
  // The first group has no id of its own. p1 sits directly in notebook n1, while p2 is a child
  // page of p1 and is also listed under a tag.
  const data = {
    notes: [
      { title: 'all', pages: [row('p1', { bookmarks: [{ kernelId: 'k1', pageId: 'p1', title: '第一处' }] }), row('p2', { parentType: 'page', parentId: 'p1' })] },
      { id: 'n1', title: '读书', pages: [row('p1', { bookmarks: [] })] },
    ],
    tags: [{ id: 't1', title: '周记', pages: [row('p2')] }],
  };

  it('inserts a link to a bookmark or a page where the caret was, in the context it was picked from', () => {
    start(1, 0, body('ab'));
    // Between "a" and "b". Each insert leaves the caret behind its card, so the second link lands
    // after the first.
    page.quill.setSelection(1, 0);
    click('.ql-pagelink');
    expect(sent('getLinkInitData')).toHaveLength(1);
    win.setLinkInitData(data);
    expect($$('.mj-link-sources .mj-chip').map((c) => c.textContent)).toEqual(['全部', '读书', '#周记']);
    // Picked under the group without an id, yet the link is expected to carry n1, the notebook p1
    // names as its parent. The page link below is picked under a tag and carries that tag's id.
    byText('.mj-link-mark button', '第一处').click();
    click('.ql-pagelink');
    win.setLinkInitData(data);
    byText('.mj-link-sources .mj-chip', '#周记').click();
    byText('.mj-link-page > button', 'row p2').click();
    expect(page.quill.getContents().ops).toEqual([
      { insert: 'a' },
      { insert: { 'bookmark-link-embed': { pageId: 'p1', kernelId: 'k1', title: '第一处', noteId: 'n1' } } },
      { insert: { 'page-link-embed': { pageId: 'p2', title: 'row p2', tagId: 't1' } } },
      { insert: 'b\n' },
    ]);
  });

  it('searches by title once typing stops, and shows only answers for the text now typed', () => {
    // Has to come before the typing, so that the search delay is set on the fake clock.
    vi.useFakeTimers();
    start(1, 0);
    click('.ql-pagelink');
    win.setLinkInitData(data);
    const input = $<HTMLInputElement>('.mj-link-search');
    input.value = '周';
    input.dispatchEvent(new Event('input'));
    input.value = '周记';
    input.dispatchEvent(new Event('input'));
    // Two inputs within the delay give one search, for the later text.
    vi.advanceTimersByTime(300);
    expect(sent('searchPageWithBookmark')).toEqual([
      {
        method: 'searchPageWithBookmark',
        where: JSON.stringify({ all: [{ col: 'isDeleted', op: '=', value: 0 }, { col: 'title', op: 'like', value: '周记' }] }),
        limit: 50,
      },
    ]);
    // The first answer's title lacks the typed "周记" and is left out. The bookmark is shown with
    // the title of the page it sits on.
    win.searchPageWithBookmarkCallback([
      { id: 'x', title: '周', tableName: 'pages' },
      { id: 'b', title: '周记一', tableName: 'bookmarks', pageId: 'p1', kernelId: 'k9' },
    ]);
    expect($$('.mj-link-list button').map((b) => b.textContent)).toEqual(['周记一 · row p1']);
  });
});

describe('page info and tags', () => {
  it('asks for the page and the tags, and sends the whole new title list on each change', () => {
    start(1, 0);
    win.showMore();
    expect(posted).toEqual([{ method: 'getFullPageInfo', pageId: 'p1' }, { method: 'getTags' }]);
    posted.length = 0;
    // The page already has tag "a", so each list sent below starts from it.
    win.getFullPageInfoCb({ ...row('p1'), note: { title: '读书笔记' }, tags: [{ title: 'a' }], bookmarks: [{ title: '书签一', kernelId: 'k1' }] });
    win.getTagsCallback([{ title: 'a' }, { title: '读书' }]);
    expect($('.mj-info').textContent).toContain('读书笔记');
    byText('.mj-chip', '读书').click();
    const input = $<HTMLInputElement>('.mj-tag-input');
    // The spaces around the new tag must be gone from the list that is sent.
    input.value = ' 新的 ';
    $('.mj-tag-form').dispatchEvent(new Event('submit', { cancelable: true }));
    $<HTMLButtonElement>('[aria-label="移除标签 a"]').click();
    // Each message carries the full list after the change, so a removal is simply a list without
    // that title.
    expect(sent('pageChangeTags').map((m) => m.tagTitles)).toEqual([
      ['a', '读书'],
      ['a', '读书', '新的'],
      ['读书', '新的'],
    ]);
    // Reads the first child only, as the tag's element also holds its remove button.
    expect($$('.mj-page-tags .mj-tag').map((t) => t.firstChild!.textContent)).toEqual(['读书', '新的']);
    expect($$('.mj-bookmark-row').map((r) => r.textContent)).toEqual(['书签一']);
  });
});

describe('where the page is', () => {
  it('shows the notebook, ancestors, pages beside and the tree; a tap switches or jumps', () => {
    start(2, 0);
    win.showPageParent();
    expect(posted.map((m) => [m.method, m.id])).toEqual([
      ['getNoteByPageId', 'p1'],
      ['getPageParentsByPageId', 'p1'],
      ['getParentPagesByPageId', 'p1'],
    ]);
    posted.length = 0;
    win.getNoteByPageIdCallback({ title: '读书笔记' });
    win.getParentPagesByPageIdCallback([row('p1'), row('p2')]);
    win.getPageParentsByPageIdCallback([
      { id: 'p1', title: 'row p1', level: 0, children: [{ id: 'k1' }] },
      { id: 'k1', title: '无页面标题', level: 1, children: [] },
      { id: 'p2', title: 'row p2', level: 0, children: [] },
    ]);
    // p1 is at the top of the tree, so no ancestor stands between the notebook and the page.
    expect($$('.mj-crumbs > *').map((c) => c.textContent)).toEqual(['读书笔记', '/', 'row p1']);
    expect($$('.mj-tree-row').map((r) => [r.textContent, r.dataset.level])).toEqual([
      ['row p1', '0'],
      ['无页面标题', '1'],
      ['row p2', '0'],
    ]);
    // k1 is in the tree but not in the page list, so the application is asked to open it.
    byText('.mj-tree-row', '无页面标题').click();
    expect(posted).toEqual([{ method: 'jumpToPosition', params: { pageId: 'k1' } }]);
    // The tap closed the sheet, and a tree reply counts only while the panel is open. p2 is in the
    // page list, so this time the tap switches in place.
    win.showPageParent();
    win.getPageParentsByPageIdCallback([{ id: 'p2', title: 'row p2', level: 0, children: [] }]);
    posted.length = 0;
    byText('.mj-tree-row', 'row p2').click();
    expect(posted.map((m) => m.method)).toEqual(['changeCurrentPage', 'getPageById']);
  });

  it('closes an open panel on Escape before the page itself', () => {
    start(1, 0);
    win.showPageParent();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The first Escape is used up by the sheet; only the second, with nothing open, asks the
    // application to go back.
    expect([$('.mj-sheet').hidden, sent('back').length]).toEqual([true, 0]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sent('back')).toHaveLength(1);
  });
});
