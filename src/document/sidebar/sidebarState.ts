import { ControllerState } from '../../common/controllerState';
import { ConfigKey, getConfigKeyInt, getConfigKeyString } from '../../common/config';
import { groupsPlatData } from '../../common/utils';
import { errText, fireAndForget, logger } from '../../common/logger';
import type { Group } from '../../db/model/group';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import { ALL_FILES_ID } from '../../db/model/note';
import { SidebarType } from '../../db/localModelManager';
import { buildTree, carriedExpanded, flattenTree, GroupTreeModel } from '../treeModel';

/** What the sidebar asks of the home screen. */
export interface SidebarDelegate {
  sidebarCellDidTap(type: SidebarType, id: string | null, section: number, row: number, options?: { dismiss?: boolean }): Promise<void>;
  groupLongPress(group: Group): void;
  groupPlusDidTap(): void;
}

export const TOP_ROWS: readonly { title: string; color: string | null; type: SidebarType }[] = [
  { title: '快速笔记', color: '#17A2B8', type: SidebarType.allPages },
  { title: '收集箱', color: '#6893C0', type: SidebarType.inbox },
  { title: '废纸篓', color: '#9B9B9B', type: SidebarType.trash },
  // null: the theme's text-cursor colour
  { title: '所有笔记本', color: null, type: SidebarType.allFiles },
];

export class TopSectionState extends ControllerState<object> {
  selectedRow = -1;

  select(row: number): void {
    this.setState(() => (this.selectedRow = row));
  }
}

/** The folder tree: all live folders, expanded as they were at the last expand or collapse. */
export class GroupTreeSectionState extends ControllerState<object> {
  topLevel: GroupTreeModel[] = [];
  visible: GroupTreeModel[] = [];
  selectedGroupId = '';
  /** Counts loads, so a slower earlier load cannot replace the rows of a later one. */
  private _loads = 0;

  initState(): void {
    fireAndForget(this._initData(), 'folder tree');
  }

  _initData(): Promise<void> {
    return this.reload();
  }

  /** A failed read keeps the rows on show. */
  async reload(): Promise<void> {
    const load = ++this._loads;
    try {
      const folders = await GroupSqlTool.listByParent(ALL_FILES_ID, false);
      await this._build(folders, load);
    } catch (e) {
      logger.error(`folder tree not loaded ${errText(e)}`);
    }
  }

  parseToTree(folders: Group[]): Promise<GroupTreeModel[]> {
    return this._build(folders, ++this._loads);
  }

  /** The folders below the top ones come from one read of all live folders. */
  private async _build(folders: Group[], load: number): Promise<GroupTreeModel[]> {
    const live = await GroupSqlTool.liveFolders();
    const previous = groupsPlatData as GroupTreeModel[];
    const top = buildTree<Group, GroupTreeModel>(
      folders,
      (g) => live.childrenOf(g.id),
      (g, level) => new GroupTreeModel(g.id, carriedExpanded(g.id, previous, false), level, g),
    );
    const visible = flattenTree(top);
    if (load !== this._loads) return visible;
    this.setState(() => {
      this.topLevel = top;
      this.visible = visible;
    });
    return visible;
  }

  /** After an expand control flipped its node. */
  refreshTree(): void {
    const visible = flattenTree(this.topLevel);
    groupsPlatData.splice(0, groupsPlatData.length, ...visible);
    this.setState(() => (this.visible = visible));
  }

  toggle(node: GroupTreeModel): void {
    node.expanded = !node.expanded;
    this.refreshTree();
  }

  select(id: string): void {
    this.setState(() => (this.selectedGroupId = id));
  }
}

/** The drawer's content: four fixed rows above the folder tree. */
export class SidebarState extends ControllerState<{ delegate: SidebarDelegate }> {
  readonly top = new TopSectionState();
  readonly tree = new GroupTreeSectionState();

  initState(): void {
    this.top.attach({}, this.context);
    this.tree.attach({}, this.context);
    fireAndForget(this._cellSelect(), '_cellSelect');
  }

  dispose(): void {
    this.top.detach();
    this.tree.detach();
  }

  async _cellSelect(): Promise<void> {
    const section = await getConfigKeyInt(ConfigKey.sidebarSection);
    const row = await getConfigKeyInt(ConfigKey.sidebarRow);
    const groupId = await getConfigKeyString(ConfigKey.sidebarGroupId);
    const type = await getConfigKeyString(ConfigKey.sidebarType);
    if (type === 'group') {
      this.tree.select(groupId ?? '');
      this.top.select(-1);
    } else if (section === 0 && row !== null) {
      this.top.select(row);
    }
  }

  sidebarCellDidTap(type: SidebarType, id: string | null, _section: number, row: number): Promise<void> {
    return this.props.delegate.sidebarCellDidTap(type, id, 0, row, { dismiss: true });
  }

  tapTopRow(row: number): void {
    fireAndForget(this.sidebarCellDidTap(TOP_ROWS[row].type, null, 0, row), 'sidebar choice');
    this.top.select(row);
  }

  tapFolder(group: Group): void {
    this.tree.select(group.id);
    fireAndForget(this.sidebarCellDidTap(SidebarType.group, group.id, 0, 0), 'sidebar choice');
  }

  groupLongPress(group: Group): void {
    this.props.delegate.groupLongPress(group);
  }

  groupPlusDidTap(): void {
    this.props.delegate.groupPlusDidTap();
  }

  refreshGroupTree(): Promise<void> {
    return this.tree.reload();
  }
}

/** The indent of a folder row: 30 per level, at least 10. */
export const folderIndent = (level: number): number => Math.max(10, 30 * level);

/** The whole sidebar is at most the screen less 100 high; the folder tree scrolls in the screen less 330. */
export const sidebarMaxHeight = (screenHeight: number): number => Math.max(0, screenHeight - 100);
export const folderTreeHeight = (screenHeight: number): number => Math.max(0, screenHeight - 330);
