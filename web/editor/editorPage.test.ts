// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EditorPage } from './editorPage';
import { mountPage, type Msg, type PageWindow } from './pageTestSupport';

/**
 * beforeEach assigns these three anew before each test, and the helpers below read them when
 * called, so a helper works only inside a running test.
 */
let posted: Msg[];
let page: EditorPage;
let win: PageWindow;

/**
 * The row has no content key, so showing it makes the page ask for the body with getPageById
 * instead of using the list's copy. Fields in `extra` are spread last and win, so a test can give
 * a title of '' or null.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `row ${id}`,
  text: '',
  calendarDate: '2021-03-05 00:00:00.000',
  assets: '',
  pages: '',
  parentId: 'n1',
  ...extra,
});
/** A row with its body; the row's title is the body's, as the store keeps them, unless given. */
const bodyMap = (id: string, content: unknown, extra: Record<string, unknown> = {}) => {
  // Content may be null here. Without a text title in the body the default of row stays, so
  // bodyMap('p1', null) is titled "row p1".
  const title = (content as { title?: unknown } | null)?.title;
  // The order of the spreads decides who wins: the body's title replaces the row's, a title in
  // `extra` replaces both, and `content` goes last so that `extra` cannot displace it.
  return { ...row(id, typeof title === 'string' ? { title } : {}), ...extra, content };
};
/**
 * Keeps the order of posting, so sent(...)[1] is the second message of that method since the page
 * was mounted.
 */
const sent = (method: string) => posted.filter((m) => m.method === method);

beforeEach(() => {
  ({ page, posted, win } = mountPage());
});
// An EditorPage listens for keys on the document and does not take that listener off. onKey
// ignores Escape once its host is detached, so emptying the body keeps the pages of earlier tests
// from answering it.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Opens a page the way the application does, in two steps that must come in this order:
 * webInitPage records the id it asks for, and getPageByIdCallback accepts a body only for that id.
 * `index` must name an existing entry, as it is used here without clamping.
 */
function open(content: unknown, pages = [row('p1')], index = 0) {
  win.webInitPage({ pages, index, options: { fontSize: 'm', themeName: 'defaultTheme', readOnly: false }, tags: [] });
  win.getPageByIdCallback(bodyMap(String(pages[index].id), content));
}

it('offers every function the application calls', () => {
  const names = [
    'setDarkTheme', 'webInitPage', 'statusBarListener', 'setKeyboardHeight', 'setScreenHeight', 'jumpToSearch',
    'savePage', 'getModified', 'getContents', 'showMore', 'showTheme', 'undo', 'showPageParent',
    'updatePageCallback', 'getPageByIdCallback', 'getPageWithNoContentByIdCallback', 'pasteText',
    'uploadImageFromAlbumCallback', 'uploadAudioFromFileManagerCallback', 'fixBannerWithDoka', 'setBanner', 'Toast', 'Modal',
  ];
  const loader = ['loadPageCallback', 'loadCallback', 'saveAssetCallback', 'saveRemoteAssetCallback', 'uploadFileFromFileManagerCallback'];
  // Filtering for what is missing and comparing with an empty list makes a failure print the
  // missing names.
  expect(names.filter((n) => typeof win[n] !== 'function')).toEqual([]);
  expect(loader.filter((n) => typeof win.Scrivo.FileLoader[n] !== 'function')).toEqual([]);
  // No page has been opened at this point, so both functions must give their plain types even
  // before webInitPage.
  expect([typeof win.getModified(), typeof win.getContents()]).toEqual(['boolean', 'string']);
});

