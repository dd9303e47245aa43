// Taps inside the page: file chips, the picture bubble over a tapped picture, and links, which open through
// the application.
import type { EditorPage } from './editorPage';
import * as pageAttachments from './pageAttachments';

export function onEditorClick(editor: EditorPage, e: MouseEvent): void {
  const target = e.target as HTMLElement | null;
  if (!target) return;
  if (editor.relations.tapped(target)) return;
  const chip = target.closest<HTMLElement>('.mj-file');
  if (chip && target.closest('.mj-file-download')) {
    editor.messenger.send('downloadFile', { id: chip.getAttribute('data-id'), name: chip.getAttribute('data-name') });
    return;
  }
  if (chip && target.closest('.mj-audio-play')) {
    const id = chip.getAttribute('data-id');
    if (!id) return;
    const url = editor.assetUrls.get(id);
    if (url) {
      pageAttachments.putAsset(editor, id, url);
      chip.querySelector('audio')?.play().catch(() => {});
    } else {
      chip.classList.add('mj-play-wanted');
      pageAttachments.wantAsset(editor, id, chip.getAttribute('data-name') ?? '');
    }
    return;
  }
  if (target instanceof HTMLImageElement && target.hasAttribute('data-asset-id')) {
    editor.imageTarget = target;
    const box = target.getBoundingClientRect();
    const hostBox = editor.host.getBoundingClientRect();
    editor.imageBar.style.top = `${Math.max(box.top - hostBox.top + 8, 8)}px`;
    editor.imageBar.hidden = false;
    return;
  }
  editor.imageBar.hidden = true;
}

/**
 * The picture bubble belongs to the picture as it was tapped: it goes away once anything else comes in
 * front or the picture moves (a tap or key elsewhere, a scroll, a sheet or dialog over the page, the frame
 * losing focus).
 */
export function keepImageBarInFront(editor: EditorPage, page: HTMLElement): void {
  const hide = () => (editor.imageBar.hidden = true);
  const doc = page.ownerDocument;
  doc.addEventListener('pointerdown', (e) => {
    if (!editor.imageBar.contains(e.target as Node)) hide();
  }, true);
  doc.addEventListener('keydown', hide, true);
  editor.scrollEl.addEventListener('scroll', hide, { passive: true });
  doc.defaultView?.addEventListener('blur', hide);
  doc.defaultView?.addEventListener('resize', hide);
  // A layer of the page shown over it: a sheet, a panel or a dialog.
  const covers = (n: Node) =>
    n instanceof HTMLElement && n.parentElement === page && n !== editor.imageBar && n !== editor.toastEl && !n.hidden;
  new MutationObserver((records) => {
    if (editor.imageBar.hidden) return;
    const shown = records.some((r) => (r.type === 'childList' ? [...r.addedNodes].some(covers) : covers(r.target)));
    if (shown) hide();
  }).observe(page, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
}

export function previewImage(editor: EditorPage): void {
  editor.imageBar.hidden = true;
  const target = editor.imageTarget;
  if (!target) return;
  const images = [...editor.quill.root.querySelectorAll<HTMLImageElement>('img[data-asset-id]')];
  const index = images.indexOf(target);
  if (index < 0) return;
  editor.messenger.send('previewImages', {
    assetsId: images.map((img) => img.getAttribute('data-asset-id') ?? ''),
    index,
  });
}

export function saveImage(editor: EditorPage): void {
  editor.imageBar.hidden = true;
  const id = editor.imageTarget?.getAttribute('data-asset-id');
  if (id) editor.messenger.send('downloadImage', { id });
}

/** Links open through the application, never inside this page. */
export function onLinkClick(editor: EditorPage, e: MouseEvent): void {
  const target = e.target as HTMLElement | null;
  const a = target?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!a) return;
  const inTooltip = a.classList.contains('ql-preview');
  if (!inTooltip && editor.quill.isEnabled()) return;
  e.preventDefault();
  const url = a.getAttribute('href') ?? '';
  if (/^(https?:|mailto:|tel:)/i.test(url)) editor.messenger.send('launchURL', { url });
  if (inTooltip) (editor.quill.theme as unknown as { tooltip?: { hide(): void } }).tooltip?.hide();
}
