/*
 * Checks the tree helpers on small hand-made trees: flattening to the visible rows, carrying
 * expanded flags over by id, and building nodes from records. Plain lookup tables stand in for
 * stored records, and results are compared as id lists, with levels where depth matters.
 */
import { describe, expect, it } from 'vitest';
import { buildTree, carriedExpanded, carriedFolds, flattenTree, TreeModel } from './treeModel';

class Node extends TreeModel<Node> {}

/**
 * `level` applies to this row of nodes only; nested calls pass their own. `flattenTree` goes by
 * `expanded` and `children`, not by level.
 */
function tree(route: [string, boolean, Node[]?][], level = 0): Node[] {
  return route.map(([id, expanded, children]) => {
    const n = new Node(id, expanded, level);
    n.children = children ?? [];
    return n;
  });
}

const ids = (nodes: Node[]) => nodes.map((n) => n.id);

describe('tree nodes', () => {
  it('flatten depth first and leave out the subtrees of collapsed nodes', () => {
    const a2 = tree([['A2', false, tree([['A2a', true]], 2)]], 1);
    const top = tree([['A', true, [...tree([['A1', true]], 1), ...a2]], ['B', true]]);
    expect(ids(flattenTree(top))).toEqual(['A', 'A1', 'A2', 'B']);
    top[0].expanded = false;
    expect(ids(flattenTree(top))).toEqual(['A', 'B']);
    top[0].expanded = true;
    a2[0].expanded = true;
    expect(ids(flattenTree(top))).toEqual(['A', 'A1', 'A2', 'A2a', 'B']);
    expect(flattenTree([])).toEqual([]);
  });

  it('carry the expanded flag of the first node with the same id, else the fallback', () => {
    const previous = tree([['x', true], ['x', false], ['y', false]]);
    expect(carriedExpanded('x', previous, false)).toBe(true);
    // A saved `false` must win over a fallback of `true`; only an id missing from the list takes
    // the fallback.
    expect(carriedExpanded('y', previous, true)).toBe(false);
    expect(carriedExpanded('z', previous, true)).toBe(true);
    // Several lists: the earlier list decides, a later one answers for the ids it alone has.
    const folds = carriedFolds(tree([['y', true]]), previous);
    expect([folds('x', false), folds('y', false), folds('z', true)]).toEqual([true, true, true]);
  });

  it('build children before the next record, with levels, and place a record of a cycle once', () => {
    // A lists F and B1 lists B, both still on the path being built, so they are skipped there and
    // the walk ends.
    const kids: Record<string, string[]> = { F: ['A', 'B'], A: ['A1', 'F'], B: ['B1'], A1: [], B1: ['B'] };
    const top = buildTree<{ id: string }, Node>(
      [{ id: 'F' }],
      (r) => (kids[r.id] ?? []).map((id) => ({ id })),
      (r, level) => new Node(r.id, true, level),
    );
    const flat = flattenTree(top);
    expect(ids(flat)).toEqual(['F', 'A', 'A1', 'B', 'B1']);
    expect(flat.map((n) => n.level)).toEqual([0, 1, 2, 1, 2]);
  });

  it.each([
    ['parent first', ['P', 'C'], ['0:P', '1:C', '2:G', '0:C', '1:G']],
    ['child first', ['C', 'P'], ['0:C', '1:G', '0:P', '1:C', '2:G']],
  ])('give every root its node, also one that lies below another root (%s)', (_name, roots, shown) => {
    // C sits below P and is also a root. An id stays on the path only while its own subtree is
    // built, so C gets two nodes, at levels 0 and 1, whichever root comes first.
    const kids: Record<string, string[]> = { P: ['C'], C: ['G'] };
    const top = buildTree<{ id: string }, Node>(
      roots.map((id) => ({ id })),
      (r) => (kids[r.id] ?? []).map((id) => ({ id })),
      (r, level) => new Node(r.id, true, level),
    );
    expect(ids(top)).toEqual(roots);
    expect(flattenTree(top).map((n) => `${n.level}:${n.id}`)).toEqual(shown);
  });
});
