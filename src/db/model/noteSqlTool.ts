import { logger, debugPrint, errText } from '../../common/logger';
import { ConfigKey, getConfigKeyString } from '../../common/config';
import { DateTime } from '../../common/dateTime';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import type { Base } from './base';
import { QUICK_PAGES_ID, type MjPage } from './mjPage';
import type { Note } from './note';
import type { Group } from './group';
import { PageSqlTool } from './pageSqlTool';
import { byId, byParent, orderBySet } from './orderBySet';
import { restoreRows, restoreValueRows } from './restoreRow';
import { markUnsyncedSql } from './syncBookkeeping';
import type { Row, SqlValue, ValueRows } from '../../platform/sqlite';
import { WriteUnit } from './writeUnit';

const toNotes = (rows: Row[]) => restoreRows<Note>('notes', rows);

/** The columns of a page list's records: what its rows show, how they nest, and the calendar's days. */
export const PAGE_LIST_COLUMNS = ['id', 'isDeleted', 'createdDate', 'calendarDate', 'title', 'text', 'parentId', 'parentType', 'pages'] as const;

/** Columns a page listing may be sorted by. */
const PAGE_SORT_COLUMNS = ['createdDate', 'title', 'modifiedDate'] as const;

export class NoteSqlTool {
  static readonly tableName = 'notes';

  /** Live notebooks (true) or those in the trash (false), in the order of the sort setting. */
  static async notes(live: boolean): Promise<Note[]> {
    try {
      const sortedBy = await getConfigKeyString(ConfigKey.sortedBy);
      const orderBy =
        sortedBy === 'sortedByCreatedDate'
          ? 'createdDate DESC'
          : sortedBy === 'sortedByModifiedDate'
            ? 'modifiedDate DESC'
            : sortedBy === 'sortedByName'
              ? 'title ASC'
              : 'createdDate ASC';
      const db = await DatabaseHelper.instance.db;
      return toNotes(await db.query('notes', { where: live ? 'isDeleted = 0' : 'isDeleted = 1', orderBy }));
    } catch (e) {
      logger.error(`数据库错误 notes ${errText(e)}`);
      return [];
    }
  }

  static async listRootNotes(): Promise<Note[]> {
    try {
      const db = await DatabaseHelper.instance.db;
      const rows = await db.query('notes', {
        where: "(parentId = '' OR parentId IS NULL OR parentId = 'all-files') AND id != ?",
        whereArgs: [QUICK_PAGES_ID],
        orderBy: 'createdDate ASC',
      });
      return toNotes(rows);
    } catch (e) {
      logger.error(`数据库错误 listRootNotes ${errText(e)}`);
      return [];
    }
  }

  static async listNoteByGroupId(groupId: string): Promise<Note[]> {
    try {
      const db = await DatabaseHelper.instance.db;
      const all = groupId === 'all-files';
      const rows = await db.query('notes', {
        where: all ? 'isDeleted = 0 AND id != ?' : 'isDeleted = 0 AND id != ? AND parentId = ?',
        whereArgs: all ? [QUICK_PAGES_ID] : [QUICK_PAGES_ID, groupId],
        orderBy: 'createdDate ASC',
      });
      return toNotes(rows);
    } catch (e) {
      logger.error(`数据库错误 listNoteByGroupId ${errText(e)}`);
      return [];
    }
  }

  /** Trashed notebooks the trash shows by themselves: those whose folder is live or missing. Two queries. */
  static async listTrashNotes(): Promise<Note[] | null> {
    try {
      const db = await DatabaseHelper.instance.db;
      const notes = toNotes(await db.query('notes', { where: 'isDeleted = 1', orderBy: 'createdDate ASC' }));
      if (notes.length === 0) return [];
      // The notebook's `group`: the folder its parent id names, in any state.
      const groups = byId(await BaseSqlTool.getByIds<Group>('groups', notes.map((n) => n.parentId), true));
      return notes.filter((n) => {
        const group = groups.get(n.parentId);
        return !group || group.isDeleted === 0;
      });
    } catch (e) {
      logger.error(`数据库错误 listTrashNotes ${errText(e)}`);
      return null;
    }
  }

