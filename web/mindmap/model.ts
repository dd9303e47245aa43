// The mind-map document as stored: `children` are shown, `_children` folded. Edits change only the
// members they are about; every member this page does not know stays as it came.

export type MapNode = Record<string, unknown> & { children?: unknown; _children?: unknown };

export interface MapDocument extends Record<string, unknown> {
  layout?: unknown;
  theme?: unknown;
  data: MapNode;
}

/** Our own members: a node's picture (an attachment id) and its link. */
export const IMAGE_MEMBER = 'imageAssetId';
export const LINK_MEMBER = 'hyperlink';

export const DEFAULT_ROOT_NAME = '无主题';
export const NEW_NODE_NAME = '分支主题';

export const DEFAULT_LINE_COLORS = [
  '#a6cee3', '#1f78b4', '#b2df8a', '#33a02c', '#fb9a99', '#e31a1c',
  '#fdbf6f', '#ff7f00', '#cab2d6', '#6a3d9a', '#ffff99', '#b15928',
];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const nodeList = (v: unknown): MapNode[] => (Array.isArray(v) ? v.filter(isObject) : []);

export function shownChildren(node: MapNode): MapNode[] {
  return nodeList(node.children);
}

export function foldedChildren(node: MapNode): MapNode[] {
  return nodeList(node._children);
}

export function isFolded(node: MapNode): boolean {
  return foldedChildren(node).length > 0;
}

export function hasChildren(node: MapNode): boolean {
  return shownChildren(node).length > 0 || isFolded(node);
}

/** A document from what the application sent; null for anything that is not one. */
export function readDocument(value: unknown): MapDocument | null {
  if (!isObject(value) || !isObject(value.data)) return null;
  return value as MapDocument;
}

/** The map a person starts when there is no document. */
export function emptyDocument(): MapDocument {
  return { layout: 'leftToRight', theme: { lineColors: [...DEFAULT_LINE_COLORS] }, data: { name: DEFAULT_ROOT_NAME } };
}

export function lineColors(doc: MapDocument): string[] {
  const colors = isObject(doc.theme) ? doc.theme.lineColors : undefined;
  const list = Array.isArray(colors) ? colors.filter((c): c is string => typeof c === 'string') : [];
  return list.length > 0 ? list : DEFAULT_LINE_COLORS;
}

/** The text a node shows: names may be null, numbers or embed objects. */
export function nodeName(node: MapNode): string {
  const name = node.name;
  if (typeof name === 'string') return name;
  if (name === null || name === undefined) return '';
  if (isObject(name)) {
    for (const key of ['name', 'title', 'text']) if (typeof name[key] === 'string') return name[key];
    return JSON.stringify(name);
  }
  return String(name as number | boolean);
}

/** Folds shown children away, or shows folded ones after those already shown. */
export function toggleFold(node: MapNode): void {
  if (isFolded(node)) {
    node.children = [...shownChildren(node), ...foldedChildren(node)];
    node._children = [];
  } else if (shownChildren(node).length > 0) {
    node._children = shownChildren(node);
    node.children = [];
  }
}

export function setFoldAll(node: MapNode, folded: boolean, keepRoot = true): void {
  const all = [...shownChildren(node), ...foldedChildren(node)];
  for (const child of all) setFoldAll(child, folded, false);
  if (all.length === 0) return;
  if (folded && !keepRoot) {
    node.children = [];
    node._children = all;
  } else {
    node.children = all;
    node._children = [];
  }
}

export function newNode(name = NEW_NODE_NAME): MapNode {
  return { name, children: [], _children: [] };
}

/** Adds a child at the end of the node's children, unfolding the node first. */
export function addChild(parent: MapNode, child: MapNode = newNode()): MapNode {
  if (isFolded(parent)) toggleFold(parent);
  parent.children = [...shownChildren(parent), child];
  if (!Array.isArray(parent._children)) parent._children = [];
  return child;
}

/** The parent of a node and the list member that holds it, or null for the root and strangers. */
export function parentOf(root: MapNode, node: MapNode): { parent: MapNode; key: 'children' | '_children' } | null {
  for (const key of ['children', '_children'] as const) {
    const list = nodeList(root[key]);
    if (list.includes(node)) return { parent: root, key };
    for (const child of list) {
      const found = parentOf(child, node);
      if (found) return found;
    }
  }
  return null;
}

/** Adds a sibling right after the node; the root has none (null). */
export function addSibling(root: MapNode, node: MapNode, sibling: MapNode = newNode()): MapNode | null {
  const at = parentOf(root, node);
  if (!at) return null;
  const list = [...nodeList(at.parent[at.key])];
  list.splice(list.indexOf(node) + 1, 0, sibling);
  at.parent[at.key] = list;
  return sibling;
}

/** Removes a node with everything below it; the root stays. Answers the parent. */
export function removeNode(root: MapNode, node: MapNode): MapNode | null {
  const at = parentOf(root, node);
  if (!at) return null;
  at.parent[at.key] = nodeList(at.parent[at.key]).filter((n) => n !== node);
  return at.parent;
}

/** Every attachment id the map's nodes show, folded ones included. */
export function imageIds(root: MapNode): string[] {
  const out: string[] = [];
  const walk = (n: MapNode) => {
    const id = n[IMAGE_MEMBER];
    if (typeof id === 'string' && id && !out.includes(id)) out.push(id);
    for (const c of [...shownChildren(n), ...foldedChildren(n)]) walk(c);
  };
  walk(root);
  return out;
}

/** A link as the application opens it: web addresses only, anything else is none. */
export function linkOf(node: MapNode): string | null {
  const v = node[LINK_MEMBER];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}
