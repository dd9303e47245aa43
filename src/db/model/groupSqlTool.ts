import { logger, debugPrint, errText } from '../../common/logger';
import type { Row } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import type { Base } from './base';
import { BaseSqlTool } from './baseSqlTool';
import type { Group } from './group';
import { ALL_FILES_ID, type Note } from './note';
import { NoteSqlTool } from './noteSqlTool';
import { orderBySet } from './orderBySet';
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

  /** The folder and all its live descendant folders, each with its notebooks. */
  static async listGroupWithNotesByGroupId(groupId: string): Promise<Group[]> {
    const group = await BaseSqlTool.getById<Group>('groups', groupId === '' ? ALL_FILES_ID : groupId);
    if (!group) return [];
    group.childNotes = (await GroupSqlTool.listNoteByGroupId(groupId)).filter((n) => n.parentId === groupId);
    return [group, ...(await GroupSqlTool.childrenWithNotes(group.id, new Set([group.id])))];
  }

  static listGroupWithNotesByGroupIdChild(groupId: string): Promise<Group[]> {
    return GroupSqlTool.childrenWithNotes(groupId, new Set([groupId]));
  }

  // Each folder is visited once, so a folder cycle in stored data cannot loop.
  private static async childrenWithNotes(groupId: string, visited: Set<string>): Promise<Group[]> {
    const children = (await GroupSqlTool.listByParent(groupId, false)).filter((c) => !visited.has(c.id));
    for (const c of children) visited.add(c.id);
    for (const child of children) child.childNotes = await GroupSqlTool.listNoteByGroupId(child.id);
    const deeper: Group[] = [];
    for (const child of children) {
      debugPrint(`groupId ${child.id} ${child.parentId} ${child.title}`);
      deeper.push(...(await GroupSqlTool.childrenWithNotes(child.id, visited)));
    }
    return [...children, ...deeper];
  }

  static async insertNote(group: Group, id: string): Promise<void> {
    group.notes.add(id);
    await BaseSqlTool.update(group);
  }

  static addToNotes(group: Group, id: string): Promise<void> {
    return GroupSqlTool.insertNote(group, id);
  }

  static async removeNoteFromGroup(groups: readonly Group[], id: string): Promise<void> {
    const unit = new WriteUnit();
    for (const g of groups) if (g.notes.delete(id)) unit.update(g);
    await unit.commit();
  }

  /** The topmost folder of every deleted subtree, once each. */
  static async listTrashGroups(): Promise<Group[] | null> {
    const db = await DatabaseHelper.instance.db;
    try {
      const rows = toGroups(await db.query('groups', { where: 'isDeleted = 1', orderBy: 'createdDate ASC' }));
      const out: Group[] = [];
      for (const row of rows) {
        let current = row;
        const seen = new Set([current.id]);
        let add = true;
        while (current.parentId !== '') {
          const parent = await BaseSqlTool.getById<Group>('groups', current.parentId, { includeDeleted: true });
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