  static async getPages(
    note: Note,
    options: { asc?: boolean; ignoreSort?: boolean; sortBy?: string | null } = {},
  ): Promise<MjPage[]> {
    const { asc = true, ignoreSort = false } = options;
    const sortBy = options.sortBy === undefined ? 'createdDate' : options.sortBy;
    try {
      if (sortBy !== null && !(PAGE_SORT_COLUMNS as readonly string[]).includes(sortBy)) {
        throw new Error(`pages cannot be sorted by ${sortBy}`);
      }
      const db = await DatabaseHelper.instance.db;
      const rows = await db.query('pages', {
        where: 'parentId = ? AND isDeleted = 0',
        whereArgs: [note.id],
        orderBy: sortBy ? `${sortBy} ${asc ? 'ASC' : 'DESC'}, rowid ASC` : undefined,
      });
      const pages = restoreRows<MjPage>('pages', rows);
      return ignoreSort ? pages : orderBySet(pages, note.pages);
    } catch (e) {
      logger.error(`数据库错误 getPages ${errText(e)}`);
      return [];
    }
  }

  /** The pages of each notebook as `getPages` with its defaults answers them, read for all in one query. */
  static async getPagesOfNotes(notes: readonly Note[]): Promise<(note: Note) => MjPage[]> {
    try {
      const db = await DatabaseHelper.instance.db;
      // One notebook (the common case) reads in the parent index's order, with no sort.
      const one = notes.length === 1;
      const read = await db.queryValues('pages', {
        where: one ? 'parentId = ? AND isDeleted = 0' : 'parentId IN (SELECT value FROM json_each(?)) AND isDeleted = 0',
        whereArgs: [one ? notes[0].id : JSON.stringify(notes.map((n) => n.id))],
        orderBy: 'createdDate ASC, rowid ASC',
      });
      const pages = byParent(restoreValueRows<MjPage>('pages', read));
      return (note) => orderBySet(pages.get(note.id) ?? [], note.pages);
    } catch (e) {
      logger.error(`数据库错误 getPages ${errText(e)}`);
      return () => [];
    }
  }

  /**
   * What a page list of the notebook shows, in one read: the pages `getPagesOfNotes` answers for it and
   * every live page below them (as `PageSqlTool.getPageTree` answers them), with only the columns
   * `PAGE_LIST_COLUMNS`. The records hold those fields alone and are for showing, never for writing
   * back; their other fields have their defaults.
   */
  static async getPageListOfNote(note: Note): Promise<{ pages: MjPage[]; childrenOf: (page: MjPage) => MjPage[] }> {
    try {
      const db = await DatabaseHelper.instance.db;
      const columns = PAGE_LIST_COLUMNS.map((c) => `pages.${c}`).join(', ');
      const tree =
        'WITH RECURSIVE tree(id) AS (SELECT id FROM pages WHERE parentId = ? AND isDeleted = 0 ' +
        'UNION SELECT p.id FROM pages p JOIN tree ON p.parentId = tree.id WHERE p.isDeleted = 0) ';
      const order = 'pages.createdDate ASC, pages.rowid ASC';
      let read: ValueRows;
      try {
        // The rows as one JSON text: one value to hand over instead of one per column of every row.
        const [row] = await db.rawQuery(
          `${tree}SELECT json_group_array(json_array(${columns}) ORDER BY ${order}) AS list FROM tree JOIN pages ON pages.id = tree.id`,
          [note.id],
        );
        read = { names: [...PAGE_LIST_COLUMNS], values: JSON.parse(String(row.list)) as SqlValue[][] };
      } catch {
        // A value JSON cannot hold (a blob from outside data): the rows as they are, for the repair step.
        read = await db.rawQueryValues(`${tree}SELECT ${columns} FROM tree JOIN pages ON pages.id = tree.id ORDER BY ${order}`, [note.id]);
      }
      const byParentId = byParent(restoreValueRows<MjPage>('pages', read));
      return {
        pages: orderBySet(byParentId.get(note.id) ?? [], note.pages),
        childrenOf: (page) => {
          const found = byParentId.get(page.id);
          return found ? orderBySet(found, page.pages) : [];
        },
      };
    } catch (e) {
      logger.error(`数据库错误 getPages ${errText(e)}`);
      return { pages: [], childrenOf: () => [] };
    }
  }

