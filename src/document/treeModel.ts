import type { Group } from '../db/model/group';
import type { MjPage } from '../db/model/mjPage';

/** A node of an indented, collapsible list; its kind adds the record it stands for. */
export class TreeModel<N extends TreeModel<N>> {
  children: N[] = [];

  constructor(
    readonly id: string,
    public expanded: boolean,
    readonly level: number,
  ) {}
}

export class GroupTreeModel extends TreeModel<GroupTreeModel> {
  constructor(
    id: string,
    expanded: boolean,
    level: number,
    readonly group: Group,
  ) {
    super(id, expanded, level);
  }
}

export class PageTreeModel extends TreeModel<PageTreeModel> {
  constructor(
    id: string,
    expanded: boolean,
    level: number,
    readonly page: MjPage,
  ) {
    super(id, expanded, level);
  }
}

/** The visible list: depth first, parent before children, collapsed subtrees left out. */
export function flattenTree<N extends TreeModel<N>>(top: readonly N[]): N[] {
  const out: N[] = [];
  const walk = (nodes: readonly N[]) => {
    for (const n of nodes) {
      out.push(n);
      if (n.expanded && n.children.length) walk(n.children);
    }
  };
  walk(top);
  return out;
}

/** The expanded flag a rebuilt node takes from the previous visible list (first node with its id). */
export function carriedExpanded<N extends TreeModel<N>>(id: string, previous: readonly N[], fallback: boolean): boolean {
  const found = previous.find((n) => n.id === id);
  return found ? found.expanded : fallback;
}

/**
 * Builds a tree from records whose children are already read (`childrenOf` answers from memory): each
 * record's subtree is built before the next record. Every root gets a node, also one that already sits
 * below an earlier root (a tag can list a page and its child); a record is left out only below itself,
 * so a cycle in stored data ends.
 */
export function buildTree<R extends { id: string }, N extends TreeModel<N>>(
  roots: readonly R[],
  childrenOf: (record: R) => readonly R[],
  make: (record: R, level: number) => N,
): N[] {
  const path = new Set<string>();
  const build = (records: readonly R[], level: number): N[] => {
    const nodes: N[] = [];
    for (const r of records) {
      if (path.has(r.id)) continue;
      const node = make(r, level);
      nodes.push(node);
      path.add(r.id);
      node.children = build(childrenOf(r), level + 1);
      path.delete(r.id);
    }
    return nodes;
  };
  return build(roots, 0);
}
