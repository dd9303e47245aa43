import { logger, errText } from '../../common/logger';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import type { MjPage } from './mjPage';
import type { Tag } from './tag';
import { restoreRow, restoreRows } from './restoreRow';

/** Titles compared without letter case, in every script that has one (Ä/ä, Σ/σ/ς, ẞ/ß). */
const foldCase = (text: string): string => text.toLowerCase().toUpperCase().toLowerCase();

export class TagSqlTool {
  static readonly tableName = 'tags';

  static async addPage(tag: Tag, pageId: string): Promise<void> {
    tag.pages.add(pageId);
    await BaseSqlTool.update(tag);
  }

  static async removePage(tag: Tag, pageId: string): Promise<void> {
    tag.pages.delete(pageId);
    await BaseSqlTool.update(tag);
  }

  /** The tag's live pages, in set order, read in one query. */
  static async getPages(tag: Tag): Promise<MjPage[]> {
    const pages = new Map((await BaseSqlTool.getByIds<MjPage>('pages', [...tag.pages])).map((p) => [p.id, p]));
    return [...tag.pages].flatMap((id) => pages.get(id) ?? []);
  }

  /** The number of live pages in each tag's page set, by tag id, in one query; null when the read fails. */
  static async countPages(tags: readonly Tag[]): Promise<Map<string, number> | null> {
    const ids = [...new Set(tags.flatMap((t) => [...t.pages]))];
    try {
      const live = new Set<string>();
      if (ids.length > 0) {
        const db = await DatabaseHelper.instance.db;
        const rows = await db.query('pages', {
          columns: ['id'],
          where: 'id IN (SELECT value FROM json_each(?)) AND isDeleted = 0',
          whereArgs: [JSON.stringify(ids)],
        });
        for (const r of rows) live.add(String(r.id));
      }
      return new Map(tags.map((t) => [t.id, [...t.pages].filter((id) => live.has(id)).length]));
    } catch (e) {
      logger.error(`数据库错误 countPages ${errText(e)}`);
      return null;
    }
  }

  /** The live tags whose page set holds the page id (real membership, not a text match). */
  static async getTagsByPageId(pageId: string): Promise<Tag[]> {
    return (await TagSqlTool.getTagsByPageIds([pageId]))(pageId);
  }

  /** `getTagsByPageId` of many pages in one query; each page's tags in the database's order. */
  static async getTagsByPageIds(pageIds: readonly string[]): Promise<(pageId: string) => Tag[]> {
    try {
      const db = await DatabaseHelper.instance.db;
      // instr() narrows the rows; the parsed set decides.
      const rows = await db.query('tags', {
        where: 'isDeleted = 0 AND EXISTS (SELECT 1 FROM json_each(?) WHERE instr(tags.pages, value) > 0)',
        whereArgs: [JSON.stringify(pageIds)],
      });
      const tags = restoreRows<Tag>('tags', rows);
      return (pageId) => tags.filter((t) => t.pages.has(pageId));
    } catch (e) {
      logger.error(`数据库错误 getTagsByPageId ${errText(e)}`);
      return () => [];
    }
  }

  /**
   * The live tag with this whole title, letter case aside ("Work" finds "work"); a tag bearing the title
   * exactly comes first. SQLite's own case folding knows only ASCII, so the titles are compared here.
   */
  static async getTagByTitle(title: string): Promise<Tag | null> {
    try {
      const db = await DatabaseHelper.instance.db;
      const rows = await db.query('tags', { where: 'isDeleted = 0' });
      const folded = foldCase(title);
      const row =
        rows.find((r) => r.title === title) ?? rows.find((r) => typeof r.title === 'string' && foldCase(r.title) === folded);
      return row ? restoreRow('tags', row) : null;
    } catch (e) {
      logger.error(`数据库错误 getTagByTitle ${errText(e)}`);
      return null;
    }
  }
}
