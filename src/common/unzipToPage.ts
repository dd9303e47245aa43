// Reads a notebook package into new pages and attachments. Everything is read and checked before the
// first write; a failure removes what this import wrote, so it leaves no file and no row behind.
import { Asset } from '../db/model/asset';
import { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { WriteUnit } from '../db/model/writeUnit';
import { platform } from '../platform';
import { baseName, type FileHandle } from '../platform/fileHandle';
import { DataManager } from './dataManager';
import { FileUtil } from './fileUtil';
import { errText, logger } from './logger';
import { base64Encode, isSafeId } from './safety';
import { getRandomCover, uuid } from './utils';
import { bytesSink, fileSink, readZip, ZipRefused, type EntrySink } from './zipStream';

const MiB = 1024 * 1024;

export interface PackageLimits {
  maxEntries: number;
  maxTotalBytes: number;
  maxAttachmentBytes: number;
  /** One page body, "meta.json" or "text.json". */
  maxTextBytes: number;
  /** Every text entry kept for reading, together. */
  maxTextTotalBytes: number;
}

export const PACKAGE_LIMITS: PackageLimits = {
  maxEntries: 50_000,
  maxTotalBytes: 4096 * MiB,
  maxAttachmentBytes: 20 * MiB,
  maxTextBytes: 32 * MiB,
  maxTextTotalBytes: 256 * MiB,
};

/** The package's top pages and its cover as Base64. */
export type UnzipResult = [MjPage[], string];

/** An attachment's extension: a dot and one to eight letters or digits, else none. */
const ATTACHMENT_EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;

interface AttachmentEntry {
  index: number;
  name: string;
  oldId: string;
  newId: string;
  path: string;
}

interface PackageContents {
  attachments: AttachmentEntry[];
  /** Top-level ".json" entries by name, first of each name. */
  texts: Map<string, Uint8Array>;
  cover: Uint8Array | null;
}

interface PageMade {
  oldId: string | null;
  page: MjPage;
  body: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the package at `file` into new records: each attachment entry a new attachment, each page body a
 * new page with its children linked, ids in bodies rewritten. Answers the top pages and the cover, or null
 * when anything failed (logged). `dir` is the package's folder; nothing is written there.
 */
export async function unzipToPage(file: FileHandle | string, _dir: string, limits: PackageLimits = PACKAGE_LIMITS): Promise<UnzipResult | null> {
  const path = typeof file === 'string' ? file : file.path;
  const written: string[] = [];
  try {
    const contents = await readContents(path, limits);
    const ids = new Map<string, string>();
    for (const a of contents.attachments) if (!ids.has(a.oldId)) ids.set(a.oldId, a.newId);
    const [made, tops] = contents.texts.has('meta.json') ? currentForm(contents.texts, ids) : olderForm(contents.texts, ids);
    const cover = contents.cover ? base64Encode(contents.cover) : await getRandomCover();

    await writeAttachments(path, contents.attachments, limits, written);
    for (const m of made) {
      const [bodyPath] = await PageSqlTool.savePageContent(m.body, { pageId: m.page.id });
      written.push(bodyPath);
      m.page.url = bodyPath;
    }
    const unit = new WriteUnit();
    for (const a of contents.attachments) {
      const asset = new Asset(a.name, a.path);
      asset.id = a.newId;
      unit.insert(asset);
    }
    for (const m of made) unit.insert(m.page);
    await unit.commit();
    return [tops, cover];
  } catch (e) {
    logger.error(`unzip To page error ${errText(e)}`);
    for (const p of written) await platform().fs.delete(p).catch(() => undefined);
    return null;
  }
}

/** The first pass: names checked, sizes capped, texts and the cover kept, attachments only noted. */
async function readContents(path: string, limits: PackageLimits): Promise<PackageContents> {
  const assetsDir = await FileUtil.assetsDir();
  const contents: PackageContents = { attachments: [], texts: new Map(), cover: null };
  let textTotal = 0;
  const keepText = (name: string): EntrySink =>
    bytesSink((bytes) => {
      textTotal += bytes.length;
      if (textTotal > limits.maxTextTotalBytes) throw new ZipRefused('package texts too large');
      if (!contents.texts.has(name)) contents.texts.set(name, bytes);
    });
  await readZip(
    path,
    ({ name, index }) => {
      // An absolute name or one that climbs out is never used.
      if (name === null) return null;
      if (name.startsWith('assets')) {
        const base = baseName(name);
        const dot = base.lastIndexOf('.');
        const ext = dot > 0 && ATTACHMENT_EXTENSION.test(base.slice(dot)) ? base.slice(dot) : '';
        const oldId = dot > 0 ? base.slice(0, dot) : base;
        if (oldId === '') return null;
        const newId = uuid();
        contents.attachments.push({ index, name, oldId, newId, path: assetsDir.file(newId + ext).path });
        return null;
      }
      if (name === 'cover.png') return contents.cover ? null : bytesSink((b) => (contents.cover = b));
      if (!name.includes('/') && name.endsWith('.json')) return keepText(name);
      return null;
    },
    {
      maxEntries: limits.maxEntries,
      maxTotalBytes: limits.maxTotalBytes,
      maxEntryBytes: (name) => (name.endsWith('.json') && !name.startsWith('assets') ? limits.maxTextBytes : limits.maxAttachmentBytes),
    },
  );
  return contents;
}

/** The second pass: each attachment entry streamed into its new file. */
async function writeAttachments(path: string, attachments: AttachmentEntry[], limits: PackageLimits, written: string[]): Promise<void> {
  if (attachments.length === 0) return;
  const byIndex = new Map(attachments.map((a) => [a.index, a]));
  let done = 0;
  await readZip(
    path,
    ({ index }) => {
      const a = byIndex.get(index);
      if (!a) return null;
      written.push(a.path);
      const sink = fileSink(a.path);
      return {
        chunk: (data) => sink.chunk(data),
        end: async () => {
          await sink.end();
          done++;
        },
      };
    },
    {
      maxEntries: limits.maxEntries,
      maxTotalBytes: limits.maxTotalBytes,
      maxEntryBytes: () => Math.max(limits.maxAttachmentBytes, limits.maxTextBytes),
    },
  );
  if (done !== attachments.length) throw new Error('package changed while it was read');
}

function text(texts: Map<string, Uint8Array>, name: string): string | null {
  const bytes = texts.get(name);
  return bytes ? strict.decode(bytes) : null;
}

/** The form with "meta.json": its listed pages and their children, each read once, links kept acyclic. */
function currentForm(texts: Map<string, Uint8Array>, ids: Map<string, string>): [PageMade[], MjPage[]] {
  const meta = JSON.parse(text(texts, 'meta.json')!) as unknown;
  const members = isObject(meta) ? Object.entries(meta) : [];
  const topIds = isObject(meta) && Array.isArray(meta.pages) ? meta.pages.filter((p): p is string => typeof p === 'string') : [];
  const links: [string, string[]][] = [];
  for (const [key, value] of members) {
    if (isObject(value) && Array.isArray(value.childPages)) {
      links.push([key, value.childPages.filter((c): c is string => typeof c === 'string')]);
    }
  }
  const order = [...new Set([...topIds, ...links.flatMap(([, children]) => children)])];
  const made = new Map<string, PageMade>();
  for (const id of order) {
    if (!isSafeId(id)) continue;
    const body = text(texts, `${id}.json`);
    if (body === null) continue;
    made.set(id, { oldId: id, ...makePage(body, ids) });
  }

  // A page keeps the first parent that lists it; links to itself, an ancestor or a top page are dropped.
  const tops = new Set(topIds);
  const parentOf = new Map<string, string>();
  const isAncestor = (candidate: string, of: string) => {
    for (let at: string | undefined = of; at !== undefined; at = parentOf.get(at)) if (at === candidate) return true;
    return false;
  };
  for (const [parentId, children] of links) {
    const parent = made.get(parentId);
    if (!parent) continue;
    const kept: string[] = [];
    for (const childId of children) {
      const child = made.get(childId);
      if (!child || tops.has(childId) || parentOf.has(childId) || isAncestor(childId, parentId)) continue;
      parentOf.set(childId, parentId);
      child.page.parentId = parent.page.id;
      child.page.parentType = 'page';
      kept.push(child.page.id);
    }
    parent.page.pages = new Set(kept);
  }
  const result = [...new Set(topIds)].flatMap((id) => {
    const m = made.get(id);
    return m ? [m.page] : [];
  });
  return [[...made.values()], result];
}

/** The form without "meta.json": every item of "text.json"'s "data", all at the top. */
function olderForm(texts: Map<string, Uint8Array>, ids: Map<string, string>): [PageMade[], MjPage[]] {
  const raw = text(texts, 'text.json');
  if (raw === null) return [[], []];
  const doc = JSON.parse(raw) as unknown;
  const items = isObject(doc) && Array.isArray(doc.data) ? doc.data : [];
  const made: PageMade[] = [];
  for (const item of items) {
    if (!isObject(item)) continue;
    item.remarks = item.remarks === undefined ? null : item.remarks;
    made.push({ oldId: null, ...makePage(JSON.stringify(item), ids) });
  }
  return [made, made.map((m) => m.page)];
}

/** A new page of a body text: old attachment ids replaced wherever they stand as a whole string value. */
function makePage(body: string, ids: Map<string, string>): { page: MjPage; body: string } {
  const doc = JSON.parse(body) as unknown;
  const assets = DataManager.getAssets(body)
    .map((id) => ids.get(id) ?? id)
    .filter((id) => id !== '' && isSafeId(id));
  const contents = isObject(doc) ? doc.contents : null;
  const ops = isObject(contents) && Array.isArray(contents.ops) ? contents.ops : [];
  const title = isObject(doc) && typeof doc.title === 'string' ? doc.title : '';
  const page = new MjPage({ id: uuid(), title });
  page.text = DataManager.parseOpsToString(ops);
  page.assets = new Set(assets);
  return { page, body: JSON.stringify(replaceIds(doc, ids)) };
}

/** Replaces string values equal to an old id; a text insert is the page's own text and stays. */
export function replaceIds(value: unknown, ids: ReadonlyMap<string, string>, key = ''): unknown {
  if (typeof value === 'string') return key !== 'insert' && ids.has(value) ? ids.get(value) : value;
  if (Array.isArray(value)) return value.map((v) => replaceIds(v, ids));
  // fromEntries defines own members, so even a member named "__proto__" stays a member.
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replaceIds(v, ids, k)]));
  return value;
}