  /**
   * How many records `getPagesOfNotes` answers for each notebook, counted by one query from the indexes
   * alone: the rows of its condition less those without an id the repair step keeps (NULL, a number,
   * "" or a blob; found on the id index, below and above the texts).
   */
  static async countPagesOfNotes(notes: readonly Note[]): Promise<(note: Note) => number> {
    try {
      const db = await DatabaseHelper.instance.db;
      const rows = await db.rawQuery(
        'SELECT p.parentId, count(*) - (SELECT count(*) FROM pages b WHERE ' +
          "(b.id IS NULL OR b.id <= '' OR b.id >= x'') AND +b.parentId = p.parentId AND +b.isDeleted = 0) AS n " +
          'FROM pages p WHERE p.parentId IN (SELECT value FROM json_each(?)) AND p.isDeleted = 0 GROUP BY p.parentId',
        [JSON.stringify(notes.map((n) => n.id))],
      );
      const counts = new Map(rows.map((r) => [String(r.parentId), Number(r.n)]));
      return (note) => counts.get(note.id) ?? 0;
    } catch (e) {
      logger.error(`数据库错误 getPages ${errText(e)}`);
      return () => 0;
    }
  }

  /**
   * The first `count` pages that `getPages` answers with its defaults, read by id without the rest: the
   * notebook's order set comes first, so they are the first pages found among its first ids (twice as
   * many, as ids may name pages elsewhere or in the trash). Null when those do not give that many.
   */
  static async getFirstPages(note: Note, count: number): Promise<MjPage[] | null> {
    if (note.pages.size < count) return null;
    try {
      const db = await DatabaseHelper.instance.db;
      const ids: string[] = [];
      for (const id of note.pages) if (ids.push(id) >= count * 2) break;
      const rows = await db.query('pages', {
        where: 'id IN (SELECT value FROM json_each(?)) AND +parentId = ? AND +isDeleted = 0',
        whereArgs: [JSON.stringify(ids), note.id],
      });
      const first = orderBySet(restoreRows<MjPage>('pages', rows), ids).slice(0, count);
      return first.length === count ? first : null;
    } catch (e) {
      logger.error(`数据库错误 getPages ${errText(e)}`);
      return null;
    }
  }

  static async addPage(note: Note, page: MjPage): Promise<void> {
    await NoteSqlTool.stageAddPage(new WriteUnit(), note, page).commit();
  }

  /**
   * A new page into the notebook as one action: the rows `BaseSqlTool.insert` and then `addPage` write
   * (the page, the notebook's page order, the page's first version) and their tasks, in one transaction.
   */
  static async insertPage(note: Note, page: MjPage): Promise<void> {
    await NoteSqlTool.stageAddPage(new WriteUnit().insert(page), note, page).commit();
  }

  /** Stages `addPage` for a caller that writes it with its own rows. */
  static stageAddPage(unit: WriteUnit, note: Note, page: MjPage): WriteUnit {
    note.pages.add(page.id);
    unit.update(note);
    page.parentId = note.id;
    page.parentType = 'note';
    return unit.update(page);
  }

  static async addPages(note: Note, pages: Iterable<MjPage>): Promise<void> {
    const unit = new WriteUnit();
    for (const page of pages) {
      note.pages.add(page.id);
      page.parentId = note.id;
      page.parentType = 'note';
      unit.update(page);
    }
    await unit.update(note, { modifyDate: false }).commit();
  }

  static async deletePage(note: Note, page: MjPage): Promise<void> {
    await NoteSqlTool.stageDeletePage(new WriteUnit(), note, page).commit();
  }

