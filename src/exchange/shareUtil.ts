// Pages shared as plain text or Markdown: one page to the clipboard or as a file, several as a zip of
// per-page files or one joined file. The editor page kept hidden in the full-screen web view converts
// each body; the answers are written into work files in the temporary directory and shared from there.
import { zipSync, strToU8 } from 'fflate';
import { shareMarbleJotFile } from './marbleJotPackage';
import { platform } from '../platform';
import type { FileHandle } from '../platform/fileHandle';
import type { MjPage } from '../db/model/mjPage';
import type { BuildContext } from '../common/buildContext';
import { exportFileName } from './dataManager';
import { pageConverter } from './pageConverter';
import { FileUtil } from '../db/fileUtil';
import { errText, logger } from '../common/logger';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { Loading, showSnackbarByKey } from '../common/toastService';

export const SHARE_FAILED = '分享失败';
export const COPIED = '已复制到剪切板';

/** The hidden page gave no text back (not loaded, or the call failed). */
class NoAnswer extends Error {}

/** The page's answer as the file holds it: exactly as the page wrote it, line breaks as CR LF. */
export function toFileText(answer: string): string {
  return answer.replace(/\r?\n/g, '\r\n');
}

/** One page converted by the hidden editor page; throws `NoAnswer` when the page does not answer. */
async function convert(body: string, markdown: boolean): Promise<string> {
  const hiddenWebPage = pageConverter();
  if (!hiddenWebPage || !(await hiddenWebPage.whenLoaded())) throw new NoAnswer('the hidden editor page is not loaded');
  let value: unknown;
  if (markdown) {
    let doc: unknown;
    try {
      doc = JSON.parse(body);
    } catch {
      throw new NoAnswer('page body is not JSON');
    }
    // The body travels as a value: the page never runs it as script.
    value = await hiddenWebPage.callPage('getMarkdown', doc);
  } else {
    value = await hiddenWebPage.callPage('getText', body);
  }
  if (typeof value !== 'string') throw new NoAnswer('the hidden editor page gave no text');
  return toFileText(value);
}

/** <page name>: the title, or the time in milliseconds for an untitled page. */
const pageName = (page: MjPage) => (page.title ? page.title : String(Date.now()));

/** Entry names made distinct: a later page of the same name gets " (2)", " (3)", ... before its extension. */
function distinctName(name: string, ext: string, taken: Set<string>): string {
  let candidate = name + ext;
  for (let n = 2; taken.has(candidate); n++) candidate = `${name} (${n})${ext}`;
  taken.add(candidate);
  return candidate;
}

function failed(detail: string): void {
  logger.error(`${SHARE_FAILED}，${detail}`);
  showSnackbarByKey(documentScaffoldKey, SHARE_FAILED);
}

/** Runs a share under the loading overlay; any failure says "分享失败", and every end hides the overlay. */
async function underOverlay(work: () => Promise<void>): Promise<void> {
  Loading.show(ShareUtil.context);
  try {
    await work();
  } catch (e) {
    ShareUtil.hideLoading();
    failed(errText(e));
  } finally {
    ShareUtil.hideLoading();
  }
}

/** Static sharing operations; the list views set `context` before they call. */
export class ShareUtil {
  /** Where the loading overlay of these operations shows. */
  static context: BuildContext | null = null;

  static hideLoading(): void {
    Loading.hide(ShareUtil.context);
  }

  static shareTextSingle(page: MjPage, toClipboard: boolean): Promise<void> {
    return ShareUtil.shareTextOrMDSingle(page, toClipboard, false);
  }

  static shareMarkdownSingle(page: MjPage, toClipboard: boolean): Promise<void> {
    return ShareUtil.shareTextOrMDSingle(page, toClipboard, true);
  }

  static shareTextMulti(title: string, pages: MjPage[], onePerPage: boolean): Promise<void> {
    return ShareUtil.shareTextOrMDMulti(title, pages, onePerPage, false);
  }

  static shareMarkdownMulti(title: string, pages: MjPage[], onePerPage: boolean): Promise<void> {
    return ShareUtil.shareTextOrMDMulti(title, pages, onePerPage, true);
  }

  /** Converts one page into its work file <temp>/<page name>.md or .txt; null when the page has no body. */
  static async _resolveSinglePageTextOrMD(page: MjPage, markdown: boolean): Promise<FileHandle | null> {
    const temp = await FileUtil.tempDir();
    const file = temp.file(exportFileName(pageName(page), markdown ? '.md' : '.txt'));
    const body = await page.content;
    if (body === null) return null;
    await file.writeAsString(await convert(body, markdown));
    return file;
  }

  static shareTextOrMDSingle(page: MjPage, toClipboard: boolean, markdown: boolean): Promise<void> {
    return underOverlay(async () => {
      const file = await ShareUtil._resolveSinglePageTextOrMD(page, markdown);
      if (!file) {
        ShareUtil.hideLoading();
        failed('file为空');
        return;
      }
      if (toClipboard) {
        await platform().clipboard.setText(await file.readAsString());
        ShareUtil.hideLoading();
        showSnackbarByKey(documentScaffoldKey, COPIED);
        return;
      }
      ShareUtil.hideLoading();
      await platform().share.share(file.path, file.name);
    });
  }

  /**
   * Several pages: one zip <temp>/<title>.zip of per-page files, or one joined file <temp>/<title>.md or
   * .txt with every page's text followed by CR LF. Pages without a body are left out. The texts are kept
   * in memory, so no page's work file can take the joined file's path.
   */
  static shareTextOrMDMulti(title: string, pages: MjPage[], onePerPage: boolean, markdown: boolean): Promise<void> {
    return underOverlay(async () => {
      const temp = await FileUtil.tempDir();
      const ext = markdown ? '.md' : '.txt';
      const texts: { name: string; text: string }[] = [];
      const taken = new Set<string>();
      for (const page of pages) {
        const body = await page.content;
        if (body === null) continue;
        const text = await convert(body, markdown);
        texts.push({ name: distinctName(exportFileName(pageName(page), ''), ext, taken), text });
      }
      let file: FileHandle;
      if (onePerPage) {
        file = temp.file(exportFileName(title, '.zip'));
        const entries = Object.fromEntries(texts.map((t) => [t.name, strToU8(t.text)]));
        await file.writeAsBytes(zipSync(entries, { level: 6 }));
      } else {
        file = temp.file(exportFileName(title, ext));
        if (await file.exists()) await file.delete();
        await file.writeAsString(texts.map((t) => t.text + '\r\n').join(''));
      }
      ShareUtil.hideLoading();
      await platform().share.share(file.path, file.name);
    });
  }

  /**
   * The notebook package of the pages (kind "page" or "note"), shared as <title>.marblejot, its overlay on
   * the screen that started the export.
   */
  static shareMarbleJotFile(
    title: string,
    type: string,
    pages: MjPage[],
    { coverBase64 = null, loading = true }: { coverBase64?: string | null; loading?: boolean } = {},
  ): Promise<void> {
    const context = ShareUtil.context?.mounted ? ShareUtil.context : null;
    return shareMarbleJotFile(title, type, pages, { coverBase64, loading, context });
  }
}
