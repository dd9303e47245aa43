// Draws a mind map as SVG, as a tidy tree from left to right. Used by the mind-map page (editable) and by
// the editor page's mind-map blocks (read-only). Texts are set as text, never as markup.
import { hierarchy, tree, type HierarchyPointNode } from 'd3-hierarchy';
import { IMAGE_MEMBER, isFolded, lineColors, linkOf, nodeName, shownChildren, type MapDocument, type MapNode } from './model';

const SVG = 'http://www.w3.org/2000/svg';
const FONT = '14px -apple-system, "PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif';
const ROOT_FONT = '600 17px -apple-system, "PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif';
const PAD_X = 12;
const ROW = 34;
const IMAGE_W = 120;
const IMAGE_H = 80;
const GAP_X = 44;
const MAX_TEXT = 260;

/** Display colours of highlighted passages, by the colour name the node carries. */
const HIGHLIGHT_FILL: Record<string, [string, string]> = {
  yellow: ['#fff1a8', '#6b5d12'],
  cyan: ['#c8f1f1', '#175656'],
  blue: ['#cfe2ff', '#1d3d6b'],
  green: ['#d3f3cd', '#24522a'],
  red: ['#ffd4d4', '#6b2222'],
  gray: ['#e4e4e4', '#4a4a4a'],
  black: ['#cfcfcf', '#2d2d2d'],
};

/** Short labels for the icon names a node may carry at its left. */
const ICON_LABELS: Record<string, string> = { h1: 'H1', h2: 'H2', h3: 'H3', 'file-alt': '页', highlighter: '亮' };

export interface RenderOptions {
  dark: boolean;
  selected?: MapNode | null;
  /** Whether nodes show their fold control (not in a page's read-only block). */
  folds?: boolean;
  /** The data URL of a node picture, undefined while it loads, null when it will not come. */
  image?: (assetId: string) => string | null | undefined;
}

export interface DrawnMap {
  width: number;
  height: number;
  /** Where the root sits in the drawing. */
  rootY: number;
}

type Box = { node: MapNode; w: number; h: number; textW: number; image: string | null };

let measureCtx: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string, font: string): number {
  if (measureCtx === undefined) measureCtx = document.createElement('canvas').getContext('2d');
  if (measureCtx) {
    measureCtx.font = font;
    return measureCtx.measureText(text).width;
  }
  // No canvas: CJK characters as wide as the font size, others about half.
  let w = 0;
  for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) ? 14 : 7.5;
  return w;
}

function el<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>, parent?: Element): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  parent?.append(e);
  return e;
}

function clip(text: string, font: string): string {
  if (textWidth(text, font) <= MAX_TEXT) return text;
  let out = text;
  while (out.length > 1 && textWidth(out + '…', font) > MAX_TEXT) out = out.slice(0, -1);
  return out + '…';
}

/**
 * Draws the document's shown nodes into `layer` (emptied first). Each node group carries `data-node`
 * with its path ("0", "0.1", …) so that a tap can find its node.
 */
