import { logger, errText } from '../../common/logger';
import { platform } from '../../platform';
import { FileLayout } from '../fileLayout';
import { KeyedLock } from '../../common/keyedLock';
import { assertSafeId } from '../../common/safety';
import { uuid } from '../../common/utils';
import type { Row } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import { Asset } from './asset';
import { bodyFile } from './bodyFiles';
import { AssetSqlTool, assetFile, extensionOf } from './assetSqlTool';
import { BaseSqlTool } from './baseSqlTool';
import { MjPage, QUICK_PAGES_ID } from './mjPage';
import { byId, byParent, orderBySet } from './orderBySet';
import { restoreRows, restoreValueRows } from './restoreRow';
import type { Note } from './note';
import { WriteUnit } from './writeUnit';
import { PageTextSqlTool } from './pageTextSqlTool';

const decoder = new TextDecoder();
const toPages = (rows: Row[]) => restoreRows<MjPage>('pages', rows);
// Saves of one body are written in call order, so an older body never lands on top of a newer one.
const bodyWrites = new KeyedLock();

/**
 * The pages below the given ones down their `pages` sets, level by level, one read per level; each page
 * once (`seen` holds the pages already met and grows with the ones found), so a cycle ends.
 */
async function descendantsOf(pages: readonly MjPage[], seen: Set<string>): Promise<MjPage[]> {
  const out: MjPage[] = [];
  let level = pages;
  while (level.length > 0) {
    const childIds = [...new Set(level.flatMap((p) => [...p.pages]))].filter((id) => !seen.has(id));
    const read = new Map((await BaseSqlTool.getByIds<MjPage>('pages', childIds, true)).map((p) => [p.id, p]));
    const next: MjPage[] = [];
    for (const id of childIds) {
      const child = read.get(id);
      if (!child || seen.has(id)) continue;
      seen.add(id);
      next.push(child);
    }
    out.push(...next);
    level = next;
  }
  return out;
}

