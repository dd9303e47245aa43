// The bridge's message table: each message of the editor page and the handler that answers it.
import { platform } from '../platform';
import { isOpenVibration } from '../common/config';
import { logger } from '../common/logger';
import type { DateTime } from '../common/dateTime';
import { type BridgeMessage } from './bridge';
import * as pageOps from './pageOperations';
import * as relations from './pageRelations';
import { loadMindMap, openMindMap, saveMindMap } from './mindMapMessages';
import * as exports from './exportMessages';
import * as excerpts from './excerptMessages';
import type { _EditorControllerState } from './editorControllerState';

/**
 * Routes one decoded message to its handler and returns the handler's promise, so a failure
 * reaches the caller, which logs it under the message's method name. Results go back to the page
 * through separate page calls, not through this return value. The raw text is passed along for the
 * one case that must know which keys were sent.
 */
export async function dispatch(host: _EditorControllerState, { method, payload: m }: BridgeMessage, raw: string): Promise<void> {
  // These two helpers only cast; nothing is checked at run time. Use the first for fields the
  // handler needs as a string and the second where null is an accepted value, and keep the choice
  // in step with what parseBridgeMessage delivers.
  const s = (k: string) => m[k] as string;
  const n = (k: string) => m[k] as string | null;
  switch (method) {
    case 'jsError':
      logger.error(`js error --- ${n('errorMsg')}`);
      return;
    case 'back':
      return host._back(n('content'));
    case 'saveAsset':
      return host._saveAsset(s('successedId'), s('fileName'), s('base64'));
    case 'loadAsset':
      // Queued instead of loaded at once: getPageById clears the ready flag and starts the queue
      // 300 ms later, so attachment requests are tied to the page being shown.
      return host._addToAssetsQueue(s('successedId'), s('assetId'), s('fileName'));
    case 'loadPage':
      return host.loadPage(s('successedId'), s('id'));
    case 'copy':
      return copy(s('copyText'));
    case 'saveRemoteAsset':
      return host._saveRemoteAsset(s('successedId'), s('url'));
    case 'paste':
      return paste(host);
    case 'updateAsset':
      return host._updateAsset(s('id'), s('base64'));
    case 'launchURL':
      return launchURL(s('url'));
    case 'vibration':
      return vibration(m.pattern as number[]);
    case 'vibrate':
      // The short tick, written exactly as the pattern that vibration() compares against; changing
      // the numbers here alone would bypass its special case.
      return vibration([0, 40]);
    case 'onThemeChange':
      return onThemeChange(s('theme'));
    case 'updatePage': {
      // Parsed a second time because a null value in the payload does not say whether the key was
      // sent. For {"id":"p1","title":null} the flags come out as title true and text false, so the
      // save can tell a title sent as null from a text that was left out.
      const obj = JSON.parse(raw) as Record<string, unknown>;
      // The last argument is the sequence number under which host.saveWaiters holds whoever is
      // waiting for a save on leaving. It may be null, for a save that carries no number.
      return host._updatePage(
        n('id'),
        n('title'),
        n('content'),
        n('text'),
        m.calendarDate as DateTime | null,
        { title: Object.hasOwn(obj, 'title'), text: Object.hasOwn(obj, 'text') },
        m.saveSeq as number | null,
      );
    }
    case 'getPageById':
      return host.getPageById(n('id'));
    case 'getPageWithNoContentById':
      return host.getPageWithNoContentById(n('id'));
    case 'uploadImageFromAlbum':
      return host._uploadImageFromAlbum();
    case 'uploadImageScan':
      return host._uploadImageScan();
    case 'uploadFileFromFileManager':
      return host._uploadFileFromFileManager(s('successedId'));
    case 'uploadAudioFromFileManager':
      return host._uploadAudioFromFileManager(s('pageId'));
    case 'chooseBannerImage':
      return host._chooseBannerImage(n('id'));
    case 'chooseNewBanner':
      return host._chooseNewBanner(n('id'), n('base64'));
    case 'downloadImage':
      return host._downloadImage(n('id'));
    case 'downloadFile':
      return host._downloadFile(n('id'), n('name'));
    case 'openDrawer':
      return host.openDrawer();
    case 'loadMindMap':
      // Here successedId is a number, unlike the string of the same name in the asset and file
      // messages.
      return loadMindMap(host, n('id'), m.successedId as number | null);
    case 'saveMindMap':
      return saveMindMap(host, n('id'), m.successedId as number | null);
    case 'openMindMap':
      return openMindMap(host, n('id'));
    case 'getFontFamilyList':
      // The font handlers take no host: the ThemeFonts object was given a function at construction
      // that calls the page, and it answers through that.
      return host.themeFonts._getFontFamilyList();
    case 'checkThemeFontExist':
      return host.themeFonts._checkThemeFontExist();
    case 'downloadThemeFont':
      return host.themeFonts._downloadThemeFont();
    case 'loadThemeFont':
      return host.themeFonts._loadThemeFont();
    case 'getFontGroup':
      return host.themeFonts._getFontGroup(s('groupName'));
    case 'downloadFontGroup':
      return host.themeFonts._downloadFontGroup(s('groupName'));
    case 'loadExcerptLocalData':
      return excerpts._loadExcerptLocalData(host);
    case 'loadExcerptRemoteData':
      return excerpts._loadExcerptRemoteData(host, m.refresh as boolean, s('searchText'));
    case 'getExcerptTimeSetting':
      return excerpts._getExcerptTimeSetting(host);
    case 'setExcerptTimeSetting':
      return excerpts._setExcerptTimeSetting(host, s('term'));
    case 'removeExcerpt':
      return excerpts._removeExcerpt(host, m.id as number | null);
    case 'isLogin':
      return excerpts._isLogin(host);
    case 'previewImages':
      return host._previewImages(m.assetsId as string[], m.index as number | null);
    // exports
    case 'exportNote':
      return exports._exportNote(host, s('type'), s('txt'));
    case 'getImageWithBase64Cb':
      return exports._getImageWithBase64Cb(n('title'), n('base64'));
    case 'getPdfWithBase64Cb':
      return exports._getPdfWithBase64Cb(n('title'), n('base64'));
    case 'shareImage':
      return exports._shareImage(host);
    // page operations
    case 'newPage':
      return pageOps._newPage(host, n('action'), m.calendarDate as DateTime | null, n('id'));
    case 'createChildPage':
      return pageOps._createChildPage(host, n('parentId'), n('parentType'), n('title'), n('content'));
    case 'copyPage':
      return pageOps._copyPage(host, n('id'));
    case 'deletePage':
      return pageOps._deletePage(host, n('id'));
    case 'changePageOrder':
      // JSON has no sets, so the bridge must already have turned the list into one. A Set keeps
      // insertion order, so the new page order survives, while a repeated id counts once.
      return pageOps._changePageOrder(host, n('pageId'), m.pageList as Set<string>);
    case 'changeCurrentPage':
      return pageOps._changeCurrentPage(host, n('id'));
    case 'setCurrentPage':
      return pageOps._setCurrentPage(host, n('id'));
    // page relations
    case 'getTags':
      return relations._getTags(host);
    case 'pageChangeTags':
      return relations._pageChangeTags(host, n('pageId'), m.tagTitles as string[]);
    case 'updateBookmark':
      return relations._updateBookmark(n('kernelId'), n('pageId'), n('title'));
    case 'removeBookmark':
      return relations._removeBookmark(n('kernelId'));
    case 'getPageParentsByPageId':
      return relations._getPageParentsByPageId(host);
    case 'getParentPagesByPageId':
      return relations._getParentPagesByPageId(host, n('id'));
    case 'getNoteByPageId':
      return relations._getNoteByPageId(host, n('id'));
    case 'getLinkInitData':
      // The message and its handler have different names here, so a search for one will not find
      // the other.
      return relations._getFullNoteTagData(host);
    case 'jumpToPosition':
      return relations._jumpToPosition(host, m.params as Record<string, unknown>);
    case 'searchPageWithBookmark':
      return relations._searchPageWithBookmark(host, n('where'), m.limit as number | null);
    case 'getFullPageInfo':
      return relations._getFullPageInfo(host, n('pageId'));
    // An unknown method resolves normally after the log line, and the page is sent no reply.
    default:
      // Messages of features not in the app yet.
      logger.info(`editor message not handled: ${method}`);
  }
}