export function drawMap(layer: SVGGElement, doc: MapDocument, options: RenderOptions): DrawnMap {
  layer.replaceChildren();
  const root = hierarchy<MapNode>(doc.data, (n) => shownChildren(n));
  const boxes = new Map<MapNode, Box>();
  root.each((d) => {
    const isRoot = d.depth === 0;
    const font = isRoot ? ROOT_FONT : FONT;
    const label = clip(nodeName(d.data) || ' ', font);
    const icon = iconOf(d.data);
    const textW = textWidth(label, font) + (icon ? 26 : 0) + (linkOf(d.data) ? 20 : 0);
    const assetId = d.data[IMAGE_MEMBER];
    const image = typeof assetId === 'string' && assetId ? assetId : null;
    const w = Math.max(isRoot ? 80 : 40, textW + PAD_X * 2, image ? IMAGE_W + PAD_X : 0);
    const h = (isRoot ? 44 : ROW) + (image ? IMAGE_H + 6 : 0);
    boxes.set(d.data, { node: d.data, w, h, textW, image });
  });
  // Columns as wide as their widest node.
  const colW: number[] = [];
  root.each((d) => (colW[d.depth] = Math.max(colW[d.depth] ?? 0, boxes.get(d.data)!.w)));
  const colX: number[] = [0];
  for (let i = 1; i < colW.length; i++) colX[i] = colX[i - 1] + colW[i - 1] + GAP_X;
  const laid = tree<MapNode>()
    .nodeSize([1, 1])
    .separation((a, b) => (boxes.get(a.data)!.h + boxes.get(b.data)!.h) / 2 + (a.parent === b.parent ? 10 : 18))(root);
  let minY = Infinity;
  let maxY = -Infinity;
  laid.each((d) => {
    const h = boxes.get(d.data)!.h;
    minY = Math.min(minY, d.x - h / 2);
    maxY = Math.max(maxY, d.x + h / 2);
  });
  const offsetY = -minY + 10;
  const colors = lineColors(doc);
  const links = el('g', { class: 'links' }, layer);
  const nodes = el('g', { class: 'nodes' }, layer);
  const pos = (d: HierarchyPointNode<MapNode>) => ({ x: colX[d.depth] + 10, y: d.x + offsetY });
  const branchOf = (d: HierarchyPointNode<MapNode>): number => {
    let top = d;
    while (top.depth > 1 && top.parent) top = top.parent;
    return top.parent ? top.parent.children!.indexOf(top) : 0;
  };
  laid.each((d) => {
    const box = boxes.get(d.data)!;
    const p = pos(d);
    if (d.parent) {
      const q = pos(d.parent);
      const pw = boxes.get(d.parent.data)!.w;
      // After the parent's fold control, when it has one.
      const x0 = q.x + pw + (options.folds === false ? 0 : 17);
      const x1 = p.x;
      const mx = (x0 + x1) / 2;
      el('path', {
        d: `M${x0},${q.y} C${mx},${q.y} ${mx},${p.y} ${x1},${p.y}`,
        fill: 'none',
        stroke: colors[branchOf(d) % colors.length],
        'stroke-width': d.depth === 1 ? 2.5 : 1.6,
      }, links);
    }
    drawNode(nodes, d, box, p, options, d.ancestors().reverse().map((a) => (a.parent ? a.parent.children!.indexOf(a) : 0)).join('.'));
  });
  const width = colX[colX.length - 1] + colW[colW.length - 1] + 40;
  return { width, height: maxY - minY + 20, rootY: laid.x + offsetY };
}

function iconOf(node: MapNode): string | null {
  const icons = node.leftIcons;
  if (!Array.isArray(icons) || typeof icons[0] !== 'string') return null;
  return ICON_LABELS[icons[0]] ?? icons[0].slice(0, 2);
}

