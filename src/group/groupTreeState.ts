import { ControllerState } from '../common/controllerState';
import { eventBus } from '../common/eventBus';
import { RefreshDataEvent } from '../common/events';
import { errText, fireAndForget, logger } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { ScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Base } from '../db/model/base';
import type { Group } from '../db/model/group';
import { GroupSqlTool, type LiveFolders } from '../db/model/groupSqlTool';
import { ALL_FILES_ID, type Note } from '../db/model/note';

/** What is moved: a folder or a notebook. */
export interface GroupTreeProps {
  group?: Group | null;
  note?: Note | null;
}

/** A node of the tree view. */
export interface GroupTreeNode {
  key: string;
  label: string;
  children: GroupTreeNode[];
  expanded: boolean;
}

/** The key of the root node, which stands for the top level. */
export const ROOT_KEY = 'all';
export const ROOT_LABEL = '所有笔记本';

/** The nodes and the selected key as handed to the tree view; never changed, only copied. */
export class TreeController {
  constructor(
    readonly children: readonly GroupTreeNode[],
    readonly selectedKey: string,
  ) {}

  getNode(key: string): GroupTreeNode | null {
    const find = (nodes: readonly GroupTreeNode[]): GroupTreeNode | null => {
      for (const n of nodes) {
        if (n.key === key) return n;
        const below = find(n.children);
        if (below) return below;
      }
      return null;
    };
    return find(this.children);
  }

  /** The top-level list with the node of that key replaced; the list as it was when there is none. */
  updateNode(key: string, node: GroupTreeNode): GroupTreeNode[] {
    const replace = (nodes: readonly GroupTreeNode[]): GroupTreeNode[] | null => {
      for (let i = 0; i < nodes.length; i++) {
        const at = (n: GroupTreeNode) => nodes.map((m, j) => (j === i ? n : m));
        if (nodes[i].key === key) return at(node);
        const below = replace(nodes[i].children);
        if (below) return at({ ...nodes[i], children: below });
      }
      return null;
    };
    return replace(this.children) ?? [...this.children];
  }

  copyWith(changes: { children?: readonly GroupTreeNode[]; selectedKey?: string }): TreeController {
    return new TreeController(changes.children ?? this.children, changes.selectedKey ?? this.selectedKey);
  }

  /** The keys of the expanded nodes, for the tree view. */
  expandedKeys(): string[] {
    const keys: string[] = [];
    const walk = (nodes: readonly GroupTreeNode[]) => {
      for (const n of nodes) {
        if (n.expanded) keys.push(n.key);
        walk(n.children);
      }
    };
    walk(this.children);
    return keys;
  }
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** The move-to-folder screen: picks the folder that receives a folder or a notebook. */
export class _GroupTreeState extends ControllerState<GroupTreeProps> {
  selectedKey = ROOT_KEY;
  nodes: GroupTreeNode[] = [];
  controller = new TreeController([], ROOT_KEY);
  readonly scaffoldKey = new ScaffoldKey();
  loadState: LoadState = 'loading';
  /** From the press of confirm until the move ended: a second press starts nothing. */
  private moving = false;
  private finished = false;

  initState(): void {
    fireAndForget(this._load(), 'folder tree');
  }

  get loaded(): boolean {
    return this.loadState === 'loaded';
  }

  /** The root node over every live folder; the folder being moved is left out with all below it. */
  async _load(): Promise<void> {
    let live: LiveFolders;
    try {
      live = await GroupSqlTool.liveFolders();
    } catch (e) {
      logger.error(`文件夹加载失败 ${errText(e)}`);
      this.setState(() => (this.loadState = 'failed'));
      return;
    }
    const skip = this.props.group?.id;
    const seen = new Set<string>();
    const build = (folders: readonly Group[]): GroupTreeNode[] => {
      const out: GroupTreeNode[] = [];
      for (const g of folders) {
        // Each folder once: a cycle of parent ids in stored data ends here.
        if (g.id === skip || seen.has(g.id)) continue;
        seen.add(g.id);
        out.push({ key: g.id, label: g.title ?? '', children: build(live.childrenOf(g.id)), expanded: false });
      }
      return out;
    };
    // The top level in creation order: no folder record has the empty id.
    const root: GroupTreeNode = { key: ROOT_KEY, label: ROOT_LABEL, children: build(live.childrenOf('')), expanded: true };
    this.setState(() => {
      this.nodes = [root];
      this.controller = new TreeController(this.nodes, this.selectedKey);
      this.loadState = 'loaded';
    });
  }

  select(key: string): void {
    this.setState(() => {
      this.selectedKey = key;
      this.controller = this.controller.copyWith({ selectedKey: key });
    });
  }

  expand(key: string, expanded: boolean): void {
    const node = this.controller.getNode(key);
    if (!node) return;
    this.setState(() => {
      this.nodes = this.controller.updateNode(key, { ...node, expanded });
      this.controller = this.controller.copyWith({ children: this.nodes });
    });
  }

  private snack(text: string): void {
    showSnackbarByKey(this.scaffoldKey, text);
  }

  /** The check button. Acts only on a loaded tree, once at a time; a store error keeps the screen open. */
  async confirm(): Promise<void> {
    if (this.moving || this.finished) return;
    if (!this.loaded) {
      if (this.loadState === 'failed') this.snack('文件夹加载失败');
      return;
    }
    this.moving = true;
    try {
      if (await this._move()) this.finish();
    } catch (e) {
      logger.error(`移动失败 ${errText(e)}`);
    } finally {
      this.moving = false;
    }
  }

  private finish(): void {
    this.finished = true;
    popRoute(this.context);
    eventBus.fire(new RefreshDataEvent());
  }

  /** False when the move was refused with a snack bar and the screen stays open. */
  private async _move(): Promise<boolean> {
    const { group, note } = this.props;
    const key = this.selectedKey;
    if (key === ROOT_KEY) {
      const root = await BaseSqlTool.getById<Group>('groups', ALL_FILES_ID);
      if (note) await moveNote(note, root, ALL_FILES_ID);
      else if (group) await moveFolder(group, root, ALL_FILES_ID);
      return true;
    }
    const target = await BaseSqlTool.getById<Group>('groups', key);
    if (!target) return true;
    if (note) {
      const stored = await storedCopy(note);
      if ((await stored.group)?.id === target.id) {
        this.snack('笔记本在此文件夹中');
        return false;
      }
      await moveNote(note, target, target.id, stored);
    } else if (group) {
      const stored = await storedCopy(group);
      if (stored.parentId === key) {
        this.snack('文件夹在此文件夹中');
        return false;
      }
      // Read now, not from the tree: the target must not be the folder or lie below it.
      if ((await GroupSqlTool.parentChainIds(key)).has(group.id)) {
        this.snack('不能移动到自身或其子文件夹中');
        return false;
      }
      await moveFolder(group, target, key, stored);
    }
    return true;
  }
}

/** The record as stored now: the one on screen may predate changes to its sets. */
async function storedCopy<T extends Base>(record: T): Promise<T> {
  return (await BaseSqlTool.getById<T>(record.tableName, record.id)) ?? record;
}

async function moveNote(note: Note, to: Group | null, parentId: string, stored?: Note): Promise<void> {
  const current = stored ?? (await storedCopy(note));
  await GroupSqlTool.moveRecord(current, await current.group, to, parentId);
  note.parentId = current.parentId;
}

async function moveFolder(group: Group, to: Group | null, parentId: string, stored?: Group): Promise<void> {
  const current = stored ?? (await storedCopy(group));
  await GroupSqlTool.moveRecord(current, await current.parent, to, parentId);
  group.parentId = current.parentId;
}
