// The notebook package: a zip of page bodies, their attachments, an optional cover and "meta.json".
import { platform } from '../platform';
import type { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import type { BuildContext } from '../common/buildContext';
import { DataManager } from './dataManager';
import { FileUtil } from '../db/fileUtil';
import { errText, logger } from '../common/logger';
import { base64Decode, isSafeId, safeFileName } from '../common/safety';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { CenterToast, Loading, ToastType } from '../common/toastService';
import { writeZip, type ZipWriter } from './zipStream';

export const PACKAGE_SUFFIX = '.marblejot';
export const UNTITLED = '未命名';
export const EXPORT_FAILED = '导出失败';

export interface ShareMarbleJotOptions {
  /** The cover as plain Base64, as a notebook keeps it. */
  coverBase64?: string | null;
  loading?: boolean;
  /** Where the loading overlay shows; the home screen when none is given. */
  context?: BuildContext | null;
}

type Meta = Record<string, unknown> & { title: string; type: string; pages: string[] };

/** Runs one after the other: two exports of one name would write the same package file. */
let exports: Promise<unknown> = Promise.resolve();

/**
 * Writes the package of the pages (each with all its descendants) to <temp>/<title>.marblejot and opens
 * the share sheet for it. The title becomes one file name; "meta.json" keeps it as given.
 */
export function shareMarbleJotFile(title: string, type: string, pages: readonly MjPage[], options: ShareMarbleJotOptions = {}): Promise<void> {
  const run = exports.then(() => exportPackage(title, type, pages, options));
  exports = run.catch(() => undefined);
  return run;
}

async function exportPackage(title: string, type: string, pages: readonly MjPage[], options: ShareMarbleJotOptions): Promise<void> {
  const { coverBase64 = null, loading = true, context = null } = options;
  if (loading) Loading.show(context);
  let path: string;
  try {
    path = await writeMarbleJotFile(title, type, pages, coverBase64);
  } catch (e) {
    logger.error(`share marblejot error ${errText(e)}`);
    const where = context ?? documentScaffoldKey.currentContext;
    if (where) CenterToast.show(where, ToastType.fail, EXPORT_FAILED);
    throw e;
  } finally {
    if (loading) Loading.hide(context);
  }
  await platform().share.share(path, 'file');
}

/** Writes the package and answers its path. */
export async function writeMarbleJotFile(
  title: string,
  type: string,
  pages: readonly MjPage[],
  coverBase64: string | null = null,
): Promise<string> {
  const name = title === '' ? UNTITLED : title;
  // Checked before anything is deleted: the name stays one file in the temporary folder.
  const file = (await FileUtil.tempDir()).file(safeFileName(name) + PACKAGE_SUFFIX);
  await file.delete();
  const cover = coverBase64 !== null ? base64Decode(coverBase64) : null;
  const meta: Meta = { title: name, type, pages: pages.map((p) => p.id) };
  await writeZip(file.path, async (zip) => {
    if (cover) await zip.add('cover.png', cover);
    const attachments = await addPages(zip, pages, meta);
    await zip.add('meta.json', new TextEncoder().encode(JSON.stringify(meta)));
    // In the order a listing of the attachment folder gives them: by name.
    for (const [entryName, path] of [...attachments].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      await zip.add(`assets/${entryName}`, platform().fs.readStream(path));
    }
  });
  return file.path;
}

/**
 * The pages in depth-first pre-order, each before its children, each at most once; a page without a body
 * adds nothing, its descendants neither. Answers the attachment files the bodies use, by entry name.
 */
async function addPages(zip: ZipWriter, tops: readonly MjPage[], meta: Meta): Promise<Map<string, string>> {
  const attachments = new Map<string, string>();
  const visited = new Set<string>();
  const childrenOf = await PageSqlTool.getPageTree(tops);
  const visit = async (page: MjPage): Promise<void> => {
    if (visited.has(page.id) || !isSafeId(page.id)) return;
    visited.add(page.id);
    const body = await FileUtil.getPage(page.id);
    if (!body) return;
    const bytes = await body.readAsBytes();
    for (const id of DataManager.getAssets(new TextDecoder().decode(bytes))) {
      if (!isSafeId(id)) continue;
      const found = await FileUtil.getAssetUrl(id);
      if (found) attachments.set(found.name, found.path);
    }
    await zip.add(`${page.id}.json`, bytes);
    const children = childrenOf(page);
    if (children.length > 0) meta[page.id] = { childPages: children.map((c) => c.id) };
    for (const child of children) await visit(child);
  };
  for (const page of tops) await visit(page);
  return attachments;
}
