// The page's body and its saves: the body as the application stores it, whether it changed, the saves it
// posts and their replies, and the way back out.
import type { EditorPage } from './editorPage';
import { bodyText, calendarDateOf, summaryText, type Op } from './body';
import { isPlainObject, plain } from './dom';
import { UI } from './texts';

export function bodyOps(editor: EditorPage): Op[] {
  return editor.marks.toBody(plain(editor.quill.getContents().ops) as Op[]);
}

/** Sets the page on show in a theme font group, or back in the default font (null). */
export function chooseFont(editor: EditorPage, name: string | null): boolean {
  if (!editor.current || editor.options.readOnly === true) return false;
  if (name === null) delete editor.base.themeFont;
  else editor.base.themeFont = name;
  return true;
}

export function title(editor: EditorPage): string {
  return editor.titleEl.value.replace(/\n/g, ' ');
}

export function bodyNow(editor: EditorPage): string {
  return bodyText(editor.base, title(editor), bodyOps(editor));
}

export function getContents(editor: EditorPage): string {
  return editor.current ? bodyNow(editor) : '';
}

export function getModified(editor: EditorPage): boolean {
  return editor.current !== null && editor.save.isModified(bodyNow(editor));
}

/**
 * Posts the page when it changed since its last save; an unchanged page posts nothing. A save the
 * application asks for by number is always posted and carries that number back, so the application
 * can wait for exactly this save.
 */
export function savePage(editor: EditorPage, saveSeq?: unknown): void {
  if (!editor.current || editor.options.readOnly === true) return;
  const seq = typeof saveSeq === 'number' && Number.isInteger(saveSeq) ? saveSeq : null;
  const ops = bodyOps(editor);
  const body = bodyText(editor.base, title(editor), ops);
  const now = Date.now();
  if (seq === null && !editor.save.shouldPost(body, now)) return;
  const row = { title: title(editor), text: summaryText(ops) };
  editor.save.markPosted(body, now, row);
  editor.messenger.send('updatePage', {
    id: String(editor.current.id),
    ...row,
    content: body,
    calendarDate: calendarDateOf(editor.current),
    ...(seq === null ? {} : { saveSeq: seq }),
  });
}

export function updatePageCallback(editor: EditorPage, arg: unknown): void {
  const success = isPlainObject(arg) && arg.success === true;
  const reply = editor.save.replied(success);
  if (!success) {
    editor.toast(UI.saveFailed);
    return;
  }
  // The page list shows what was saved.
  const entry = reply && editor.pages.find((p) => p.id === reply.pageId);
  if (!entry) return;
  Object.assign(entry, reply.row);
  if (editor.current?.id === reply.pageId) Object.assign(editor.current, reply.row);
  editor.renderSwitcher();
}

/** Marks the page as saved (the application stored it by itself). */
export function setModified(editor: EditorPage): void {
  if (editor.current) editor.save.loaded(String(editor.current.id), bodyNow(editor));
}

export function goBack(editor: EditorPage): void {
  editor.messenger.send('vibrate');
  editor.messenger.send('back', { content: editor.current ? bodyNow(editor) : null });
}

export function undo(editor: EditorPage): void {
  editor.quill.history.undo();
}