function drawNode(
  parent: SVGGElement,
  d: HierarchyPointNode<MapNode>,
  box: Box,
  p: { x: number; y: number },
  options: RenderOptions,
  path: string,
): void {
  const node = d.data;
  const isRoot = d.depth === 0;
  const dark = options.dark;
  const g = el('g', { class: 'node', 'data-node': path, transform: `translate(${p.x},${p.y - box.h / 2})` }, parent);
  const mark = typeof node.highlight === 'string' ? HIGHLIGHT_FILL[node.highlight] : undefined;
  const fill = isRoot ? (dark ? '#3b5bdb' : '#4263eb') : mark ? mark[dark ? 1 : 0] : dark ? '#2b2b2e' : '#f3f4f7';
  const textColor = isRoot ? '#ffffff' : dark ? '#e8e8ea' : '#24262b';
  const rect = el('rect', { width: box.w, height: box.h, rx: isRoot ? 10 : 7, fill }, g);
  if (options.selected === node) {
    g.classList.add('selected');
    rect.setAttribute('stroke', '#ff922b');
    rect.setAttribute('stroke-width', '2.5');
  }
  const textY = (isRoot ? 44 : ROW) / 2;
  let x = PAD_X;
  const icon = iconOf(node);
  if (icon) {
    el('rect', { x, y: textY - 9, width: 20, height: 18, rx: 4, fill: dark ? '#45464d' : '#dfe3ea' }, g);
    const t = el('text', { x: x + 10, y: textY, 'text-anchor': 'middle', 'dominant-baseline': 'central', 'font-size': 10, fill: textColor }, g);
    t.textContent = icon;
    x += 26;
  }
  const label = el('text', { x, y: textY, 'dominant-baseline': 'central', fill: textColor, style: `font:${isRoot ? ROOT_FONT : FONT}` }, g);
  label.textContent = clip(nodeName(node) || ' ', isRoot ? ROOT_FONT : FONT);
  if (linkOf(node)) {
    const lx = box.w - PAD_X - 14;
    const link = el('g', { class: 'link-icon', transform: `translate(${lx},${textY - 7})` }, g);
    el('rect', { width: 16, height: 16, fill: 'transparent' }, link);
    el('path', { d: 'M6 10 L10 6 M5 7 L3.5 8.5 a2.5 2.5 0 0 0 3.5 3.5 L8.5 10.5 M11 9 L12.5 7.5 a2.5 2.5 0 0 0 -3.5 -3.5 L7.5 5.5', stroke: dark ? '#74c0fc' : '#1c7ed6', 'stroke-width': 1.6, fill: 'none' }, link);
  }
  if (box.image) {
    const y = (isRoot ? 44 : ROW) + 2;
    const url = options.image?.(box.image);
    if (url) {
      el('image', { class: 'node-image', href: url, x: PAD_X / 2, y, width: box.w - PAD_X, height: IMAGE_H, preserveAspectRatio: 'xMidYMid meet' }, g);
    } else {
      el('rect', { class: 'image-placeholder', x: PAD_X / 2, y, width: box.w - PAD_X, height: IMAGE_H, rx: 4, fill: dark ? '#3a3a3f' : '#e2e4e9' }, g);
      const t = el('text', { x: box.w / 2, y: y + IMAGE_H / 2, 'text-anchor': 'middle', 'dominant-baseline': 'central', 'font-size': 12, fill: dark ? '#9a9aa2' : '#7a7f89' }, g);
      t.textContent = url === null ? '图片不可用' : '图片加载中…';
    }
  }
  // Fold control at the right edge: a count while folded, a minus while shown.
  const folded = isFolded(node);
  if (options.folds !== false && (folded || (d.children?.length ?? 0) > 0)) {
    const c = el('g', { class: 'fold', 'data-fold': path, transform: `translate(${box.w + 9},${box.h / 2})` }, g);
    el('circle', { r: 8, fill: dark ? '#1e1e20' : '#ffffff', stroke: dark ? '#8a8a92' : '#9aa0ab', 'stroke-width': 1.2 }, c);
    const t = el('text', { 'text-anchor': 'middle', 'dominant-baseline': 'central', 'font-size': 10, fill: dark ? '#d0d0d6' : '#495057' }, c);
    const count = Array.isArray(node._children) ? node._children.length : 0;
    t.textContent = folded ? String(count) : '−';
  }
}

/** The node at a path "0.2.1" of shown children, or null. */
export function nodeAtPath(root: MapNode, path: string): MapNode | null {
  const parts = path.split('.').map(Number);
  if (parts[0] !== 0) return null;
  let node: MapNode | undefined = root;
  for (const i of parts.slice(1)) {
    node = node ? shownChildren(node)[i] : undefined;
    if (!node) return null;
  }
  return node ?? null;
}

/** A whole map drawn into a fresh SVG element that scales to its box (the editor page's blocks). */
export function staticMap(doc: MapDocument, dark: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  const layer = el('g', {}, svg);
  const size = drawMap(layer, doc, { dark, folds: false });
  svg.setAttribute('viewBox', `0 0 ${Math.ceil(size.width)} ${Math.ceil(size.height)}`);
  // Never drawn larger than its own size; a wide map shrinks to the block.
  svg.style.width = `${Math.ceil(size.width)}px`;
  svg.style.maxWidth = '100%';
  svg.setAttribute('preserveAspectRatio', 'xMinYMid meet');
  svg.setAttribute('role', 'img');
  return svg;
}