/** The attachment id a page body names as its banner, or null. */
function bannerOf(body: string): string | null {
  try {
    const value = (JSON.parse(body) as { banner?: unknown } | null)?.banner;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export class PageSqlTool {
  static readonly tableName = 'pages';

  /**
   * Writes a body, under the given id or a new one; answers (path, id). The search copy follows a page's
   * body; a new id has no row yet, so its copy is made at the next search.
   */
  static async savePageContent(content: string, options: { pageId?: string | null } = {}): Promise<[string, string]> {
    const given = options.pageId ?? null;
    const id = assertSafeId(given ?? uuid());
    // The turn is taken before the first wait, so call order is write order.
    return bodyWrites.run(id, async () => {
      const file = await bodyFile('pages', id);
      await file.writeAsString(content);
      if (given !== null) await PageTextSqlTool.put(id, content);
      return [file.path, id];
    });
  }

  static async getPageContent(id: string): Promise<string | null> {
    // One read: a missing body (or folder) reads as null, without looking first.
    const bytes = await platform().fs.readBytes((await bodyFile('pages', id)).path);
    if (bytes === null) {
      logger.error(`找不到 page ${id}`);
      return null;
    }
    return decoder.decode(bytes);
  }

  static async listQuickPages(options: { includedDeleted?: boolean } = {}): Promise<MjPage[]> {
    try {
      const db = await DatabaseHelper.instance.db;
      const loose = "(parentId = '' OR parentId IS NULL OR parentId = 'quick-pages')";
      const rows = await db.query('pages', {
        where: options.includedDeleted ? loose : `${loose} AND isDeleted = 0`,
        orderBy: 'createdDate ASC',
      });
      const pages = toPages(rows);
      const quick = await BaseSqlTool.getById<Note>('notes', QUICK_PAGES_ID);
      return quick ? orderBySet(pages, quick.pages) : pages;
    } catch (e) {
      logger.error(`数据库错误 listQuickPages ${errText(e)}`);
      return [];
    }
  }

  /** The live children of a page in display order. */
  static async getPages(page: MjPage): Promise<MjPage[]> {
    try {
      const db = await DatabaseHelper.instance.db;
      const rows = await db.query('pages', {
        where: 'parentId = ? AND isDeleted = 0',
        whereArgs: [page.id],
        orderBy: 'createdDate ASC, rowid ASC',
      });
      return orderBySet(toPages(rows), page.pages);
    } catch (e) {
      logger.error(`数据库错误 getPages ${errText(e)}`);
      return [];
    }
  }

  /**
   * Every live page below the given ones, read in one query however deep the tree, as a function that
   * answers a page's children in the order `getPages` answers them. The walk down `parentId` meets each
   * page once, so a parent cycle in stored data ends. On failure every page has no children.
   */
  static async getPageTree(roots: readonly MjPage[]): Promise<(page: MjPage) => MjPage[]> {
    if (roots.length === 0) return () => [];
    try {
      const db = await DatabaseHelper.instance.db;
      // Every page met as a child (a root can be one too), once: the walk starts at the roots' children, so
      // the roots themselves never fill the set the walk keeps.
      const read = await db.rawQueryValues(
        'WITH RECURSIVE tree(id) AS (SELECT id FROM pages WHERE parentId IN (SELECT value FROM json_each(?)) AND isDeleted = 0 ' +
          'UNION SELECT p.id FROM pages p JOIN tree ON p.parentId = tree.id WHERE p.isDeleted = 0) ' +
          'SELECT pages.* FROM tree JOIN pages ON pages.id = tree.id ORDER BY pages.createdDate ASC, pages.rowid ASC',
        [JSON.stringify(roots.map((p) => p.id))],
      );
      const children = byParent(restoreValueRows<MjPage>('pages', read));
      return (page) => {
        const found = children.get(page.id);
        return found ? orderBySet(found, page.pages) : [];
      };
    } catch (e) {
      logger.error(`数据库错误 getPageTree ${errText(e)}`);
      return () => [];
    }
  }

  static async listPages(): Promise<MjPage[]> {
    const db = await DatabaseHelper.instance.db;
    return toPages(await db.query('pages', { where: 'isDeleted = 0' }));
  }

  static async markedPages(): Promise<MjPage[]> {
    try {
      const db = await DatabaseHelper.instance.db;
      // Literal values: the partial index of the marked pages is chosen only for its own condition.
      const rows = await db.query('pages', { where: 'marked = 1 AND isDeleted = 0', orderBy: 'createdDate ASC' });
      return toPages(rows);
    } catch (e) {
      logger.error(`数据库错误 markedPages ${errText(e)}`);
      return [];
    }
  }

  /** Trashed pages the trash shows by themselves: those whose notebook or parent page is live. Three queries. */
  static async listTrashPages(): Promise<MjPage[] | null> {
    try {
      const db = await DatabaseHelper.instance.db;
      const pages = toPages(await db.query('pages', { where: 'isDeleted = 1', orderBy: 'createdDate ASC' }));
      if (pages.length === 0) return [];
      // The page's `note`: the notebook its parent id names ("" names the loose pages), in any state.
      const noteId = (p: MjPage) => (p.parentId === '' ? QUICK_PAGES_ID : p.parentId);
      const notes = byId(await BaseSqlTool.getByIds<Note>('notes', pages.map(noteId), true));
      const orphans = pages.filter((p) => !notes.has(noteId(p)));
      const parents = byId(await BaseSqlTool.getByIds<MjPage>('pages', orphans.map((p) => p.parentId), true));
      // Query order: deterministic, and nothing relies on the order the checks of one page each used to finish in.
      return pages.filter((p) => {
        const note = notes.get(noteId(p));
        if (note) return note.isDeleted === 0;
        const parent = parents.get(p.parentId);
        return !parent || parent.isDeleted === 0;
      });
    } catch (e) {
      logger.error(`数据库错误 listTrashPages ${errText(e)}`);
      return null;
    }
  }

  static async addChildPage(parentPage: MjPage, page: MjPage): Promise<void> {
    page.parentId = parentPage.id;
    page.parentType = 'page';
    parentPage.pages.add(page.id);
    await new WriteUnit().update(parentPage).update(page).commit();
  }

  /** Stores a new page as a child of `parentPage`: the insert and the parent's change in one transaction. */
  static async insertChildPage(parentPage: MjPage, page: MjPage): Promise<void> {
    page.parentId = parentPage.id;
    page.parentType = 'page';
    parentPage.pages.add(page.id);
    try {
      await new WriteUnit().insert(page).update(parentPage).commit();
    } catch (e) {
      parentPage.pages.delete(page.id);
      throw e;
    }
  }

  static async childPageToNote(page: MjPage, note: Note): Promise<void> {
    const parent = await BaseSqlTool.getById<MjPage>('pages', page.parentId ?? '', { includeDeleted: true });
    const unit = new WriteUnit();
    if (parent) {
      parent.pages.delete(page.id);
      unit.update(parent);
    }
    page.parentType = 'note';
    page.parentId = note.id;
    note.pages.add(page.id);
    await unit.update(page).update(note).commit();
  }

  /**
   * Copies a page with its attachments and child pages, every row in one transaction; null when the
   * source has no body. The files are copied first: a failed commit leaves only files no row names.
   */
  static async copyPage(page: MjPage, options: { parentPage?: MjPage | null } = {}): Promise<MjPage | null> {
    const unit = new WriteUnit();
    const copy = await PageSqlTool.stageCopyPage(unit, page, options);
    await unit.commit();
    return copy;
  }

  /** Stages `copyPage` for a caller that writes the copy with its own rows. */
  static stageCopyPage(unit: WriteUnit, page: MjPage, options: { parentPage?: MjPage | null } = {}): Promise<MjPage | null> {
    return PageSqlTool.copyTree(page, options.parentPage ?? null, new Set(), unit);
  }

  private static async copyTree(page: MjPage, parentPage: MjPage | null, visited: Set<string>, unit: WriteUnit): Promise<MjPage | null> {
    // A page that is its own ancestor in stored data is copied once.
    if (visited.has(page.id)) return null;
    visited.add(page.id);
    const source = await FileLayout.getPage(page.id);
    if (!source) {
      logger.error('复制 页面不存在');
      return null;
    }
    let body = await source.readAsString();
    const copyAsset = async (oldId: string) => {
      const asset = await AssetSqlTool.getAssetById(oldId);
      if (!asset) return null;
      const file = await assetFile(oldId);
      if (!file) return null;
      const newId = uuid();
      const ext = extensionOf(file.name);
      const target = (await FileLayout.assetsDir()).file(newId + ext);
      await file.copy(target.path);
      const copy = new Asset(asset.name ?? ext, target.path);
      copy.id = newId;
      unit.insert(copy);
      return { oldId, newId };
    };
    const copied = await Promise.all([...page.assets].map(copyAsset));
    const assets = new Set<string>();
    for (const c of copied) {
      if (!c) continue;
      assets.add(c.newId);
      body = body.split(c.oldId).join(c.newId);
    }
    // The banner is no attachment of the page's set; the copy gets its own, or replacing it in one page
    // would change the other's.
    const banner = bannerOf(body);
    const bannerCopy = banner && !page.assets.has(banner) ? await copyAsset(banner) : null;
    if (bannerCopy) body = body.split(bannerCopy.oldId).join(bannerCopy.newId);
    const newId = uuid();
    // Copies land under pages of the walk when the stored tree is a cycle: never walk them.
    visited.add(newId);
    const target = await FileLayout.genPage(newId);
    await target.writeAsString(body);
    const copy = new MjPage({ id: newId, title: page.title, url: target.path });
    copy.assets = assets;
    copy.marked = page.marked;
    copy.text = page.text;
    copy.parentId = page.parentId;
    copy.parentType = page.parentType;
    // Staged as the separate writes were made: the copy, then its link under the parent.
    unit.insert(copy);
    if (parentPage) {
      copy.parentId = parentPage.id;
      copy.parentType = 'page';
      parentPage.pages.add(copy.id);
      unit.update(parentPage).update(copy);
    }
    for (const child of await PageSqlTool.getPages(page)) await PageSqlTool.copyTree(child, copy, visited, unit);
    return copy;
  }

  /** Gives the page and every page below it in the `pages` sets the value, in one transaction. */
  static async deleteTo(isDeleted: number, page: MjPage): Promise<void> {
    const unit = new WriteUnit();
    await PageSqlTool.stageDeleteTo(unit, isDeleted, [page], new Set());
    await unit.commit();
  }

  /**
   * Stages `deleteTo` of the pages for a caller that writes them with its own rows: each page and those
   * below it (read one level at a time) written as `update` writes them, parents first; with 2 also their
   * live attachments. `visited`: pages already staged by the same walk, changed once whatever lists them.
   */
  static async stageDeleteTo(unit: WriteUnit, isDeleted: number, pages: readonly MjPage[], visited: Set<string>): Promise<void> {
    const roots = [...new Map(pages.filter((p) => !visited.has(p.id)).map((p) => [p.id, p])).values()];
    for (const p of roots) visited.add(p.id);
    const changed = [...roots, ...(await descendantsOf(roots, visited))];
    for (const p of changed) {
      logger.info(`delete to page ${p.id} ${isDeleted}`);
      p.isDeleted = isDeleted;
      // Only the mark: a save of one of these pages landing meanwhile keeps its title and text.
      unit.update(p, { columns: ['isDeleted'] });
    }
    if (isDeleted === 2) await AssetSqlTool.stageDeleteTo(unit, 2, changed.map((p) => p.assets));
  }

  /** Gives pages and their whole subtrees the value; with `update`, writes them as one batch. */
  static async deleteToPatch(isDeleted: number, ids: readonly string[], options: { update?: boolean } = {}): Promise<MjPage[]> {
    logger.info(`delete to deleteToPatch page [${ids.join(', ')}] ${isDeleted}`);
    const roots = await BaseSqlTool.getByIds<MjPage>('pages', ids, true);
    const descendants = await descendantsOf(roots, new Set(roots.map((p) => p.id)));
    const changed = [...descendants, ...roots];
    for (const p of changed) p.isDeleted = isDeleted;
    if (isDeleted === 2) void AssetSqlTool.deleteToAll(2, changed.map((p) => p.assets));
    if (options.update) await BaseSqlTool.updatePatch(changed);
    return changed;
  }

  /** Removes a page for good: body file, row, and its attachments' rows and files. */
  static async deleteReal(id: string): Promise<void> {
    const page = await BaseSqlTool.getById<MjPage>('pages', id, { includeDeleted: true });
    if (!page) return;
    const body = await FileLayout.getPage(page.id);
    if (body) void body.delete().catch((e) => logger.error(`delete page body failed ${errText(e)}`));
    const db = await DatabaseHelper.instance.db;
    await db.delete('pages', { where: 'id = ?', whereArgs: [page.id] });
    for (const assetId of page.assets) {
      const asset = await BaseSqlTool.getById<Asset>('assets', assetId, { includeDeleted: true });
      if (!asset) continue;
      // Attachments already marked deleted still have files: look them up with deleted rows included.
      const file = await assetFile(assetId, { includeDeleted: true });
      if (file) void file.delete().catch((e) => logger.error(`delete asset file failed ${errText(e)}`));
      await db.delete('assets', { where: 'id = ?', whereArgs: [assetId] });
    }
  }

  static async insertAsset(page: MjPage, asset: Asset): Promise<void> {
    await BaseSqlTool.insert(asset);
    page.assets.add(asset.id);
    await BaseSqlTool.update(page);
  }
}
