import { logger, debugPrint, errText } from '../../common/logger';
import type { Row } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import { rootRecordsSettled } from '../rootChain';
import type { Base } from './base';
import { BaseSqlTool } from './baseSqlTool';
import type { Group } from './group';
import { QUICK_PAGES_ID } from './mjPage';
import { ALL_FILES_ID, type Note } from './note';
import { NoteSqlTool } from './noteSqlTool';
import { byId, byParent, orderBySet } from './orderBySet';
import { restoreRows } from './restoreRow';
import { markUnsyncedSql } from './syncBookkeeping';
import { WriteUnit } from './writeUnit';

const toGroups = (rows: Row[]) => restoreRows<Group>('groups', rows);

export class GroupSqlTool {
  static readonly tableName = 'groups';

  /** Child folders of a folder ("" and "all-files": the root's), in the parent's display order. */
  static async listByParent(parentId: string, includeDeleted = false): Promise<Group[]> {
    const db = await DatabaseHelper.instance.db;
    const root = parentId === '' || parentId === ALL_FILES_ID;
    let where = root
      ? "(parentId = '' OR parentId IS NULL OR parentId = 'all-files') AND id != 'all-files'"
      : 'parentId = ?';
    if (!includeDeleted) where += ' AND isDeleted = 0';
    const children = toGroups(
      await db.query('groups', { where, whereArgs: root ? [] : [parentId], orderBy: 'createdDate ASC' }),
    );
    const parent = await BaseSqlTool.getById<Group>('groups', parentId);
    return parent ? orderBySet(children, parent.notes) : children;
  }

  static async groups(): Promise<Group[]> {
    const db = await DatabaseHelper.instance.db;
    return toGroups(await db.query('groups', { orderBy: 'sortOrder ASC' }));
  }

  static async listNoteByGroupId(groupId: string | null): Promise<Note[]> {
    const id = groupId ? groupId : ALL_FILES_ID;
    const group = await BaseSqlTool.getById<Group>('groups', id);
    if (!group) return [];
    return orderBySet(await NoteSqlTool.listNoteByGroupId(id), group.notes);
  }

  /** The folder and all its live descendant folders, each with its notebooks; two queries for the whole tree. */
  static async listGroupWithNotesByGroupId(groupId: string): Promise<Group[]> {
    const live = await GroupSqlTool.liveFolders({ notes: true });
    const group = live.folder(groupId === '' ? ALL_FILES_ID : groupId);
    if (!group) return [];
    group.childNotes = live.notesOf(groupId).filter((n) => n.parentId === groupId);
    return [group, ...GroupSqlTool.childrenWithNotes(live, group.id, new Set([group.id]))];
  }

  static async listGroupWithNotesByGroupIdChild(groupId: string): Promise<Group[]> {
    return GroupSqlTool.childrenWithNotes(await GroupSqlTool.liveFolders({ notes: true }), groupId, new Set([groupId]));
  }

  // Each folder is visited once, so a folder cycle in stored data cannot loop.
  private static childrenWithNotes(live: LiveFolders, groupId: string, visited: Set<string>): Group[] {
    const children = live.childrenOf(groupId).filter((c) => !visited.has(c.id));
    for (const c of children) visited.add(c.id);
    for (const child of children) child.childNotes = live.notesOf(child.id);
    const deeper: Group[] = [];
    for (const child of children) {
      debugPrint(`groupId ${child.id} ${child.parentId} ${child.title}`);
      deeper.push(...GroupSqlTool.childrenWithNotes(live, child.id, visited));
    }
    return [...children, ...deeper];
  }

