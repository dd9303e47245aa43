import { DataManager } from '../exchange/dataManager';
import { logger } from '../common/logger';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { localModelManager } from '../db/localModelManager';
import { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { Tag } from '../db/model/tag';
import { WriteUnit } from '../db/model/writeUnit';

type Item = Record<string, unknown>;

const isMap = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The ops list of an item's "contents", when it has one. */
function opsOf(item: Item): unknown[] | null {
  const contents = item.contents;
  return isMap(contents) && Array.isArray(contents.ops) ? contents.ops : null;
}

/** The tag titles the ops name, in op order, duplicates kept: a title as text or a map's "value". */
export function tagTitles(ops: readonly unknown[]): string[] {
  const titles: string[] = [];
  for (const op of ops) {
    if (!isMap(op) || !isMap(op.attributes) || !('tag' in op.attributes)) continue;
    const tag = op.attributes.tag;
    const title = isMap(tag) ? tag.value : tag;
    if (typeof title === 'string') titles.push(title);
  }
  return titles;
}

/** The tag of that exact title that can still take pages: one waiting for its cloud delete cannot. */
async function tagByTitle(title: string): Promise<Tag | null> {
  const found = await BaseSqlTool.searchByWhere<Tag>('tags', 'title = ? AND isDeleted != ?', [title, 2], 1);
  return found?.[0] ?? null;
}

/**
 * Stages the page's tags, each made when no tag of its title can take pages yet, and the page added to
 * each: with the page itself, so a crash never leaves a page without the tags its text names.
 */
async function stageTags(unit: WriteUnit, page: MjPage, titles: readonly string[]): Promise<void> {
  const staged = new Map<string, Tag>();
  let count: number | null = null;
  for (const title of titles) {
    let tag = staged.get(title) ?? (await tagByTitle(title));
    if (!tag) {
      count ??= (await localModelManager.tags).length;
      tag = new Tag({ title, sortOrder: count++ });
      unit.insert(tag);
    }
    staged.set(title, tag);
    tag.pages.add(page.id);
    unit.update(tag);
  }
}

/** One page item of an old notebook as a page of its own, with its body file, in the notebook: its rows in one transaction. */
async function convertItem(note: Note, old: Note, item: Item, remarks: unknown): Promise<void> {
  item.version = 4;
  item.remarks = remarks ?? null;
  const [path, id] = await PageSqlTool.savePageContent(JSON.stringify(item));
  const page = new MjPage({ id, title: typeof item.title === 'string' ? item.title : '', url: path });
  // The pages of a notebook in the trash go to the trash.
  page.isDeleted = old.isDeleted;
  page.marked = old.marked;
  const ops = opsOf(item);
  if (ops) page.text = DataManager.parseOpsToString(ops as never[]);
  const unit = NoteSqlTool.stageAddPage(new WriteUnit().insert(page), note, page);
  if (ops) await stageTags(unit, page, tagTitles(ops));
  await unit.commit();
}

/**
 * Brings the older database file's data into the current one: its notebooks, folders and attachments,
 * and every page kept inside an old notebook's document as a page of its own with a body file, in its
 * notebook, with the tags its text names. No older file: nothing happens and nothing is made. An older
 * file that cannot be read, or a document that is not JSON, rejects; what was written before stays.
 */
export async function migrateData(): Promise<void> {
  const notes = await BaseSqlTool.listOld();
  if (notes.length === 0) {
    logger.info('migrateData 没有旧版本数据');
    return;
  }
  for (const old of notes) {
    if (!old.content) continue;
    const doc: unknown = JSON.parse(old.content);
    if (!isMap(doc) || !Array.isArray(doc.data)) continue;
    // The notebook as the current file holds it now: the old row's fields must not overwrite a newer one.
    const note = (await BaseSqlTool.getById<Note>('notes', old.id, { includeDeleted: true })) ?? old;
    for (const item of doc.data) {
      if (isMap(item)) await convertItem(note, old, item, doc.remarks);
    }
  }
}
