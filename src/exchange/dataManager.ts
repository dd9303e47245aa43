import { FileUtil } from '../db/fileUtil';
import type { FileHandle } from '../platform/fileHandle';
import type { UnzipResult } from './unzipToPage';
import { base64Decode, safeFileName } from '../common/safety';
import { uuid } from '../common/utils';
import { platform } from '../platform';
import { baseName } from '../platform/fileHandle';
import { Asset } from '../db/model/asset';
import { extensionOf } from '../db/model/assetSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { cutUnits, plainTextOf } from '../common/plainText';

type Op = { insert?: unknown; attributes?: unknown };

const CARD_KEYS = ['bookmark-embed', 'link-embed', 'page-link-embed', 'remark-link-embed', 'bookmark-link-embed'];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export { cutUnits };

function opsOf(body: string): Op[] {
  const doc = JSON.parse(body) as unknown;
  const contents = isObject(doc) ? doc.contents : null;
  const ops = isObject(contents) ? contents.ops : null;
  return Array.isArray(ops) ? (ops as Op[]) : [];
}

/** Page data helpers: summaries, referenced ids, attachment files. */
export class DataManager {
  /** The pages of a ".marblejot" package, stored, with its cover; null when it was refused. */
  static async unzipToPage(file: FileHandle | string, dir: string): Promise<UnzipResult | null> {
    // The zip reader loads with the first package opened.
    const { unzipToPage } = await import('./unzipToPage');
    return unzipToPage(file, dir);
  }

  /** The plain-text summary stored with a page: trimmed texts and card titles, at most 200 units. */
  static parseOpsToString(ops: readonly Op[]): string {
    let out = '';
    for (const op of ops) {
      const ins = op?.insert;
      if (typeof ins === 'string') out += ins.trim();
      else if (isObject(ins)) {
        for (const key of CARD_KEYS) {
          const card = ins[key];
          if (isObject(card) && typeof card.title === 'string') out += card.title.trim();
        }
      }
    }
    return cutUnits(out, 200);
  }

  /** Attachment ids the body refers to, in body order, duplicates kept; the page's banner last. */
  static getAssets(body: string): string[] {
    const out: string[] = [];
    for (const op of opsOf(body)) {
      const ins = op?.insert;
      if (!isObject(ins)) continue;
      if (typeof ins.image === 'string') out.push(ins.image);
      if (typeof ins.file === 'string' && isObject(op.attributes) && typeof op.attributes['data-id'] === 'string') {
        out.push(op.attributes['data-id']);
      }
    }
    // The banner is an attachment too: packages carry it and a page's upload sends it.
    const doc = JSON.parse(body) as unknown;
    if (isObject(doc) && typeof doc.banner === 'string' && doc.banner !== '') out.push(doc.banner);
    return out;
  }

  static getMindMapIds(body: string): string[] {
    const out: string[] = [];
    for (const op of opsOf(body)) {
      const ins = op?.insert;
      if (isObject(ins) && typeof ins['mind-map'] === 'string') out.push(ins['mind-map']);
    }
    return out;
  }

  /** Stores a data URL as a new attachment of the page. Fails when the row could not be stored. */
  static async insertAsset(page: MjPage, fileName: string, dataUrl: string): Promise<Asset> {
    const dir = await FileUtil.assetsDir();
    const id = uuid();
    const file = dir.file(id + extensionOf(baseName(fileName)));
    const asset = new Asset(fileName, file.path);
    asset.id = id;
    const bytes = base64Decode(dataUrl.slice(dataUrl.lastIndexOf(',') + 1));
    await file.writeAsBytes(bytes);
    await PageSqlTool.insertAsset(page, asset);
    return asset;
  }

  /** A picture made by the page, as <cache>/<title>.png; answers the path or false. */
  static async imageNote(title: string, dataUrl: string): Promise<string | false> {
    const path = await writeExport(exportFileName(title, '.png'), () => dataUrlBytes(dataUrl));
    if (path === false) console.error('imageNote: could not write the picture');
    return path;
  }

  /** A PDF made by the page, as <cache>/<title>.pdf. */
  static pdfNote(title: string, dataUrl: string): Promise<string | false> {
    return writeExport(exportFileName(title, '.pdf'), () => dataUrlBytes(dataUrl));
  }

  /** A page's plain text, as <cache>/<page title>.txt. */
  static txtNote(page: MjPage, text: string): Promise<string | false> {
    return writeExport(exportFileName(page.title ?? '', '.txt'), () => text);
  }

  /** A page's Markdown, as <cache>/<page title>.md. */
  static mdNote(page: MjPage, markdown: string): Promise<string | false> {
    return writeExport(exportFileName(page.title ?? '', '.md'), () => markdown);
  }

  /** Copies a file in as a new attachment; the record is not stored. */
  static async saveAssetFromFilePath(path: string): Promise<Asset> {
    const dir = await FileUtil.assetsDir();
    const id = uuid();
    const name = baseName(path);
    const target = dir.file(id + (extensionOf(name) || '.png'));
    const asset = new Asset(name, target.path);
    asset.id = id;
    await platformCopy(path, target.path);
    return asset;
  }
}

/**
 * An export file's name: the title made one safe file-name component, then the extension. An empty title
 * stays empty (".md"), as the caller named it.
 */
export function exportFileName(title: string, ext: string): string {
  return (title === '' ? '' : safeFileName(title)) + ext;
}

/** Writes one export file directly in the cache directory; false on any failure. */
async function writeExport(name: string, data: () => Uint8Array | string): Promise<string | false> {
  try {
    const file = (await FileUtil.cacheDir()).file(name);
    const content = data();
    await (typeof content === 'string' ? file.writeAsString(content) : file.writeAsBytes(content));
    return file.path;
  } catch {
    return false;
  }
}

/** The bytes of a data URL (the part after its last comma) or of bare Base64. */
const dataUrlBytes = (dataUrl: string) => base64Decode(dataUrl.slice(dataUrl.lastIndexOf(',') + 1));

async function platformCopy(from: string, to: string): Promise<void> {
  await platform().fs.copy(from, to);
}

/** The plain text of a page: a 40-unit summary with `limit`, the whole text without. "" on any failure. */
export async function getPlainText(page: MjPage, limit = true): Promise<string> {
  try {
    return plainTextOf(await page.content, limit);
  } catch {
    return '';
  }
}
