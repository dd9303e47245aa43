// Reads a notebook package into new pages and attachments. Everything is read and checked before the
// first write; a failure removes what this import wrote, so it leaves no file and no row behind.
import { Asset } from '../db/model/asset';
import { Bookmark } from '../db/model/bookmark';
import { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { WriteUnit } from '../db/model/writeUnit';
import { platform } from '../platform';
import { baseName, type FileHandle } from '../platform/fileHandle';
import { DataManager } from './dataManager';
import { FileUtil } from '../db/fileUtil';
import { errText, logger } from '../common/logger';
import { base64Encode, isSafeId } from '../common/safety';
import { getRandomCover, uuid } from '../common/utils';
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
  /** The bookmarks in the body, by their new kernel ids. */
  bookmarks: Bookmark[];
}

export interface UnzipOptions {
  limits?: PackageLimits;
  /** The notebook the pages go into: links between them open there. */
  noteId?: string | null;
  /**
   * The caller's own writes (the notebook and its order), staged with the package's rows so the import
   * is stored in one transaction. Runs before the pages are staged: what it sets on the top pages is stored.
   */
  stage?: (unit: WriteUnit, tops: MjPage[], cover: string) => void;
}

const BOOKMARK = 'bookmark-embed';
const LINK_KINDS = ['page-link-embed', 'bookmark-link-embed', 'remark-link-embed'];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the package at `file` into new records: each attachment entry a new attachment, each page body a
 * new page with its children linked, ids in bodies rewritten (attachments, and the package's own pages and
 * bookmarks, so links between its pages keep pointing at each other). Answers the top pages and the
 * cover, or null when anything failed (logged). `dir` is the package's folder; nothing is written there.
 */
