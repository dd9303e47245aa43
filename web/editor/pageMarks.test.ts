// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EditorPage } from './editorPage';
import { Messenger } from './messages';
import { installPageFunctions } from './pageFunctions';
import type { OutlineItem, RemarkRecord } from './outline';

type Fn = (...a: unknown[]) => unknown;
let page: EditorPage;
let win: Record<string, Fn>;

// Each test gets a new container, editor and set of page functions, so no text, note or modified
// state carries over.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Posted messages go nowhere; the tests play the application themselves by calling the callbacks
  // on win.
  page = new EditorPage(document.getElementById('app')!, new Messenger(() => ({ postMessage: () => {} })));
  installPageFunctions(window, page);
  win = window as unknown as Record<string, Fn>;
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Opens a page in two steps, as the application does: the page list first, then the content for
 * the same id. The ops are in the stored body form, so they also pass through the conversion to
 * editor ops.
 */
function open(ops: unknown[]) {
  const row = { id: 'p1', title: 'T', calendarDate: null };
  win.webInitPage({ pages: [row], index: 0, options: {} });
  win.getPageByIdCallback({ ...row, content: { title: 'T', contents: { ops } } });
}
/**
 * Goes through the JSON text the page hands out, so the checks see the stored form of headings and
 * remarks and not the editor's own formats.
 */
const body = () => JSON.parse(win.getContents() as string) as { contents: { ops: { insert: unknown; attributes?: Record<string, unknown> }[] } };
const outline = () => win.getOutlineJson(body()) as OutlineItem[];
const remarks = () => win.getRemarks(body()) as RemarkRecord[];
/**
 * Reads ids from the editor's elements in document order, which shows duplicates that a check of
 * the body might not.
 */
const headerIds = () => [...document.querySelectorAll('.ql-editor [data-header-id]')].map((e) => e.getAttribute('data-header-id'));

describe('headings in the editor', () => {
  it('gives an old numbered heading an id at once, without counting the page as modified', () => {
    // The header here is a bare level with no id, unlike the object form used in the next test.
    open([{ insert: '旧标题' }, { insert: '\n', attributes: { header: 1 } }, { insert: 'text\n' }]);
    const [item] = outline();
    expect(item).toMatchObject({ value: '旧标题', children: [] });
    expect(item.id).toMatch(/^h[0-9a-z]+$/);
    // The id is written with the source 'api', not 'user', and must not make the page look edited.
    expect(win.getModified()).toBe(false);
    // The same id on every read: the drawer can jump to what it listed.
    expect(outline()[0].id).toBe(item.id);
  });

  it('keeps a heading id through edits and level changes; a split heading and a new heading get ids of their own', () => {
    open([{ insert: 'ab' }, { insert: '\n', attributes: { header: { id: 'hKeep', text: 'ab', value: 1 } } }, { insert: 'para\n' }]);
    // Inserting at index 1 turns "ab" into "aXb"; the next line changes the level to 2. The id is
    // a line format separate from the level, so both leave it in place.
    page.quill.insertText(1, 'X', 'user');
    page.quill.formatLine(0, 1, 'header', 2, 'user');
    expect(outline()).toEqual([{ id: 'hKeep', value: 'aXb', children: [] }]);
    // Splits "aXb" into "aX" and "b". Both halves may start with hKeep; the first in document
    // order keeps it and the second gets a fresh one.
    page.quill.insertText(2, '\n', 'user');
    // The text is now "aX", "b" and "para", each with its newline, 10 characters in all. Index 8
    // is the last letter of "para", so that line becomes the new heading.
    page.quill.formatLine(page.quill.getLength() - 2, 1, 'header', 3, 'user');
    const ids = headerIds();
    expect(ids[0]).toBe('hKeep');
    expect(new Set(ids).size).toBe(3);
    // "aX" and "b" are both level 2 and stand side by side; "para" is level 3 and nests under "b".
    expect(outline().map((i) => i.value)).toEqual(['aX', 'b']);
    expect(outline()[1].children.map((i) => i.value)).toEqual(['para']);
  });

  it('jumps to a heading and to a remark by id; an unknown or unsafe id does nothing', () => {
    open([
      { insert: '一' },
      { insert: '\n', attributes: { header: { id: 'hOne', text: '一', value: 1 } } },
      { insert: '注', attributes: { remark: { id: 'rOne', content: 'n' } } },
      { insert: '\n' },
    ]);
    win.jumpToHeader('hOne');
    win.jumpToRemark('rOne');
    // Placed in the attribute selector, this text would end the quoted value early. It has to be
    // turned down before the selector is built.
    win.jumpToHeader('"] *');
    win.jumpToRemark('missing');
    // The flash class stays on after a jump, so the marked elements show which jumps took effect:
    // one heading and one remark.
    expect([...document.querySelectorAll('.mj-flash')].map((e) => e.tagName)).toEqual(['H1', 'MARK']);
  });
});

