// The page's attachments: the asset requests and the replies that show them, and the pictures, files and
// audio it asks the application to store, each put where the caret was when it asked.
import type { EditorPage } from './editorPage';
import { Delta, type Range } from 'quill';
import { base64Of, megabytes, UPLOAD_LIMIT_MB } from './messages';
import { UI } from './texts';
import { isPlainObject } from './dom';

export function wantAsset(editor: EditorPage, assetId: string, fileName: string): void {
  if (editor.assetUrls.has(assetId) || editor.assetRequests.has(assetId)) return;
  editor.assetRequests.add(assetId);
  editor.messenger.send('loadAsset', { successedId: editor.messenger.token('a'), assetId, fileName });
}

export function loadCallback(editor: EditorPage, _successedId: unknown, dataUrl: unknown, assetId: unknown): void {
  if (typeof assetId !== 'string' || typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return;
  editor.assetRequests.delete(assetId);
  putAsset(editor, assetId, dataUrl);
}

/** Keeps an attachment's data URL and shows it wherever the page shows that attachment. */
export function putAsset(editor: EditorPage, assetId: string, dataUrl: string): void {
  editor.assetUrls.set(assetId, dataUrl);
  editor.banner.assetShown(assetId, dataUrl);
  for (const img of editor.quill.root.querySelectorAll<HTMLImageElement>('img[data-asset-id]')) {
    if (img.getAttribute('data-asset-id') !== assetId) continue;
    img.src = dataUrl;
    img.classList.remove('mj-loading');
  }
  for (const chip of editor.quill.root.querySelectorAll<HTMLElement>('.mj-file[data-id]')) {
    if (chip.getAttribute('data-id') !== assetId) continue;
    const audio = chip.querySelector('audio');
    if (!audio) continue;
    audio.src = dataUrl;
    chip.classList.add('mj-audio-ready');
    if (chip.classList.contains('mj-play-wanted')) {
      chip.classList.remove('mj-play-wanted');
      audio.play().catch(() => {});
    }
  }
}

/** The position a reply's embed goes to: the caret, else where it last was. */
export function caret(editor: EditorPage): number {
  const range = editor.quill.getSelection();
  return range ? range.index : Math.min(editor.lastIndex, editor.quill.getLength() - 1);
}

export function keepSlot(editor: EditorPage, key: string): void {
  if (editor.current) editor.slots.set(key, { pageId: String(editor.current.id), index: caret(editor) });
}

/** Inserts an embed at a kept position, when the slot belongs to the page on show. */
export function insertAt(editor: EditorPage, key: string, insert: Record<string, unknown>, attributes?: Record<string, unknown>, keep = false): void {
  const slot = editor.slots.get(key);
  const onShow = editor.current ? String(editor.current.id) : null;
  if (slot && slot.pageId !== onShow) return;
  if (!slot && !onShow) return;
  if (!keep) editor.slots.delete(key);
  const index = Math.min(slot ? slot.index : caret(editor), editor.quill.getLength() - 1);
  const range = editor.quill.getSelection();
  const change = new Delta().retain(index).insert(insert, attributes);
  editor.quill.updateContents(change, 'user');
  // The caret goes after what was just inserted, so the next insert follows it.
  if (range) editor.quill.setSelection(change.transformPosition(range.index), range.length, 'silent');
}

/** The sheets of a sketch come back as album pictures do, one after another at the caret. */
export function askPicture(editor: EditorPage, method: 'uploadImageFromAlbum' | 'uploadImageScan' | 'openDrawer'): void {
  if (!editor.current) return;
  keepSlot(editor, 'album');
  editor.messenger.send(method);
}

export function askFile(editor: EditorPage): void {
  if (!editor.current) return;
  const token = editor.messenger.token('f');
  keepSlot(editor, token);
  editor.uploads.set(token, { kind: 'file' });
  editor.messenger.send('uploadFileFromFileManager', { successedId: token });
}

export function askAudio(editor: EditorPage): void {
  if (!editor.current) return;
  keepSlot(editor, 'audio');
  editor.messenger.send('uploadAudioFromFileManager', { pageId: String(editor.current.id) });
}

export function uploadImageFromAlbumCallback(editor: EditorPage, assetId: unknown, dataUrl: unknown): void {
  if (typeof assetId !== 'string' || typeof dataUrl !== 'string') return;
  editor.assetUrls.set(assetId, dataUrl);
  // Several pictures of one pick arrive one after another: each goes after the one before.
  insertAt(editor, 'album', { image: assetId }, undefined, true);
}

export function uploadAudioFromFileManagerCallback(editor: EditorPage, arg: unknown): void {
  if (!isPlainObject(arg) || typeof arg.id !== 'string') return;
  const name = typeof arg.name === 'string' ? arg.name : '';
  if (typeof arg.url === 'string' && arg.url.startsWith('data:')) editor.assetUrls.set(arg.id, arg.url);
  insertAt(editor, 'audio', { file: name }, { 'data-id': arg.id });
  if (typeof arg.url === 'string') putAsset(editor, arg.id, arg.url);
}

export function uploadFileFromFileManagerCallback(editor: EditorPage, successedId: unknown, assetId: unknown, fileName: unknown): void {
  if (typeof successedId !== 'string' || typeof assetId !== 'string') return;
  if (editor.uploads.get(successedId)?.kind !== 'file') return;
  editor.uploads.delete(successedId);
  insertAt(editor, successedId, { file: typeof fileName === 'string' ? fileName : '' }, { 'data-id': assetId });
}

/** Pictures dropped or pasted as files: stored by the application, inserted when it answers. */
export function storeFiles(editor: EditorPage, range: Range, files: File[]): void {
  for (const file of files) {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') storeDataPicture(editor, reader.result, file.name || 'image.png', range.index);
    };
    reader.readAsDataURL(file);
  }
}