describe('opening a page', () => {
  it('asks for the body of the entry at index and shows it', () => {
    win.webInitPage({ pages: [row('p1'), row('p2')], index: 1, options: {}, tags: [] });
    // The comparison is with the whole list, so it also shows that p1, which is not on show, is
    // not asked for.
    expect(sent('getPageById')).toEqual([{ method: 'getPageById', id: 'p2' }]);
    win.getPageByIdCallback(bodyMap('p2', { title: 'T', contents: { ops: [{ insert: 'hello\n' }] } }));
    expect(JSON.parse(win.getContents() as string)).toEqual({ title: 'T', contents: { ops: [{ insert: 'hello\n' }] } });
    // Loading is no edit: showBody takes the saved state from the editor after Quill has the
    // content, so what Quill makes of the body is already the baseline.
    expect(win.getModified()).toBe(false);
  });

  it('shows and saves the row\'s title when a rename changed only the row', () => {
    win.webInitPage({ pages: [row('p1', { title: '新标题' })], index: 0, options: {}, tags: [] });
    // The last argument overrides the title bodyMap takes from the body, which gives a row with
    // the new title around a body that still has the old one.
    win.getPageByIdCallback(bodyMap('p1', { title: '旧标题', contents: { ops: [{ insert: 'x\n' }] } }, { title: '新标题' }));
    expect((document.querySelector('.mj-title') as HTMLTextAreaElement).value).toBe('新标题');
    // The rename alone does not make the page modified, so an edit is needed before savePage has
    // anything to post. Both the message and the body in it must then carry the new title.
    page.quill.insertText(0, 'y', 'user');
    win.savePage();
    expect(sent('updatePage').map((m) => [m.title, JSON.parse(m.content as string).title])).toEqual([['新标题', '新标题']]);
  });

  it('drops an answer for a page no longer wanted', () => {
    win.webInitPage({ pages: [row('p1'), row('p2')], index: 0, options: {}, tags: [] });
    // The page waits for p1, so an answer with id p2 returns before anything is stored. No page is
    // on show yet, hence the empty contents.
    win.getPageByIdCallback(bodyMap('p2', { title: 'wrong', contents: { ops: [{ insert: 'x\n' }] } }));
    expect(win.getContents()).toBe('');
  });

  it('keeps body keys and embeds it does not edit', () => {
    // Mixes what the editor knows with what it must only carry along: a top-level key beside title
    // and contents, embeds with their own attributes, and line attributes. The bookmark's id is
    // the number 7 and must come back as a number, not as text.
    const body = {
      title: 'T',
      tags: ['a'],
      contents: {
        ops: [
          { insert: 'a' },
          { insert: { image: 'A-img' }, attributes: { width: '120', 'data-align': 'center' } },
          { insert: { file: 'doc.pdf' }, attributes: { 'data-id': 'A-file' } },
          { insert: { 'mind-map': 'M-1' } },
          { insert: { 'bookmark-embed': { title: 'bm', id: 7 } }, attributes: { kernel: 'k1' } },
          { insert: 'note', attributes: { remark: { id: 'r1', content: '注' }, bold: true } },
          { insert: '\n', attributes: { 'line-id': 'L1' } },
          { insert: 'b' },
          { insert: '\n', attributes: { header: { id: 'hL2', text: 'b', value: 1 }, 'line-id': 'L2' } },
        ],
      },
    };
    open(body);
    expect(JSON.parse(win.getContents() as string)).toEqual(body);
    // A body full of carried-along parts must also compare equal to its own baseline, or merely
    // opening such a page would make it look edited.
    expect(win.getModified()).toBe(false);
  });

  it('keeps the page on show, with its edits, when the list is refreshed around it', () => {
    open({ title: 'A', contents: { ops: [{ insert: 'a\n' }] } }, [row('p1'), row('p2')]);
    page.quill.insertText(0, 'x', 'user');
    // This call has no options, so it counts as a reply and not as a start. Its target is the page
    // already on show and no body is awaited, so webInitPage only replaces the list and moves the
    // index.
    win.webInitPage({ pages: [row('p0'), row('p1'), row('p2')], index: 1 });
    expect(sent('getPageById')).toHaveLength(1);
    expect(JSON.parse(win.getContents() as string).contents.ops).toEqual([{ insert: 'xa\n' }]);
    expect(win.getModified()).toBe(true);
    // Index 1 is counted from zero, so among three pages the switcher reads 2 of 3.
    expect(document.querySelector('.mj-pos')!.textContent).toBe('2 / 3');
  });

  it('lists the pages in its page panel, an untitled one as the lists call it', () => {
    open({ title: 'A', contents: { ops: [{ insert: 'a\n' }] } }, [row('p1'), row('p2', { title: '' }), row('p3', { title: null })]);
    document.querySelector<HTMLButtonElement>('.mj-pos')!.click();
    const items = [...document.querySelectorAll('.mj-page-title')].map((li) => li.textContent);
    // The first entry reads "A" and not "row p1" because getPageByIdCallback copies the fields of
    // the answer, title included, into the list entry.
    expect(items).toEqual(['A', '无页面标题', '无页面标题']);
  });

  it('shows a missing page as missing and never saves it', () => {
    win.webInitPage({ pages: [row('p1')], index: 0, options: {}, tags: [] });
    // A null answer carries no id to compare, so it is taken as the answer to whatever request is
    // open. `current` stays null, which leaves savePage with no page to post.
    win.getPageByIdCallback(null);
    win.savePage();
    expect([win.getModified(), win.getContents(), sent('updatePage').length]).toEqual([false, '', 0]);
    expect(document.querySelector('.mj-notice')!.textContent).toBe('页面不存在或已被删除');
  });

  it('jumps to a search hit once the body it asked for is there', () => {
    win.webInitPage({ pages: [row('p1')], index: 0, options: {}, tags: [] });
    // The body is not there yet, so the search is held in pendingSearch and showBody runs it after
    // filling in title and text.
    win.jumpToSearch('题', 0);
    win.getPageByIdCallback(bodyMap('p1', { title: '标题', contents: { ops: [{ insert: '题\n' }] } }));
    const title = document.querySelector<HTMLTextAreaElement>('.mj-title')!;
    // Both title and body contain the character. Hit 0 is the one in the title, where it is the
    // second character, so the selection runs from 1 to 2.
    expect([title.selectionStart, title.selectionEnd]).toEqual([1, 2]);
  });

  it('reads a missing or broken body as an empty page', () => {
    open(null);
    // The title comes from the row, and the single newline is what Quill holds for an empty
    // document.
    expect(JSON.parse(win.getContents() as string)).toEqual({ title: 'row p1', contents: { ops: [{ insert: '\n' }] } });
  });
});