  /** Stages `deletePage` for a caller that writes it with its own rows. */
  static stageDeletePage(unit: WriteUnit, note: Note, page: MjPage): WriteUnit {
    if (!note.pages.delete(page.id)) return unit;
    page.parentId = QUICK_PAGES_ID;
    return unit.update(note, { modifyDate: false }).update(page);
  }

  /** The notebook (trashed ones included) whose page order holds the page id, or null. */
  static async getNoteByPageId(pageId: string): Promise<Note | null> {
    try {
      const db = await DatabaseHelper.instance.db;
      // instr() narrows the rows; the parsed order decides, so an id that only contains this one is no match.
      const rows = await db.query('notes', { where: 'instr(pages, ?) > 0', whereArgs: [pageId] });
      return toNotes(rows).find((n) => n.pages.has(pageId)) ?? null;
    } catch (e) {
      logger.error(`数据库错误 getNoteByPageId ${errText(e)}`);
      return null;
    }
  }

  /** Gives the notebook, its pages and every page below them the value, in one transaction. */
  static async deleteTo(isDeleted: number, note: Note): Promise<void> {
    const unit = new WriteUnit();
    await NoteSqlTool.stageDeleteTo(unit, isDeleted, note);
    await unit.commit();
  }

  /** Stages `deleteTo` for a caller that writes it with its own rows: the pages first, then the notebook. */
  static async stageDeleteTo(unit: WriteUnit, isDeleted: number, note: Note): Promise<void> {
    logger.info(`delete to note ${note.id} ${isDeleted}`);
    // One walk for all pages: a page listed here and under another listed page is changed once.
    const pages = orderBySet(await BaseSqlTool.getByIds<MjPage>('pages', [...note.pages], true), note.pages);
    await PageSqlTool.stageDeleteTo(unit, isDeleted, pages, new Set());
    note.isDeleted = isDeleted;
    unit.update(note);
  }

  static async deleteToPatch(isDeleted: number, ids: readonly string[], options: { update?: boolean } = {}): Promise<Base[]> {
    logger.info(`delete to note deleteToPatch [${ids.join(', ')}] ${isDeleted}`);
    const notes = await BaseSqlTool.getByIds<Note>('notes', ids, true);
    const pageLists = await Promise.all(
      notes.map(async (n) => {
        n.isDeleted = isDeleted;
        return n.pages.size ? PageSqlTool.deleteToPatch(isDeleted, [...n.pages]) : [];
      }),
    );
    // A page that two of the notebooks list is changed once.
    const pages = [...new Map(pageLists.flat().map((p) => [p.id, p])).values()];
    const changed: Base[] = [...notes, ...pages];
    if (options.update) await BaseSqlTool.updatePatch(changed);
    return changed;
  }

  /** A notebook row, in any state, has exactly this title. */
  static async isExist(title: string): Promise<boolean> {
    const db = await DatabaseHelper.instance.db;
    const rows = await db.query('notes', { columns: ['id'], where: 'title = ?', whereArgs: [title], limit: 1 });
    return rows.length > 0;
  }

  /** Stores the notebook unsynced without queueing an upload (its current page, its page order). */
  static async updateNote(note: Note): Promise<void> {
    note.modifiedDate = DateTime.now();
    note.isSynced = false;
    const map = note.toMap();
    debugPrint(map);
    const db = await DatabaseHelper.instance.db;
    await db.update('notes', map, { where: 'id = ?', whereArgs: [note.id] });
  }

  static async removeAllSyncedAndTag(): Promise<void> {
    const db = await DatabaseHelper.instance.db;
    await db.execute(markUnsyncedSql('notes'));
  }
}

/** A notebook title that no notebook carries yet: cut to 20, unsafe characters replaced, a counter added. */
export async function getUniqueName(title: string): Promise<string> {
  const name = title.split("\\'").join("'");
  const base = name.slice(0, 20).replace(/["/:?<>|*$#~\\]/g, '-');
  if (!(await NoteSqlTool.isExist(base))) return base;
  for (let i = 1; ; i++) {
    const candidate = base + i;
    if (!(await NoteSqlTool.isExist(candidate))) return candidate;
  }
}
