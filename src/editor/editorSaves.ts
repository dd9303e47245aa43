// The editor's saves: the page's own saves and leaving, which saves first and takes a version of what it wrote.
import { PageNotLoadedError } from '../platform/webView';
import { logger, errText } from '../common/logger';
import { pageWrites } from '../common/pageWrites';
import { popRoute } from '../common/popRoute';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import type { DateTime } from '../common/dateTime';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { markSaveDone, markSaveStarted } from './saveJournal';
import { VersionSqlTool } from '../db/model/versionSqlTool';
import { Version } from '../db/model/version';
import type { _EditorControllerState } from './editorControllerState';

/** How long leaving waits for the reply to the save it asked for; a save that takes longer counts as failed. */
export const SAVE_REPLY_MS = 3000;
/** Said when leaving is cancelled because the page's last save did not land. */
export const SAVE_FAILED_TEXT = '保存失败，请稍后重试';
/** Said on the screen below when the editor page gave no answer on leaving, so nothing was saved. */
export const PAGE_NOT_ANSWERING_TEXT = '编辑器页面没有响应，本次修改未保存';

/** The body text with its title set; a body that is not a JSON object stays as it is. */
function withTitle(content: string, title: string | null): string {
  try {
    const body = JSON.parse(content) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return content;
    return JSON.stringify({ ...body, title: title ?? '' });
  } catch {
    return content;
  }
}

/** Writes a save of the page: body file first, then the row, under a mark; always answers the page. */
export async function _updatePage(
  host: _EditorControllerState,
  id: string | null,
  title: string | null,
  content: string | null,
  text: string | null,
  calendarDate: DateTime | null,
  present: { title: boolean; text: boolean },
  saveSeq: number | null = null,
): Promise<void> {
  if (!id) {
    await host._execJavascript('updatePageCallback', { success: false });
    return;
  }
  await pageWrites.run(id, async () => {
    let success = false;
    let written: MjPage | null = null;
    try {
      const page = await BaseSqlTool.getById<MjPage>('pages', id);
      // A save without a body writes nothing: it would wipe the stored one.
      if (page && content !== null) {
        let body = content;
        // An absent key keeps the stored value.
        if (present.title) {
          // A title the page did not change keeps a rename made meanwhile (from a list, on another device).
          const kept = host.shownTitles.get(page.id) === title && page.title !== title;
          host.shownTitles.set(page.id, title);
          if (kept) body = withTitle(content, page.title);
          else page.title = title;
        }
        if (present.text) page.text = text;
        if (calendarDate) page.calendarDate = calendarDate;
        // The mark outlives a crash between the two writes; the next start puts the row in step.
        await markSaveStarted(page.id);
        await PageSqlTool.savePageContent(body, { pageId: page.id });
        await BaseSqlTool.update(page);
        await markSaveDone(page.id);
        success = true;
        host._pagesChanged = true;
        written = page;
        if (page.id === host._currentPage.id) host._currentPage = page;
      }
    } catch (e) {
      logger.error(`updatePage failed ${errText(e)}`);
    }
    const waiter = saveSeq === null ? undefined : host.saveWaiters.get(saveSeq);
    if (waiter && waiter.pageId === id) waiter.settle(written);
    await host._execJavascript('updatePageCallback', { success });
  });
}

/**
 * Asks the page for a save under a fresh sequence number and waits for the reply to that save of the page
 * on show. Answers the row written, or null when the save failed or did not answer in time. Saves of the
 * page already running land first: they hold the page's lock ahead of this one.
 */
function saveAndWait(host: _EditorControllerState): Promise<MjPage | null> {
  const seq = ++host.saveSeq;
  const pageId = host._currentPage.id;
  return new Promise((resolve) => {
    const settle = (written: MjPage | null) => {
      clearTimeout(timer);
      host.saveWaiters.delete(seq);
      resolve(written);
    };
    const timer = setTimeout(() => {
      logger.error(`save ${seq} of ${pageId} did not answer`);
      settle(null);
    }, SAVE_REPLY_MS);
    host.saveWaiters.set(seq, { pageId, settle });
    host._execJavascript('savePage', seq).catch((e: unknown) => {
      logger.error(`savePage failed ${errText(e)}`);
      settle(null);
    });
  });
}

/** The last save did not land: the screen stays, says so, and goes on saving by itself. */
function leaveCancelled(host: _EditorControllerState): void {
  host.leaving = false;
  host._closing = false;
  if (host.closed) return;
  showSnackbarByKey(host.scaffoldKey, SAVE_FAILED_TEXT);
  host._saveTimerStart();
}

function close(host: _EditorControllerState, result: boolean): void {
  if (host.closed) return;
  host._saveTimerStop();
  popRoute(host.context, result);
}

/**
 * Leaves the screen. A modified page is saved first; only when that save was written is a version of the
 * written page taken and the screen closed, otherwise the screen stays open.
 */
export async function _onWillPop(host: _EditorControllerState, options: { fromBack?: boolean; isModified?: boolean } = {}): Promise<boolean> {
  const { fromBack = false, isModified = false } = options;
  logger.info(`_onWill pop ${fromBack}, ${isModified}`);
  if (fromBack) {
    close(host, isModified);
    return true;
  }
  if (host.leaving) return true;
  host.leaving = true;
  let modified: boolean;
  try {
    modified = await modifiedOnLeaving(host);
  } catch (e) {
    // A page that did not load or does not answer holds nothing we could save: leave the stored body as it is.
    logger.error(`_onWillPop error --- ${errText(e)}`);
    if (!host._loadFailed) showSnackbarByKey(documentScaffoldKey, PAGE_NOT_ANSWERING_TEXT);
    close(host, false);
    return true;
  }
  if (!modified) {
    close(host, host._pagesChanged);
    return true;
  }
  host._saveTimerStop();
  const written = await saveAndWait(host);
  if (!written) {
    leaveCancelled(host);
    return true;
  }
  // Under the page's lock, so no later save rewrites the body while it is copied.
  await pageWrites.run(written.id, () => VersionSqlTool.insertVersion(new Version(written.id, written.title)));
  close(host, true);
  return true;
}

/** Whether the page holds unsaved changes; fails when it did not load or gives no answer in time. */
function modifiedOnLeaving(host: _EditorControllerState): Promise<boolean> {
  if (host._loadFailed) return Promise.reject(new PageNotLoadedError(host._webViewController?.url ?? ''));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('getModified did not answer')), SAVE_REPLY_MS);
    host._isModified().then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The page's own back button: save without a version, and report a change; a failed save stays. */
export async function _back(host: _EditorControllerState, content: string | null): Promise<void> {
  if (host.leaving) return;
  host.leaving = true;
  try {
    host._assetsQueue = [];
    host._closing = true;
    if (await host._isModified()) {
      const body = content ?? (await host._getContent());
      if (body !== '' && body !== 'null') {
        host._saveTimerStop();
        if (!(await saveAndWait(host))) {
          leaveCancelled(host);
          return;
        }
      } else {
        logger.error('note content is null');
      }
    }
    await host._onWillPop({ fromBack: true, isModified: true });
  } catch (e) {
    await host._onWillPop({ fromBack: true, isModified: false });
    logger.error(`_back error --- ${errText(e)}`);
  }
}