export async function unzipToPage(
  file: FileHandle | string,
  _dir: string,
  { limits = PACKAGE_LIMITS, noteId = null, stage }: UnzipOptions = {},
): Promise<UnzipResult | null> {
  const path = typeof file === 'string' ? file : file.path;
  const written: string[] = [];
  try {
    const contents = await readContents(path, limits);
    const ids = new Map<string, string>();
    for (const a of contents.attachments) if (!ids.has(a.oldId)) ids.set(a.oldId, a.newId);
    const [made, tops] = contents.texts.has('meta.json') ? currentForm(contents.texts, ids, noteId) : olderForm(contents.texts, ids);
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
    stage?.(unit, tops, cover);
    for (const m of made) unit.insert(m.page);
    const kernels = new Set<string>();
    for (const b of made.flatMap((m) => m.bookmarks)) {
      // One bookmark row per anchor, also when a body holds the same anchor twice.
      if (!kernels.has(b.kernelId!)) unit.insert(b);
      kernels.add(b.kernelId!);
    }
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
function currentForm(texts: Map<string, Uint8Array>, attachmentIds: Map<string, string>, noteId: string | null): [PageMade[], MjPage[]] {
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
  const bodies = new Map<string, string>();
  for (const id of order) {
    if (!isSafeId(id)) continue;
    const body = text(texts, `${id}.json`);
    if (body !== null) bodies.set(id, body);
  }
  // Every page's new id is known before any body is rewritten, so a link to a later page follows too.
  const pageIds = new Map([...bodies.keys()].map((id) => [id, uuid()]));
  const ids = new Map([...attachmentIds, ...pageIds, ...kernelIds(bodies.values())]);
  const made = new Map<string, PageMade>();
  for (const [id, body] of bodies) {
    made.set(id, { oldId: id, ...makePage(body, ids, { id: pageIds.get(id)!, pageIds: new Set(pageIds.values()), noteId }) });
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
function olderForm(texts: Map<string, Uint8Array>, attachmentIds: Map<string, string>): [PageMade[], MjPage[]] {
  const raw = text(texts, 'text.json');
  if (raw === null) return [[], []];
  const doc = JSON.parse(raw) as unknown;
  const items = (isObject(doc) && Array.isArray(doc.data) ? doc.data : []).filter(isObject);
  for (const item of items) item.remarks = item.remarks === undefined ? null : item.remarks;
  const bodies = items.map((item) => JSON.stringify(item));
  const ids = new Map([...attachmentIds, ...kernelIds(bodies)]);
  const made: PageMade[] = [];
  for (const body of bodies) made.push({ oldId: null, ...makePage(body, ids, { id: uuid(), pageIds: new Set(), noteId: null }) });
  return [made, made.map((m) => m.page)];
}

/** Bookmark anchors' kernel ids in the bodies, each with a new one: a copy never shares a bookmark with its source. */
function kernelIds(bodies: Iterable<string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const body of bodies) {
    for (const value of embedsOf(JSON.parse(body) as unknown, [BOOKMARK])) {
      for (const key of ['kernelId', 'id']) {
        const id = value[key];
        if (typeof id === 'string' && id !== '' && !out.has(id)) out.set(id, `bm-${uuid()}`);
      }
    }
  }
  return out;
}

/** The values of the body's embeds of these kinds. */
function embedsOf(doc: unknown, kinds: readonly string[]): Record<string, unknown>[] {
  const contents = isObject(doc) ? doc.contents : null;
  const ops = isObject(contents) && Array.isArray(contents.ops) ? contents.ops : [];
  const out: Record<string, unknown>[] = [];
  for (const op of ops) {
    const insert = isObject(op) ? op.insert : null;
    if (!isObject(insert)) continue;
    for (const kind of kinds) if (isObject(insert[kind])) out.push(insert[kind]);
  }
  return out;
}

interface NewPage {
  id: string;
  /** The new ids of the package's pages. */
  pageIds: ReadonlySet<string>;
  noteId: string | null;
}

/**
 * A new page of a body text: old ids replaced wherever they stand as a whole string value. A link to a
 * page of the package opens in the notebook the pages go into; the source's notebook or tag is not here.
 */
function makePage(body: string, ids: Map<string, string>, made: NewPage): { page: MjPage; body: string; bookmarks: Bookmark[] } {
  const doc = JSON.parse(body) as unknown;
  const assets = DataManager.getAssets(body)
    .map((id) => ids.get(id) ?? id)
    .filter((id) => id !== '' && isSafeId(id));
  const contents = isObject(doc) ? doc.contents : null;
  const ops = isObject(contents) && Array.isArray(contents.ops) ? contents.ops : [];
  const title = isObject(doc) && typeof doc.title === 'string' ? doc.title : '';
  const page = new MjPage({ id: made.id, title });
  page.text = DataManager.parseOpsToString(ops);
  page.assets = new Set(assets);
  const rewritten = replaceIds(doc, ids);
  for (const link of embedsOf(rewritten, LINK_KINDS)) {
    if (typeof link.pageId !== 'string' || !made.pageIds.has(link.pageId)) continue;
    delete link.tagId;
    if (made.noteId) link.noteId = made.noteId;
    else delete link.noteId;
  }
  const bookmarks = embedsOf(rewritten, [BOOKMARK]).flatMap((value) => {
    const kernelId = typeof value.kernelId === 'string' ? value.kernelId : typeof value.id === 'string' ? value.id : '';
    if (kernelId === '') return [];
    const b = new Bookmark();
    b.kernelId = kernelId;
    b.pageId = page.id;
    b.title = typeof value.title === 'string' && value.title !== '' ? value.title : '书签';
    return [b];
  });
  return { page, body: JSON.stringify(rewritten), bookmarks };
}

/** Replaces string values equal to an old id; a text insert is the page's own text and stays. */
export function replaceIds(value: unknown, ids: ReadonlyMap<string, string>, key = ''): unknown {
  if (typeof value === 'string') return key !== 'insert' && ids.has(value) ? ids.get(value) : value;
  if (Array.isArray(value)) return value.map((v) => replaceIds(v, ids));
  // fromEntries defines own members, so even a member named "__proto__" stays a member.
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replaceIds(v, ids, k)]));
  return value;
}
