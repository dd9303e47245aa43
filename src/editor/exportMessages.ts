// Export and sharing from the editor: the page's own exports (package, Markdown, text, PDF, picture),
// the PDF or picture the page renders itself, and the long picture of the whole page.
import { platform } from '../platform';
import { baseName } from '../platform/fileHandle';
import { DataManager } from '../exchange/dataManager';
import { alertActionSheet } from '../common/dialogService';
import { errText, fireAndForget, logger } from '../common/logger';
import { pageWrites } from '../common/pageWrites';
import { ShareUtil, toFileText } from '../exchange/shareUtil';
import { Loading } from '../common/toastService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import type { _EditorControllerState } from './editorControllerState';

export const UNTITLED = '无页面标题';
/** The page lays itself out for the capture in this time. */
export const CAPTURE_DELAY_MS = 1000;

/** The base64 text as the page sends it: double quotes removed, each backslash-n pair as CR LF. */
export function cleanBase64(base64: string | null): string {
  return (base64 ?? '').replace(/"/g, '').replace(/\\n/g, '\r\n');
}

/**
 * A picture or PDF the page rendered: written to the cache directory and shared; the export loading
 * overlay is hidden at every end, without waiting for the share sheet.
 */
export async function shareRendered(kind: 'image' | 'pdf', title: string | null, base64: string | null): Promise<void> {
  try {
    const text = cleanBase64(base64);
    if (text === '') return;
    const name = title ?? '';
    const path = kind === 'image' ? await DataManager.imageNote(name, text) : await DataManager.pdfNote(name, text);
    if (path === false) return;
    fireAndForget(platform().share.share(path, kind === 'image' ? 'image' : name + '.pdf'), 'share rendered file');
  } finally {
    ShareUtil.hideLoading();
  }
}

/** The page's scroll height as a whole number of CSS pixels, or null. */
export function wholeHeight(answer: unknown): number | null {
  const n = typeof answer === 'string' && answer.trim() !== '' ? Number(answer) : answer;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

/** Captures a page at the screen's whole width and the page's height; null when either step fails. */
export async function captureWholePage(
  width: number,
  scrollHeight: () => Promise<unknown>,
  capture: (width: number, height: number) => Promise<string>,
): Promise<string | null> {
  await new Promise((r) => setTimeout(r, CAPTURE_DELAY_MS));
  const height = wholeHeight(await scrollHeight());
  if (height === null) {
    logger.error('capture: the page height is not a whole number');
    return null;
  }
  try {
    return await capture(Math.trunc(width), height);
  } catch (e) {
    logger.error(`capture failed ${errText(e)}`);
    return null;
  }
}

type Editor = _EditorControllerState;

const share = (path: string | false, kind: string) =>
  path === false ? Promise.resolve() : platform().share.share(path, kind).then(() => undefined);

/** "exportNote": a modified page is stored first, then the file of the kind is made and shared. */
export async function _exportNote(s: Editor, type: string, txt: string): Promise<void> {
  if (await s._isModified()) {
    const content = await s._getContent();
    if (content === 'null' || content === '') {
      logger.error('note content is null');
      return;
    }
    const page = s._currentPage;
    await pageWrites.run(page.id, async () => {
      await PageSqlTool.savePageContent(content, { pageId: page.id });
      await BaseSqlTool.update(page);
    });
    await s._execJavascript('setModified');
  }
  try {
    const page = s._currentPage;
    const title = page.title || UNTITLED;
    switch (type) {
      case 'marblejot':
        await ShareUtil.shareMarbleJotFile(title, 'page', [page], { loading: false });
        break;
      // Text files end their lines as the list exports do: CR LF.
      case 'md':
        await share(await DataManager.mdNote(page, toFileText(txt)), title + '.md');
        break;
      case 'txt':
        await share(await DataManager.txtNote(page, toFileText(txt)), title + '.txt');
        break;
      case 'pdf':
        await share(await DataManager.pdfNote(title, txt), title + '.pdf');
        break;
      case 'image':
        await share(await DataManager.imageNote(title, txt), 'image');
        break;
    }
  } catch (e) {
    logger.error(`export failed ${errText(e)}`);
  } finally {
    await s._execJavascript('closeByFunc');
  }
}

export const _getImageWithBase64Cb = (title: string | null, base64: string | null) => shareRendered('image', title, base64);
export const _getPdfWithBase64Cb = (title: string | null, base64: string | null) => shareRendered('pdf', title, base64);

/** Saves the captured picture to the gallery, and tells the page whether it worked. */
async function saveCapture(s: Editor, path: string): Promise<void> {
  const bytes = await platform().fs.readBytes(path);
  if (!bytes) return;
  const ok = await platform().media.saveToGallery(bytes, baseName(path)).catch(() => false);
  await s._execJavascript('Toast', { message: ok ? 'savedToAlbum' : 'saveFailed' });
}

/**
 * The storage permission before a gallery save: refused for good opens the application's settings, any
 * other refusal shows the page's toast. True when the save may go on.
 */
export async function mayUseGallery(s: Editor): Promise<boolean> {
  const media = platform().media;
  const permission = await media.storagePermission();
  if (permission.permanentlyDenied) {
    await media.openAppSettings();
    return false;
  }
  if (!permission.granted) {
    await s._execJavascript('Toast', { message: 'noPermissionToSaveAlbum' });
    return false;
  }
  return true;
}

/** "shareImage": the whole page as one long picture, then a sheet to save it or share it. */
export async function _shareImage(s: Editor): Promise<void> {
  if (!(await mayUseGallery(s))) return;
  const context = s.context;
  Loading.show(context);
  let path: string | null = null;
  try {
    const controller = s._webViewController;
    if (controller) {
      path = await captureWholePage(
        context.mediaSize.width,
        () => s._execJavascript('getScrollHeight'),
        (w, h) => controller.capture(w, h),
      );
    }
  } finally {
    fireAndForget(s._execJavascript('showUI'), 'showUI');
    Loading.hide(context);
  }
  if (path === null || !s.mounted) return;
  const captured = path;
  alertActionSheet(context, [
    { text: '保存到相册', callback: () => fireAndForget(saveCapture(s, captured), 'save capture') },
    { text: '分享', callback: () => fireAndForget(platform().share.share(captured, 'image'), 'share capture') },
    { text: '取消' },
  ]);
}