  /** Every live folder, and with `notes` every live notebook, read once for a whole tree. */
  static async liveFolders(options: { notes?: boolean } = {}): Promise<LiveFolders> {
    await rootRecordsSettled();
    const db = await DatabaseHelper.instance.db;
    const folders = toGroups(await db.query('groups', { where: 'isDeleted = 0', orderBy: 'createdDate ASC, rowid ASC' }));
    const notes = options.notes
      ? restoreRows<Note>(
          'notes',
          await db.query('notes', { where: 'isDeleted = 0 AND id != ?', whereArgs: [QUICK_PAGES_ID], orderBy: 'createdDate ASC, rowid ASC' }),
        )
      : [];
    return new LiveFolders(folders, notes);
  }

  static async insertNote(group: Group, id: string): Promise<void> {
    group.notes.add(id);
    await BaseSqlTool.update(group);
  }

  static addToNotes(group: Group, id: string): Promise<void> {
    return GroupSqlTool.insertNote(group, id);
  }

  /** A new folder and its id added to its parent's set, in one transaction: the row is staged first. */
  static async insertChild(group: Group, parent: Group): Promise<void> {
    const added = !parent.notes.has(group.id);
    parent.notes.add(group.id);
    try {
      await new WriteUnit().insert(group).update(parent).commit();
    } catch (e) {
      if (added) parent.notes.delete(group.id);
      throw e;
    }
  }

  /**
   * Moves a notebook or a folder: its id leaves `from`'s set and goes to the end of `to`'s, and its parent
   * id becomes `parentId`, all in one transaction. `from` and `to` may name the same folder.
   */
  static async moveRecord(record: Note | Group, from: Group | null, to: Group | null, parentId: string): Promise<void> {
    const target = to && from && to.id === from.id ? from : to;
    const changed = new Set<Group>();
    const before = { parentId: record.parentId, from: from ? new Set(from.notes) : null, to: target ? new Set(target.notes) : null };
    if (from?.notes.delete(record.id)) changed.add(from);
    if (target) {
      target.notes.add(record.id);
      changed.add(target);
    }
    record.parentId = parentId;
    const unit = new WriteUnit().update(record);
    for (const g of changed) unit.update(g);
    try {
      await unit.commit();
    } catch (e) {
      record.parentId = before.parentId;
      if (from && before.from) from.notes = before.from;
      if (target && before.to) target.notes = before.to;
      throw e;
    }
  }

  /** The ids of a folder and of every folder above it, in any state; the walk ends at a repeat. */
  static async parentChainIds(id: string): Promise<Set<string>> {
    const db = await DatabaseHelper.instance.db;
    // UNION drops a row met before, so a cycle of parent ids ends the recursion.
    const rows = await db.rawQuery(
      `WITH RECURSIVE chain(id, parentId) AS (
         SELECT id, parentId FROM groups WHERE id = ?
         UNION SELECT g.id, g.parentId FROM groups g JOIN chain c ON g.id = c.parentId
       ) SELECT id FROM chain`,
      [id],
    );
    return new Set(rows.map((r) => String(r.id)));
  }

  static async removeNoteFromGroup(groups: readonly Group[], id: string): Promise<void> {
    const unit = new WriteUnit();
    for (const g of groups) if (g.notes.delete(id)) unit.update(g);
    await unit.commit();
  }

  /** The topmost folder of every deleted subtree, once each; the walks up run on one read of all folders. */
  static async listTrashGroups(): Promise<Group[] | null> {
    const db = await DatabaseHelper.instance.db;
    try {
      const rows = toGroups(await db.query('groups', { where: 'isDeleted = 1', orderBy: 'createdDate ASC' }));
      if (rows.length === 0) return [];
      const all = byId(toGroups(await db.query('groups')));
      const out: Group[] = [];
      for (const row of rows) {
        let current = row;
        const seen = new Set([current.id]);
        let add = true;
        while (current.parentId !== '') {
          const parent = all.get(current.parentId);
          if (!parent) {
            add = false;
            break;
          }
          if (parent.isDeleted === 0 || seen.has(parent.id)) break;
          seen.add(parent.id);
          current = parent;
        }
        // Any folder of the walk already listed stands for this subtree; so a cycle is listed once.
        if (add && !out.some((g) => seen.has(g.id))) out.push(current);
      }
      return out;
    } catch (e) {
      logger.error(`数据库错误 listTrashGroup ${errText(e)}`);
      return null;
    }
  }

