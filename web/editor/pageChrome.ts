// What the application sets on the page from outside: theme, heights, the search jump, its toasts and
// dialogs, pasted text, and the app bar's buttons that open the page's panels.
import type { EditorPage } from './editorPage';
import * as pageSaving from './pageSaving';
import { searchHits } from './body';
import { messageText, UI } from './texts';
import { button, el, isPlainObject } from './dom';
import * as pageAttachments from './pageAttachments';

export function setDarkTheme(editor: EditorPage, dark: unknown): void {
  document.documentElement.classList.toggle('mj-dark', dark === true);
  // The host's status bar goes with the page's theme.
  const theme = dark === true ? 'nightTheme' : 'defaultTheme';
  if (theme === editor.postedTheme) return;
  editor.postedTheme = theme;
  editor.messenger.send('onThemeChange', { theme });
}

export function setKeyboardHeight(editor: EditorPage, height: unknown): void {
  const h = typeof height === 'number' && height > 0 ? height : 0;
  document.documentElement.style.setProperty('--mj-keyboard', `${h}px`);
  if (h > 0 && editor.quill.hasFocus()) editor.quill.scrollSelectionIntoView();
}

export function setScreenHeight(editor: EditorPage, height: unknown): void {
  const h = typeof height === 'number' && height > 0 ? `${height}px` : '100vh';
  document.documentElement.style.setProperty('--mj-screen', h);
}

export function statusBarListener(editor: EditorPage, height: unknown): void {
  const h = typeof height === 'number' && height > 0 ? height : 0;
  document.documentElement.style.setProperty('--mj-status-bar', `${h}px`);
}

/** Shows the keyword's hit numbered `position` (the title first, then the text), when the page has it. */
export function jumpToSearch(editor: EditorPage, keyword: unknown, position: unknown): void {
  if (typeof keyword !== 'string') return;
  const n = typeof position === 'number' ? position : 0;
  if (!editor.current) {
    editor.pendingSearch = { keyword, position: n };
    return;
  }
  const hit = searchHits(pageSaving.title(editor), pageSaving.bodyOps(editor), keyword)[n];
  if (!hit) return;
  if (hit.kind === 'title') {
    editor.scrollEl.scrollTo?.(0, 0);
    editor.titleEl.setSelectionRange(hit.offset, hit.offset + keyword.length);
    return;
  }
  const bounds = editor.quill.getBounds(hit.index, hit.length);
  if (!bounds) return;
  const box = editor.highlightEl.style;
  box.top = `${bounds.top}px`;
  box.left = `${bounds.left}px`;
  box.width = `${Math.max(bounds.width, 4)}px`;
  box.height = `${bounds.height}px`;
  editor.highlightEl.hidden = false;
  editor.highlightEl.scrollIntoView?.({ block: 'center' });
}

export function Toast(editor: EditorPage, arg: unknown): void {
  const text = messageText(isPlainObject(arg) ? arg.message : arg);
  if (text) editor.toast(text);
}

export function Modal(editor: EditorPage, arg: unknown): void {
  if (!isPlainObject(arg)) return;
  const layer = el('div', 'mj-modal');
  const box = el('div', 'mj-modal-box');
  box.append(el('div', 'mj-modal-title', messageText(arg.title)));
  const message = [messageText(arg.message), typeof arg.extraMessage === 'string' ? arg.extraMessage : '']
    .filter(Boolean)
    .join('：');
  box.append(el('div', 'mj-modal-message', message));
  const actions = el('div', 'mj-modal-actions');
  if (arg.showCancel === true) {
    const cancel = button('mj-modal-cancel', UI.cancel);
    cancel.addEventListener('click', () => layer.remove());
    actions.append(cancel);
  }
  const ok = button('mj-modal-ok', arg.okText ? messageText(arg.okText) : UI.ok);
  ok.addEventListener('click', () => layer.remove());
  actions.append(ok);
  box.append(actions);
  layer.append(box);
  editor.host.querySelector('.mj-page')?.append(layer);
}

/** Text the application read from the clipboard, written as an encoded URI. */
export function pasteText(editor: EditorPage, encoded: unknown): void {
  if (typeof encoded !== 'string' || !editor.current || !editor.quill.isEnabled()) return;
  let text = encoded;
  try {
    text = decodeURI(encoded);
  } catch {
    // Not encoded after all: insert as it came.
  }
  const index = pageAttachments.caret(editor);
  editor.quill.insertText(index, text, 'user');
  editor.quill.setSelection(index + text.length, 0, 'silent');
}

/** The app bar's "more": page info, the tag chooser and the export menu. */
export function showMore(editor: EditorPage): void {
  editor.relations.infoPanel.open();
}

/** The app bar's breadcrumb button: where the page is. */
export function showPageParent(editor: EditorPage): void {
  editor.relations.parentPanel.open();
}

/** The theme fonts panel. */
export function showTheme(editor: EditorPage): void {
  editor.fonts.open();
}