export function storeDataPicture(editor: EditorPage, dataUrl: string, fileName: string, index: number): void {
  if (!editor.current) return;
  const base64 = base64Of(dataUrl);
  if (megabytes(base64) > UPLOAD_LIMIT_MB) {
    editor.toast(UI.tooLarge);
    return;
  }
  const token = editor.messenger.token('s');
  editor.slots.set(token, { pageId: String(editor.current.id), index });
  editor.uploads.set(token, { kind: 'data' });
  editor.assetUrls.set(token, dataUrl);
  editor.messenger.send('saveAsset', { successedId: token, fileName, base64 });
}

export function saveAssetCallback(editor: EditorPage, successedId: unknown, assetId: unknown): void {
  if (typeof successedId !== 'string' || typeof assetId !== 'string') return;
  if (editor.uploads.get(successedId)?.kind !== 'data') return;
  editor.uploads.delete(successedId);
  const dataUrl = editor.assetUrls.get(successedId);
  editor.assetUrls.delete(successedId);
  if (dataUrl) editor.assetUrls.set(assetId, dataUrl);
  insertAt(editor, successedId, { image: assetId });
}

/** A picture in pasted HTML: an address is fetched and stored by the application, data is stored. */
export function pastedImage(editor: EditorPage, delta: Delta): Delta {
  const op = delta.ops.length === 1 ? delta.ops[0] : undefined;
  const value = op && isPlainObject(op.insert) ? op.insert.image : undefined;
  if (typeof value !== 'string' || !editor.current) return delta;
  if (/^data:image\//i.test(value)) {
    const ext = /^data:image\/(\w+)/i.exec(value)?.[1] ?? 'png';
    storeDataPicture(editor, value, `image.${ext}`, caret(editor));
    return new Delta();
  }
  if (/^https?:\/\//i.test(value) && ![...editor.uploads.values()].some((u) => u.kind === 'remote' && u.url === value)) {
    const token = editor.messenger.token('r');
    editor.uploads.set(token, { kind: 'remote', url: value });
    editor.messenger.send('saveRemoteAsset', { successedId: token, url: value });
  }
  return delta;
}

export function saveRemoteAssetCallback(editor: EditorPage, successedId: unknown, assetId: unknown, dataUrl: unknown): void {
  if (typeof successedId !== 'string' || typeof assetId !== 'string') return;
  const upload = editor.uploads.get(successedId);
  if (upload?.kind !== 'remote') return;
  editor.uploads.delete(successedId);
  if (typeof dataUrl === 'string' && dataUrl.startsWith('data:')) editor.assetUrls.set(assetId, dataUrl);
  // Every picture of that address now names the stored copy.
  let change = new Delta();
  let index = 0;
  let done = 0;
  for (const op of editor.quill.getContents().ops) {
    const len = typeof op.insert === 'string' ? op.insert.length : 1;
    if (isPlainObject(op.insert) && op.insert.image === upload.url) {
      change = change.retain(index - done).delete(1).insert({ image: assetId }, op.attributes);
      done = index + 1;
    }
    index += len;
  }
  if (change.ops.length > 0) editor.quill.updateContents(change, 'user');
}