describe('saving', () => {
  it('posts nothing for an unchanged page, then one updatePage per change', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'hello\n' }] } });
    win.savePage();
    expect(sent('updatePage')).toHaveLength(0);

    // Position 5 is just after "hello" and before the closing newline, so the text joins the same
    // line.
    page.quill.insertText(5, ' world', 'user');
    expect(win.getModified()).toBe(true);
    win.savePage();
    win.savePage(); // the same body on its way already
    // `content` is compared as a string, so the order of its keys, title before contents, counts
    // here, unlike in tests that parse it. `text` comes without the closing newline, and
    // calendarDate is the row's own.
    expect(sent('updatePage')).toEqual([
      {
        method: 'updatePage',
        id: 'p1',
        title: 'T',
        content: JSON.stringify({ title: 'T', contents: { ops: [{ insert: 'hello world\n' }] } }),
        text: 'hello world',
        calendarDate: '2021-03-05 00:00:00.000',
      },
    ]);
    // Posting alone does not make the page unmodified; the success reply does, and the next
    // savePage then finds nothing to send.
    win.updatePageCallback({ success: true });
    expect(win.getModified()).toBe(false);
    win.savePage();
    expect(sent('updatePage')).toHaveLength(1);
  });

  it('stays modified after a failed save and for edits made while a save was on its way', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'a\n' }] } });
    page.quill.insertText(1, 'b', 'user');
    win.savePage();
    win.updatePageCallback({ success: false });
    expect(win.getModified()).toBe(true);
    win.savePage();
    page.quill.insertText(2, 'c', 'user');
    // This reply answers the save that carried "ab". The "c" was typed after that post, so the
    // page must stay modified and the third save has to carry "abc".
    win.updatePageCallback({ success: true });
    expect(win.getModified()).toBe(true);
    win.savePage();
    expect(sent('updatePage').map((m) => JSON.parse(m.content as string).contents.ops[0].insert)).toEqual(['ab\n', 'ab\n', 'abc\n']);
  });

  it('always posts a save asked for by number, with that number, even when the same body is on its way', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'a\n' }] } });
    page.quill.insertText(1, 'b', 'user');
    win.savePage();
    win.savePage(7);
    // Two posts are on their way, the plain one and number 7, so two replies are needed to settle
    // them.
    win.updatePageCallback({ success: true });
    win.updatePageCallback({ success: true });
    // nothing changed since, yet the application waits for this one
    win.savePage(8);
    // A number given as text does not count as a save number. The call is then a plain save of an
    // unchanged page and posts nothing, which is why the list below ends at 8.
    win.savePage('9');
    expect(sent('updatePage').map((m) => [m.saveSeq, JSON.parse(m.content as string).contents.ops[0].insert])).toEqual([
      [undefined, 'ab\n'],
      [7, 'ab\n'],
      [8, 'ab\n'],
    ]);
    expect(win.getModified()).toBe(false);
  });

  it('counts a title change as a change', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'a\n' }] } });
    const title = document.querySelector<HTMLTextAreaElement>('.mj-title')!;
    // Setting the value from code fires no input event, so the change is noticed only if the title
    // is read from the field itself when getModified is called.
    title.value = 'New';
    expect(win.getModified()).toBe(true);
    win.savePage();
    expect(sent('updatePage')[0]).toMatchObject({ title: 'New' });
    expect(JSON.parse(sent('updatePage')[0].content as string).title).toBe('New');
  });

  it('lists a page with the title and summary its last save stored', () => {
    open({ title: '', contents: { ops: [{ insert: '\n' }] } }, [row('p1', { title: '' }), row('p2')]);
    document.querySelector<HTMLTextAreaElement>('.mj-title')!.value = '写好的标题';
    page.quill.insertText(0, '正文', 'user');
    win.savePage();
    // The panel is opened after this reply, so the row is expected to show what was stored: the
    // title as typed and the body's plain text as the summary.
    win.updatePageCallback({ success: true });
    document.querySelector<HTMLButtonElement>('.mj-pos')!.click();
    const first = document.querySelector('.mj-page-row')!;
    expect([first.querySelector('.mj-page-title')!.textContent, first.querySelector('.mj-page-summary')!.textContent]).toEqual(['写好的标题', '正文']);
  });

  it('saves the page on show before switching and asks for the next body', () => {
    open({ title: 'A', contents: { ops: [{ insert: 'a\n' }] } }, [row('p1'), row('p2')]);
    page.quill.insertText(0, 'x', 'user');
    document.querySelector<HTMLButtonElement>('.mj-next')!.click();
    // The first three messages precede the tap. After it, updatePage must come before
    // changeCurrentPage and the new request, because show() saves while the old page is still
    // current and then clears it.
    expect(posted.map((m) => m.method)).toEqual([
      'checkThemeFontExist',
      'onThemeChange',
      'getPageById',
      'vibrate',
      'updatePage',
      'changeCurrentPage',
      'getPageById',
    ]);
    // This message is sent only when show() is told that the person switched; opening the page
    // through webInitPage does not send it.
    expect(sent('changeCurrentPage')).toEqual([{ method: 'changeCurrentPage', id: 'p2' }]);
    expect(sent('getPageById')[1]).toEqual({ method: 'getPageById', id: 'p2' });
    // Between the switch and the arrival of p2's body no page is on show, so nothing counts as
    // modified.
    expect(win.getModified()).toBe(false);
    // The reply for the first page does not mark the second as saved.
    win.getPageByIdCallback(bodyMap('p2', { title: 'B', contents: { ops: [{ insert: 'b\n' }] } }));
    page.quill.insertText(0, 'y', 'user');
    win.updatePageCallback({ success: true });
    expect(win.getModified()).toBe(true);
  });

  it('posts back with the body on Escape; back and undo are left to the app bar', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'a\n' }] } });
    // With neither a modal nor a sheet open, onKey falls through to leaving the page.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sent('back')).toEqual([{ method: 'back', content: win.getContents() }]);
    const labels = [...document.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(labels.filter((l) => l === '返回' || l === '撤销')).toEqual([]);
    // The source must be 'user': the history is set to record only the person's changes, so an
    // insert from code could not be undone here.
    page.quill.insertText(0, 'x', 'user');
    win.undo();
    expect(page.quill.getText()).toBe('a\n');
  });
});