  /** Marks a folder's subtree 2 in one transaction, each record as `update` writes it, children before their folder. */
  static async deleteTo(group: Group): Promise<void> {
    logger.info(`delete to group ${group.id} 2`);
    const unit = new WriteUnit();
    await GroupSqlTool.stageMarkTree(unit, group, new Set());
    await unit.commit();
  }

  private static async stageMarkTree(unit: WriteUnit, group: Group, visited: Set<string>): Promise<void> {
    if (visited.has(group.id)) return;
    visited.add(group.id);
    // Ids of child folders name no notebook and drop out here.
    const notes = orderBySet(await BaseSqlTool.getByIds<Note>('notes', [...group.notes], true), group.notes);
    for (const note of notes) await NoteSqlTool.stageDeleteTo(unit, 2, note);
    for (const child of await GroupSqlTool.listByParent(group.id, true)) {
      await GroupSqlTool.stageMarkTree(unit, child, visited);
    }
    group.isDeleted = 2;
    unit.update(group);
  }

  /** Sets the value on a folder's subtree (folders, notebooks, pages) in one batch. */
  static async deleteToPatch(value: number, group: Group): Promise<void> {
    logger.info(`delete to group deleteToPatch ${group.id} ${value}`);
    const folders: Group[] = [group];
    const seen = new Set([group.id]);
    for (let i = 0; i < folders.length; i++) {
      for (const child of await GroupSqlTool.listByParent(folders[i].id, true)) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        folders.push(child);
      }
    }
    const records: Base[] = [];
    for (const f of folders) {
      if (f.notes.size) records.push(...(await NoteSqlTool.deleteToPatch(value, [...f.notes])));
    }
    for (const f of folders) f.isDeleted = value;
    await BaseSqlTool.updatePatch([...folders, ...records]);
  }

  static async removeAllSyncedAndTag(): Promise<void> {
    const db = await DatabaseHelper.instance.db;
    await db.execute(markUnsyncedSql('groups'));
  }
}

const ROOT = Symbol('root');
const isRootId = (id: string) => id === '' || id === ALL_FILES_ID;

/** Live folders and notebooks read once, answering as `listByParent` and `listNoteByGroupId` would. */
export class LiveFolders {
  private readonly byId: Map<string, Group>;
  private readonly children = new Map<string | typeof ROOT, Group[]>();
  private readonly notesByParent: Map<string, Note[]>;

  constructor(
    folders: readonly Group[],
    private readonly notes: readonly Note[],
  ) {
    this.byId = new Map(folders.map((g) => [g.id, g]));
    for (const g of folders) {
      const key = isRootId(g.parentId) ? ROOT : g.parentId;
      // The root's children never include the root itself.
      if (key === ROOT && g.id === ALL_FILES_ID) continue;
      const list = this.children.get(key);
      if (list) list.push(g);
      else this.children.set(key, [g]);
    }
    this.notesByParent = byParent(notes);
  }

  folder(id: string): Group | undefined {
    return this.byId.get(id);
  }

  /** The live child folders, as `GroupSqlTool.listByParent(parentId, false)` lists them. */
  childrenOf(parentId: string): Group[] {
    const kids = this.children.get(isRootId(parentId) ? ROOT : parentId) ?? [];
    const parent = this.byId.get(parentId);
    return parent ? orderBySet(kids, parent.notes) : kids;
  }

  /** The live notebooks of a folder, as `GroupSqlTool.listNoteByGroupId` lists them. */
  notesOf(groupId: string | null): Note[] {
    const id = groupId ? groupId : ALL_FILES_ID;
    const folder = this.byId.get(id);
    if (!folder) return [];
    return orderBySet(id === ALL_FILES_ID ? this.notes : (this.notesByParent.get(id) ?? []), folder.notes);
  }
}