// ---- the small handlers of no other job ----

const SAFE_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];

export async function copy(text: string): Promise<void> {
  await platform().clipboard.setText(text);
}

/**
 * With nothing on the clipboard, the page function is not called at all. Otherwise encodeURI turns
 * "50% off" into "50%25%20off"; the percent sign itself is encoded, so decoding restores the exact
 * text. A lone surrogate makes encodeURI throw, and the paste then fails without reaching the
 * page.
 */
export async function paste(host: _EditorControllerState): Promise<void> {
  const text = await platform().clipboard.getText();
  if (text === null || text === '') return;
  // Percent-encoded as a full URI for the page to decode; it travels as a value, so no script quoting.
  await host._execJavascript('pasteText', encodeURI(text));
}

/** Opens web, mail and phone addresses only. */
export async function launchURL(url: string): Promise<void> {
  let scheme: string;
  try {
    // The parser lowercases the scheme and keeps its colon, so "HTTPS:" matches the list entry
    // "https:". Text without a scheme, such as "notes/today", throws and is dropped without
    // opening anything.
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (!SAFE_SCHEMES.includes(scheme)) return;
  await platform().systemUi.openUrl(url);
}

/**
 * The user's setting is asked first, then the hardware; if either says no, the call ends quietly
 * and the brand is not looked up.
 */
export async function vibration(pattern: number[]): Promise<void> {
  if (!(await isOpenVibration())) return;
  const p = platform();
  if (!(await p.vibrator.hasVibrator())) return;
  const brand = (await p.device.facts()).brand;
  // Only the exact tick pattern counts. On the brand compared below, [0, 40] is played as [0, 15],
  // while [0, 50] or a longer pattern goes through unchanged there, and other brands get the
  // pattern as sent.
  const isTick = pattern.length === 2 && pattern[0] === 0 && pattern[1] === 40;
  await p.vibrator.vibrate(brand === 'Xiaomi' && isTick ? [0, 15] : pattern);
}

/** The page's theme decides the status bar's icons: light ones over the night theme. */
export function onThemeChange(theme: string): void {
  // Any name other than the exact "nightTheme", even an unknown one, gives dark icons.
  platform().systemUi.setStatusBarIconBrightness(theme === 'nightTheme' ? 'light' : 'dark');
}
