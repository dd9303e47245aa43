// Notebooks and pages as mind-map nodes: a page brings its child pages and the headings and highlighted
// passages of its body. Everything below a node starts folded (in `_children`).
import { debugPrint } from '../common/logger';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { PageSqlTool } from '../db/model/pageSqlTool';

/** A node of a mind-map document; members stand in the order they are written. */
export type MindMapNode = Record<string, unknown> & { children: MindMapNode[]; _children: MindMapNode[] };

/** The branch colours of every mind map: the qualitative scheme Paired, 12 classes, in its order. */
export const LINE_COLORS: readonly string[] = [
  '#a6cee3', '#1f78b4', '#b2df8a', '#33a02c', '#fb9a99', '#e31a1c',
  '#fdbf6f', '#ff7f00', '#cab2d6', '#6a3d9a', '#ffff99', '#b15928',
];

/** Raw highlight colour of a body to the colour the map shows; other names show as they are. */
const HIGHLIGHT_COLORS: Readonly<Record<string, string>> = {
  yellow: 'yellow',
  orange: 'cyan',
  blue: 'blue',
  green: 'green',
  purple: 'red',
  gray: 'gray',
  black: 'black',
  specialBlack: 'black',
  specialWhite: 'gray',
};

const displayColor = (raw: string): string => (Object.hasOwn(HIGHLIGHT_COLORS, raw) ? HIGHLIGHT_COLORS[raw] : raw);

type Op = { insert?: unknown; attributes?: Record<string, unknown> };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function headerOf(op: Op | undefined): Record<string, unknown> | null {
  const h = op && isObject(op.attributes) ? op.attributes.header : undefined;
  return isObject(h) ? h : null;
}

function highlightOf(op: Op | undefined): unknown {
  return op && isObject(op.attributes) ? op.attributes.highlight : undefined;
}

/** The operation list of a page body; empty for a missing or unreadable body. */
function opsOf(text: string | null): Op[] {
  if (text === null) return [];
  try {
    const ops: unknown = (JSON.parse(text) as { contents?: { ops?: unknown } } | null)?.contents?.ops;
    return Array.isArray(ops) ? ops.filter(isObject) : [];
  } catch (e) {
    debugPrint('page body is not JSON', e);
    return [];
  }
}

/** The text an embed shows as a node name; "" for kinds without one. */
function embedName(embed: Record<string, unknown>): unknown {
  if ('formula' in embed) return embed.formula;
  for (const key of ['bookmark-embed', 'link-embed', 'remark-link-embed']) {
    if (key in embed) return (embed[key] as { title?: unknown } | null)?.title;
  }
  if ('file' in embed) return embed.file;
  if ('ruby' in embed) return (embed.ruby as { text?: unknown } | null)?.text;
  return '';
}

export class LocalToMindmapModel {
  static async noteToMindMap(note: Note): Promise<MindMapNode> {
    const node: MindMapNode = { noteId: note.id, name: note.title, type: 'note', children: [], _children: [] };
    const pages = await note.pageModels;
    const childrenOf = await PageSqlTool.getPageTree(pages);
    const seen = new Set<string>();
    const list: MindMapNode[] = [];
    for (const page of pages) {
      const child = await convertPage(page, childrenOf, seen);
      if (child) list.push(child);
    }
    node._children.push(...list);
    return node;
  }

  static async pageToMindMap(page: MjPage): Promise<MindMapNode> {
    const childrenOf = await PageSqlTool.getPageTree([page]);
    return (await convertPage(page, childrenOf, new Set()))!;
  }

  static async pageOpsToMindMap(page: MjPage): Promise<MindMapNode[]> {
    const ops = opsOf(await page.content);
    const flat: MindMapNode[] = [];
    const counters = new Map<string, number>();
    for (let j = 0; j < ops.length; j++) {
      const op = ops[j];
      const header = headerOf(op);
      if (header) {
        const type = `h${String(header.value)}`;
        const node: MindMapNode = {
          pageId: page.id,
          headerId: header.id,
          name: header.text,
          type,
          leftIcons: [type],
          children: [],
          _children: [],
        };
        const before = j > 0 ? ops[j - 1] : undefined;
        const mark = highlightOf(before);
        if (mark !== undefined && before!.insert === header.text) {
          node.className = `highlight-${String(mark)}`;
          node.highlight = displayColor(String(mark));
        }
        flat.push(node);
      }
      const mark = highlightOf(op);
      if (mark !== undefined) {
        const nextHeader = headerOf(ops[j + 1]);
        if (nextHeader && nextHeader.text === op.insert) continue;
        const raw = String(mark);
        const index = (counters.get(raw) ?? 0) + 1;
        counters.set(raw, index);
        flat.push({
          pageId: page.id,
          className: `highlight-${raw}`,
          index,
          highlight: displayColor(raw),
          name: op.insert,
          type: 'highlight',
          leftIcons: ['highlighter'],
          children: [],
          _children: [],
        });
      }
    }
    const result: MindMapNode[] = [];
    const place = (node: MindMapNode, i: number, types: string[]) => {
      const parent = LocalToMindmapModel.getParentByArrWithIndexDesc(flat, types, i);
      (parent ? parent._children : result).unshift(node);
    };
    for (let i = flat.length - 1; i >= 0; i--) {
      const node = flat[i];
      if (isObject(node.name)) node.name = embedName(node.name) ?? '';
      else if (node.name === undefined || node.name === null) continue;
      switch (node.type) {
        case 'h1':
          result.unshift(node);
          break;
        case 'h2':
          place(node, i, ['h1']);
          break;
        case 'h3':
          place(node, i, ['h1', 'h2']);
          break;
        case 'highlight':
          place(node, i, ['h1', 'h2', 'h3']);
          break;
        default:
          // h4 and deeper, or a level that is no level: not shown.
          break;
      }
    }
    return result;
  }

  static getParentByArrWithIndexDesc(nodes: readonly MindMapNode[], types: readonly string[], index: number): MindMapNode | null {
    for (let i = index - 1; i >= 0; i--) {
      if (types.includes(nodes[i].type as string)) return nodes[i];
    }
    return null;
  }
}

/** A page's node with its subtree; a page met again (a parent cycle in stored data) is not converted twice. */
async function convertPage(page: MjPage, childrenOf: (p: MjPage) => MjPage[], seen: Set<string>): Promise<MindMapNode | null> {
  if (seen.has(page.id)) return null;
  seen.add(page.id);
  const node: MindMapNode = {
    pageId: page.id,
    name: page.title ?? '无页面标题',
    type: 'page',
    leftIcons: ['file-alt'],
    children: [],
    _children: [],
  };
  const list: MindMapNode[] = [];
  for (const child of childrenOf(page)) {
    const converted = await convertPage(child, childrenOf, seen);
    if (converted) list.push(converted);
  }
  const ops = await LocalToMindmapModel.pageOpsToMindMap(page);
  if (ops.length > 0) list.push(...ops);
  node._children.push(...list);
  return node;
}

/** The document a preview opens on: the root's own level unfolded, everything deeper still folded. */
export function mindMapPreviewDocument(root: MindMapNode): string {
  const data = { ...root, children: root._children, _children: [] };
  return JSON.stringify({ layout: 'leftToRight', theme: { lineColors: [...LINE_COLORS], fontName: '' }, data });
}