describe('remarks in the editor', () => {
  it('marks the selection with a new remark and its note; the body lists it with the marked text as its title', () => {
    open([{ insert: '甲乙丙丁\n' }]);
    // Index 1 with length 2 covers the second and third characters, which become the remark's
    // title.
    page.quill.setSelection(1, 2);
    document.querySelector<HTMLButtonElement>('.ql-remark')!.click();
    const input = document.querySelector<HTMLTextAreaElement>('.mj-note-input')!;
    // The outer spaces must be trimmed, while quotes, backtick and ${} must come back unchanged
    // through the JSON.
    input.value = '  一条备注 \'"`${}  ';
    document.querySelector<HTMLButtonElement>('.mj-modal-ok')!.click();
    const [remark] = remarks();
    expect(remark).toMatchObject({ title: '乙丙', content: '一条备注 \'"`${}' });
    expect(win.getModified()).toBe(true);

    // Tapping the marked text shows the note; a change of the note alone is a change of the page.
    win.updatePageCallback({ success: true });
    // The page is saved and the save confirmed before the note is edited, so the later modified
    // check concerns the note and not the earlier marking.
    page.savePage();
    win.updatePageCallback({ success: true });
    document.querySelector<HTMLElement>('mark.mj-remark')!.click();
    expect(document.querySelector<HTMLTextAreaElement>('.mj-note-input')!.value).toBe('一条备注 \'"`${}');
    document.querySelector<HTMLTextAreaElement>('.mj-note-input')!.value = '改过';
    document.querySelector<HTMLButtonElement>('.mj-modal-ok')!.click();
    // Editing replaces the note under the same id; the marked run is untouched.
    expect(remarks()).toEqual([{ id: remark.id, title: '乙丙', content: '改过' }]);
    expect(win.getModified()).toBe(true);

    document.querySelector<HTMLElement>('mark.mj-remark')!.click();
    document.querySelector<HTMLButtonElement>('.mj-note-remove')!.click();
    expect(remarks()).toEqual([]);
    // Removal must leave plain text: one insert with no remark attribute.
    expect(body().contents.ops).toEqual([{ insert: '甲乙丙丁\n' }]);
  });

  it('asks for a selection first, and makes no remark of an empty note', () => {
    open([{ insert: '甲乙\n' }]);
    // A length of 0 is a bare caret, which addRemark answers with a toast before any dialog is
    // built.
    page.quill.setSelection(1, 0);
    document.querySelector<HTMLButtonElement>('.ql-remark')!.click();
    expect(document.querySelector('.mj-note-input')).toBeNull();
    expect(document.querySelector('.mj-toast')!.textContent).toBe('请先选中要备注的文字');
    page.quill.setSelection(0, 1);
    document.querySelector<HTMLButtonElement>('.ql-remark')!.click();
    // The box is still empty, so the dialog closes without saving and the text stays unmarked.
    document.querySelector<HTMLButtonElement>('.mj-modal-ok')!.click();
    expect(remarks()).toEqual([]);
  });
});
