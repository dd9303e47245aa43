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

/**
 * The expanded flags rebuilt nodes take from earlier visible lists: the first node with the id, looking
 * through the lists in the order given, else the fallback. Made once per build, so a lookup is not a walk.
 */
export function carriedFolds<N extends TreeModel<N>>(...lists: readonly (readonly N[])[]): (id: string, fallback: boolean) => boolean {
  const flags = new Map<string, boolean>();
  for (const list of lists) for (const n of list) if (!flags.has(n.id)) flags.set(n.id, n.expanded);
  return (id, fallback) => flags.get(id) ?? fallback;
}

/** The expanded flag a rebuilt node takes from the previous visible list (first node with its id). */
export function carriedExpanded<N extends TreeModel<N>>(id: string, previous: readonly N[], fallback: boolean): boolean {
  return carriedFolds(previous)(id, fallback);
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
      const below = childrenOf(r);
      // Most records are leaves: the node keeps the empty list it was made with.
      if (below.length === 0) continue;
      path.add(r.id);
      node.children = build(below, level + 1);
      path.delete(r.id);
    }
    return nodes;
  };
  return build(roots, 0);
}