describe('text from the application clipboard', () => {
  it('decodes it and inserts it at the caret', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'ab\n' }] } });
    page.quill.setSelection(1, 0);
    // encodeURI turns the percent sign into %25 and the Chinese character and the newline into
    // escapes, but leaves the apostrophe alone. The caret is at 1, so the decoded text lands
    // between "a" and "b" and its newline splits the line.
    win.pasteText(encodeURI("it's 100% 好\n"));
    expect(page.quill.getText()).toBe("ait's 100% 好\nb\n");
  });
});

describe('attachments', () => {
  it('asks once per picture for its data and shows it when it comes', () => {
    open({ title: 'T', contents: { ops: [{ insert: { image: 'A1' } }, { insert: { image: 'A1' } }, { insert: '\n' }] } });
    const asks = sent('loadAsset');
    // The token is made by the page, so the test reads it from the message and compares it with
    // itself; what matters is that there is one request for two equal pictures.
    expect(asks).toEqual([{ method: 'loadAsset', successedId: asks[0].successedId, assetId: 'A1', fileName: '' }]);
    win.Scrivo.FileLoader.loadCallback(asks[0].successedId, 'data:image/png;base64,AAAA', 'A1');
    const srcs = [...document.querySelectorAll('.ql-editor img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual(['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA']);
    // The loaded data only goes into the src of the images. The body still names A1, so nothing
    // has changed for saving.
    expect(win.getModified()).toBe(false);
  });

  // Album and sketch differ in the button and the message they post, but both are answered through
  // uploadImageFromAlbumCallback.
  it.each([
    { from: 'album pictures', button: '.ql-image', method: 'uploadImageFromAlbum' },
    { from: 'sketch sheets', button: '.ql-draw', method: 'openDrawer' },
  ])('inserts $from, one after another, where the caret was', ({ button, method }) => {
    open({ title: 'T', contents: { ops: [{ insert: 'ab\n' }] } });
    page.quill.setSelection(1, 0);
    document.querySelector<HTMLButtonElement>(button)!.click();
    expect(sent(method)).toEqual([{ method }]);
    page.quill.insertText(0, 'z', 'user'); // an edit before the reply moves the place along
    // The place was 1 and the "z" inserted at 0 moved it to 2, so I1 goes in at 2. That moves the
    // place on to 3 for I2.
    win.uploadImageFromAlbumCallback('I1', 'data:image/jpeg;base64,AA');
    win.uploadImageFromAlbumCallback('I2', 'data:image/jpeg;base64,BB');
    expect(page.quill.getContents().ops).toEqual([{ insert: 'za' }, { insert: { image: 'I1' } }, { insert: { image: 'I2' } }, { insert: 'b\n' }]);
    // The reply brought the picture's data along with its id, so there is no need to ask for it
    // again.
    expect(sent('loadAsset')).toHaveLength(0);
  });

  it('inserts a picked file and then a picked audio after it, as chips with their attachment ids', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'a\n' }] } }, [row('p1')]);
    page.quill.setSelection(1, 0);
    document.querySelector<HTMLButtonElement>('.ql-file')!.click();
    // The file reply is matched by this token, while the audio reply further down carries none.
    const token = sent('uploadFileFromFileManager')[0].successedId;
    win.Scrivo.FileLoader.uploadFileFromFileManagerCallback(token, 'F1', 'report.pdf');
    document.querySelector<HTMLButtonElement>('.ql-audio')!.click();
    expect(sent('uploadAudioFromFileManager')).toEqual([{ method: 'uploadAudioFromFileManager', pageId: 'p1' }]);
    win.uploadAudioFromFileManagerCallback({ id: 'S1', name: 'song.mp3', url: 'data:audio/x-wav;base64,AA' });
    expect(page.quill.getContents().ops).toEqual([
      { insert: 'a' },
      { insert: { file: 'report.pdf' }, attributes: { 'data-id': 'F1' } },
      { insert: { file: 'song.mp3' }, attributes: { 'data-id': 'S1' } },
      { insert: '\n' },
    ]);
    // The first download button in document order belongs to the chip inserted first, report.pdf.
    document.querySelector<HTMLButtonElement>('.mj-file-download')!.click();
    expect(sent('downloadFile')).toEqual([{ method: 'downloadFile', id: 'F1', name: 'report.pdf' }]);
    expect(document.querySelector('audio')!.getAttribute('src')).toBe('data:audio/x-wav;base64,AA');
  });

  it.each([{ focused: true }, { focused: false }])('puts a file picked after a picture after the picture (focused: $focused)', ({ focused }) => {
    open({ title: 'T', contents: { ops: [{ insert: 'ab\n' }] } });
    page.quill.setSelection(1, 0);
    document.querySelector<HTMLButtonElement>('.ql-image')!.click();
    win.uploadImageFromAlbumCallback('I1', 'data:image/jpeg;base64,AA');
    // Without focus the place must come from the remembered lastIndex. The picture inserted at 1
    // pushed it to 2, so the file still follows the picture.
    if (!focused) page.quill.blur();
    document.querySelector<HTMLButtonElement>('.ql-file')!.click();
    win.Scrivo.FileLoader.uploadFileFromFileManagerCallback(sent('uploadFileFromFileManager')[0].successedId, 'F1', 'f.pdf');
    expect(page.quill.getContents().ops).toEqual([
      { insert: 'a' },
      { insert: { image: 'I1' } },
      { insert: { file: 'f.pdf' }, attributes: { 'data-id': 'F1' } },
      { insert: 'b\n' },
    ]);
  });

  it('loads an audio chip when it is played, by attachment id and file name', () => {
    open({ title: 'T', contents: { ops: [{ insert: { file: 'a.aac' }, attributes: { 'data-id': 'S9' } }, { insert: '\n' }] } });
    // Unlike a picture, an audio chip asks for nothing when the page opens; the request waits for
    // the play button.
    expect(sent('loadAsset')).toHaveLength(0);
    document.querySelector<HTMLButtonElement>('.mj-audio-play')!.click();
    const ask = sent('loadAsset')[0];
    expect(ask).toMatchObject({ assetId: 'S9', fileName: 'a.aac' });
    win.Scrivo.FileLoader.loadCallback(ask.successedId, 'data:audio/aac;base64,AA', 'S9');
    expect(document.querySelector('audio')!.getAttribute('src')).toBe('data:audio/aac;base64,AA');
  });

  it('drops replies that belong to another page', () => {
    open({ title: 'A', contents: { ops: [{ insert: 'a\n' }] } }, [row('p1'), row('p2')]);
    document.querySelector<HTMLButtonElement>('.ql-image')!.click();
    // Switching pages blanks the page id of each open slot, so the late picture matches neither
    // the page left nor the one now on show.
    document.querySelector<HTMLButtonElement>('.mj-next')!.click();
    win.getPageByIdCallback(bodyMap('p2', { title: 'B', contents: { ops: [{ insert: 'b\n' }] } }));
    win.uploadImageFromAlbumCallback('I1', 'data:image/jpeg;base64,AA');
    expect(page.quill.getContents().ops).toEqual([{ insert: 'b\n' }]);
  });

  it('asks to store a pasted picture address and then names the stored copy', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'a\n' }] } });
    page.quill.clipboard.dangerouslyPasteHTML(1, '<img src="https://example.com/p.png">', 'user');
    const ask = sent('saveRemoteAsset')[0];
    expect(ask).toMatchObject({ url: 'https://example.com/p.png' });
    // The reply names the stored copy, so the body must end with the id R1 in place of the pasted
    // address.
    win.Scrivo.FileLoader.saveRemoteAssetCallback(ask.successedId, 'R1', 'data:image/png;base64,QQ');
    expect(page.quill.getContents().ops).toEqual([{ insert: 'a' }, { insert: { image: 'R1' } }, { insert: '\n' }]);
  });

  it('hands a pasted picture given as data to the application and inserts the stored copy where it was pasted', () => {
    open({ title: 'T', contents: { ops: [{ insert: 'ab\n' }] } });
    page.quill.setSelection(1, 0);
    page.quill.clipboard.dangerouslyPasteHTML(1, '<img src="data:image/gif;base64,R0lG">', 'user');
    // The picture is held back from the body until it is stored, so a save in between would not
    // contain its data.
    expect(page.quill.getContents().ops).toEqual([{ insert: 'ab\n' }]);
    const ask = sent('saveAsset')[0];
    // The file name takes its ending from the picture's type, and base64 is only the part after
    // the comma.
    expect(ask).toMatchObject({ fileName: 'image.gif', base64: 'R0lG' });
    page.quill.insertText(0, 'z', 'user');
    // The place noted at 1 has moved to 2 with the inserted "z". The reply gives only an id, so
    // the src checked below must come from the data that was pasted.
    win.Scrivo.FileLoader.saveAssetCallback(ask.successedId, 'G1');
    expect(page.quill.getContents().ops).toEqual([{ insert: 'za' }, { insert: { image: 'G1' } }, { insert: 'b\n' }]);
    expect(document.querySelector('.ql-editor img')!.getAttribute('src')).toBe('data:image/gif;base64,R0lG');
  });

  // Each `act` is a function because this table is built before beforeEach has run; `page` and
  // `win` are read only when the test calls it.
  it.each([
    { when: 'a tap elsewhere', act: () => page.quill.root.dispatchEvent(new Event('pointerdown', { bubbles: true })) },
    { when: 'a scroll', act: () => document.querySelector('.mj-scroll')!.dispatchEvent(new Event('scroll')) },
    { when: 'a sheet opens', act: () => win.showMore() },
    { when: 'the frame loses focus', act: () => window.dispatchEvent(new Event('blur')) },
  ])('takes the picture bubble away on $when', async ({ act }) => {
    open({ title: 'T', contents: { ops: [{ insert: { image: 'A1' } }, { insert: '\n' }] } });
    document.querySelector<HTMLImageElement>('.ql-editor img')!.click();
    const bar = document.querySelector<HTMLElement>('.mj-image-bar')!;
    // Checks that the bar was really shown, as the last check would otherwise pass with a bar that
    // never appeared.
    expect(bar.hidden).toBe(false);
    act();
    await Promise.resolve(); // layers are seen by an observer
    expect(bar.hidden).toBe(true);
  });

  it('previews the page pictures from the tapped one', () => {
    open({ title: 'T', contents: { ops: [{ insert: { image: 'A1' } }, { insert: { image: 'https://x/y.png' } }, { insert: { image: 'A2' } }, { insert: '\n' }] } });
    const imgs = document.querySelectorAll<HTMLImageElement>('.ql-editor img');
    imgs[2].click();
    document.querySelector<HTMLButtonElement>('.mj-preview')!.click();
    imgs[2].click();
    document.querySelector<HTMLButtonElement>('.mj-save-image')!.click();
    // The middle picture is given by address and not by attachment id, so it is left out of the
    // list. The tapped one is third on the page but second among the ids, hence index 1.
    expect(sent('previewImages')).toEqual([{ method: 'previewImages', assetsId: ['A1', 'A2'], index: 1 }]);
    expect(sent('downloadImage')).toEqual([{ method: 'downloadImage', id: 'A2' }]);
  });
});
