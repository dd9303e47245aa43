// The functions the application calls on this page's window, by name, with plain values.
import type { EditorPage } from './editorPage';
import * as pageSaving from './pageSaving';
import * as pageAttachments from './pageAttachments';
import * as pageChrome from './pageChrome';
import { markdownToDelta, parseMDToDelta } from './markdownToDelta';
import { getOutlineJson, getRemarks } from './outline';
import { getMarkdown, getText } from './exportText';

/** Calls arrive from the application; a fault in one must not escape into the host's call. */
function guarded<A extends unknown[], R>(name: string, fn: (...a: A) => R, fallback: R): (...a: A) => R {
  // The wrapper keeps the signature of fn, so a caller sees either its result or the fallback. The
  // try covers what fn does before it returns; a promise that rejects later is outside it.
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (e) {
      console.error(name, e);
      return fallback;
    }
  };
}

/**
 * Collects the functions in tables first, then wraps each entry and writes it onto the window, so
 * an entry added to a table is guarded without further work. The entries look up most of the
 * page's parts when called, but excerpts, relations and quill are read during this call and must
 * already be set on the page.
 */
export function installPageFunctions(win: Window, page: EditorPage): void {
  const fileLoader = {
    // The data URL comes before the asset id here, the reverse of saveRemoteAssetCallback below.
    // Both are strings, so a swap passes the type checks and is dropped just because an id does
    // not start with data:.
    loadCallback: (successedId: unknown, dataUrl: unknown, assetId: unknown) => pageAttachments.loadCallback(page, successedId, dataUrl, assetId),
    // The token must be the one sent with saveAsset: it finds the upload, the kept data URL and
    // the insert position. A second answer with the same token finds no upload and does nothing.
    saveAssetCallback: (successedId: unknown, assetId: unknown) => pageAttachments.saveAssetCallback(page, successedId, assetId),
    saveRemoteAssetCallback: (successedId: unknown, assetId: unknown, dataUrl: unknown) =>
      pageAttachments.saveRemoteAssetCallback(page, successedId, assetId, dataUrl),
    uploadFileFromFileManagerCallback: (successedId: unknown, assetId: unknown, fileName: unknown) =>
      pageAttachments.uploadFileFromFileManagerCallback(page, successedId, assetId, fileName),
    // Mind-map requests are numbered by a counter, so successedId has to come back as a number;
    // the same digits in a string match nothing. The attachment callbacks above take string tokens
    // instead.
    loadMindMapCallback: (successedId: unknown, body: unknown) => page.mindMaps.loadMindMapCallback(successedId, body),
    saveMindMapCallback: (successedId: unknown, id: unknown) => page.mindMaps.saveMindMapCallback(successedId, id),
    // The page asks for bodies with getPageById only; an answer to a request it never made is dropped.
    loadPageCallback: () => {},
  };
  // Parameters typed never[] let functions with different argument lists share one table. The
  // arguments themselves are unknown because they come from outside the type checker, so the
  // functions called have to test them.
  const functions: Record<string, (...a: never[]) => unknown> = {
    webInitPage: (arg: unknown) => page.webInitPage(arg),
    getPageByIdCallback: (arg: unknown) => page.getPageByIdCallback(arg),
    getPageWithNoContentByIdCallback: (arg: unknown) => page.getPageWithNoContentByIdCallback(arg),
    savePage: (saveSeq: unknown) => pageSaving.savePage(page, saveSeq),
    getModified: () => pageSaving.getModified(page),
    getContents: () => pageSaving.getContents(page),
    setModified: () => pageSaving.setModified(page),
    updatePageCallback: (arg: unknown) => pageSaving.updatePageCallback(page, arg),
    undo: () => pageSaving.undo(page),
    showMore: () => pageChrome.showMore(page),
    showTheme: () => pageChrome.showTheme(page),
    showPageParent: () => pageChrome.showPageParent(page),
    // Answers with onThemeChange when the theme differs from the last one posted, so setting the
    // same theme twice sends one message.
    setDarkTheme: (dark: unknown) => pageChrome.setDarkTheme(page, dark),
    setKeyboardHeight: (h: unknown) => pageChrome.setKeyboardHeight(page, h),
    setScreenHeight: (h: unknown) => pageChrome.setScreenHeight(page, h),
    statusBarListener: (h: unknown) => pageChrome.statusBarListener(page, h),
    // A call that comes before a page is on show is not lost: the keyword and position are kept in
    // pendingSearch.
    jumpToSearch: (keyword: unknown, position: unknown) => pageChrome.jumpToSearch(page, keyword, position),
    pasteText: (text: unknown) => pageChrome.pasteText(page, text),
    uploadImageFromAlbumCallback: (id: unknown, dataUrl: unknown) => pageAttachments.uploadImageFromAlbumCallback(page, id, dataUrl),
    // No token comes with this answer: its position is kept under the fixed key audio, so a second
    // request made before the answer replaces the first one's position.
    uploadAudioFromFileManagerCallback: (arg: unknown) => pageAttachments.uploadAudioFromFileManagerCallback(page, arg),
    Toast: (arg: unknown) => pageChrome.Toast(page, arg),
    Modal: (arg: unknown) => pageChrome.Modal(page, arg),
    // Forgetting the body makes the redraw ask for it again with loadMindMap, and the answer
    // arrives through FileLoader.loadMindMapCallback. With no block of that map on the page,
    // nothing is asked.
    reloadMindMap: (id: unknown) => page.mindMaps.reloadMindMap(id),
    // Works on the body passed in, not on the page being edited, so it can be called for a body
    // that is not on show.
    getOutlineJson: (body: unknown) => getOutlineJson(body),
    getRemarks: (body: unknown) => getRemarks(body),
    markdownToDelta: (text: unknown) => markdownToDelta(text),
    parseMDToDelta: (encoded: unknown, title: unknown, origin: unknown) => parseMDToDelta(encoded, title, origin),
    jumpToHeader: (id: unknown) => page.marks.jumpToHeader(id),
    jumpToRemark: (id: unknown) => page.marks.jumpToRemark(id),
    getFontFamilyListCallback: (text: unknown) => page.fonts.getFontFamilyListCallback(text),
    checkThemeFontExistCallback: (all: unknown) => page.fonts.checkThemeFontExistCallback(all),
    downloadThemeFontCallback: () => page.fonts.downloadThemeFontCallback(),
    loadThemeFontCallback: () => page.fonts.loadThemeFontCallback(),
    getFontGroupCallback: (complete: unknown) => page.fonts.getFontGroupCallback(complete),
    downloadFontGroupCallback: (name: unknown) => page.fonts.downloadFontGroupCallback(name),
    loadFontFace: (family: unknown, path: unknown) => page.fonts.loadFontFace(family, path),
    // Exports: the converters the hidden page runs for the lists, and the menu's answers.
    getText: (body: unknown) => getText(body),
    getMarkdown: (body: unknown) => getMarkdown(body),
    closeByFunc: () => page.exports.closeByFunc(),
    showUI: () => page.exports.showUI(),
    getScrollHeight: () => page.exports.getScrollHeight(),
    // The void discards what the method returns, so the caller gets undefined.
    fixBannerWithDoka: (id: unknown, dataUrl: unknown) => void page.banner.fixBannerWithDoka(id, dataUrl),
    setBanner: (id: unknown, dataUrl: unknown) => page.banner.setBanner(id, dataUrl),
  };
  const excerpts = page.excerpts;
  // Merged into the same table before the loop below, so these get the same guard. A name used
  // twice would silently replace the earlier entry.
  Object.assign(functions, {
    isLoginCallback: (v: unknown) => excerpts.isLoginCallback(v),
    loadExcerptLocalDataCallback: (list: unknown) => excerpts.loadExcerptLocalDataCallback(list),
    loadExcerptRemoteDataCallback: (list: unknown) => excerpts.loadExcerptRemoteDataCallback(list),
    getExcerptTimeSettingCallback: (v: unknown) => excerpts.getExcerptTimeSettingCallback(v),
    setExcerptTimeSettingCallback: (v: unknown) => excerpts.setExcerptTimeSettingCallback(v),
    removeExcerptCallback: (id: unknown, removed: unknown) => excerpts.removeExcerptCallback(id, removed),
  });
  const relations = page.relations;
  // Page operations and relations: replies to the page's panels, link picker and links.
  Object.assign(functions, {
    setPages: (list: unknown) => page.setPages(list),
    createChildPageCb: () => relations.pagePanel.childCreated(),
    getTagsCallback: (list: unknown) => relations.infoPanel.tagsReply(list),
    getFullPageInfoCb: (info: unknown) => relations.infoPanel.infoReply(info),
    getNoteByPageIdCallback: (note: unknown) => relations.parentPanel.noteReply(note),
    getPageParentsByPageIdCallback: (nodes: unknown) => relations.parentPanel.treeReply(nodes),
    getParentPagesByPageIdCallback: (list: unknown) => relations.parentPanel.siblingsReply(list),
    setLinkInitData: (data: unknown) => relations.linkPicker.dataReply(data),
    searchPageWithBookmarkCallback: (list: unknown) => relations.linkPicker.searchReply(list),
    jumpToBookmark: (kernelId: unknown) => relations.jumpToBookmark(kernelId),
  });
  const target = win as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(functions)) {
    // Gives these two a plain value even after a throw: false for getModified, an empty string for
    // getContents. A throw in getOutlineJson, for example, is logged and answers undefined, not an
    // empty list.
    const fallback = name === 'getModified' ? false : name === 'getContents' ? '' : undefined;
    target[name] = guarded(name, fn, fallback);
  }
  // Assigned as a whole, so a Scrivo object already on the window is replaced, not merged.
  target.Scrivo = {
    FileLoader: Object.fromEntries(
      Object.entries(fileLoader).map(([name, fn]) => [name, guarded(name, fn as (...a: unknown[]) => unknown, undefined)]),
    ),
  };
  // The editor instance itself, not a wrapper: calls made on it do not pass through guarded, and
  // what they throw reaches the caller.
  target.quill = page.quill;
}
