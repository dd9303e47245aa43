import '../shared/channels';
import { post, reportPageErrors } from '../shared/pageMessages';
import Sortable from 'sortablejs';
import './pageTree.css';

/** A page as the application sends it: its row map with its child pages. */
interface PageNode {
  id: string;
  title?: unknown;
  parentId?: unknown;
  children?: PageNode[];
}

declare global {
  interface Window {
    resolveToJS?: (promiseId: number, value: unknown) => void;
    setPages?: (pages: unknown) => void;
  }
}


reportPageErrors();

// ---- requests answered through resolveToJS ----

let lastPromiseId = 0;
const waiting = new Map<number, (value: unknown) => void>();

function request(method: string): Promise<unknown> {
  const promiseId = ++lastPromiseId;
  return new Promise((resolve) => {
    waiting.set(promiseId, resolve);
    post({ method, promiseId });
  });
}

window.resolveToJS = (promiseId, value) => {
  const resolve = waiting.get(promiseId);
  waiting.delete(promiseId);
  resolve?.(value);
};

// ---- drawing ----

const root = document.getElementById('root') as HTMLUListElement;
const empty = document.getElementById('empty') as HTMLElement;
/** The notebook's id, as the top-level pages name it; the application ignores it for the top level. */
let notebookId = '';
const sortables: Sortable[] = [];

const isNode = (v: unknown): v is PageNode => typeof v === 'object' && v !== null && typeof (v as PageNode).id === 'string';

function drawList(list: HTMLUListElement, nodes: readonly unknown[]): void {
  for (const node of nodes) {
    if (!isNode(node)) continue;
    const item = document.createElement('li');
    item.className = 'node';
    item.dataset.id = node.id;
    const row = document.createElement('div');
    row.className = 'row';
    const title = document.createElement('span');
    title.className = 'title';
    const text = typeof node.title === 'string' ? node.title.trim() : '';
    // Titles are text: never markup.
    title.textContent = text || '无页面标题';
    if (!text) title.classList.add('untitled');
    row.append(title);
    const children = document.createElement('ul');
    children.className = 'children';
    drawList(children, Array.isArray(node.children) ? node.children : []);
    item.append(row, children);
    list.append(item);
  }
}

function render(pages: unknown): void {
  const list = Array.isArray(pages) ? pages : [];
  for (const s of sortables.splice(0)) s.destroy();
  root.replaceChildren();
  const first = list.find(isNode);
  notebookId = first && typeof first.parentId === 'string' ? first.parentId : '';
  drawList(root, list);
  empty.hidden = root.children.length > 0;
  for (const ul of [root, ...root.querySelectorAll<HTMLUListElement>('ul.children')]) sortables.push(makeSortable(ul));
}

window.setPages = (pages) => render(pages);

// ---- dragging ----

/**
 * A row's upper and lower quarter place the page before or after it, its middle nests the page under it.
 * The list only moves rows while the pointer is in an edge, so a slow drag reaches the middle of a row
 * without the row first moving away.
 */
const EDGE = 0.25;

/** The row under the pointer's middle band while dragging: dropping there nests the page under it. */
let nestTarget: HTMLLIElement | null = null;
let dragged: HTMLElement | null = null;

function setNestTarget(target: HTMLLIElement | null): void {
  if (target === nestTarget) return;
  nestTarget?.classList.remove('nest-target');
  nestTarget = target;
  nestTarget?.classList.add('nest-target');
  // The dragged copy covers the row it hovers: it shows the nesting itself, indented like a child.
  document.querySelector('.sortable-fallback')?.classList.toggle('nesting', target !== null);
}

function pointOf(e: Event): { x: number; y: number } | null {
  if ('touches' in e) {
    const t = (e as TouchEvent).touches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  }
  const m = e as MouseEvent;
  return { x: m.clientX, y: m.clientY };
}

function trackPointer(e: Event): void {
  if (!dragged) return;
  const p = pointOf(e);
  if (!p) return;
  const row = document.elementFromPoint(p.x, p.y)?.closest('.row');
  const item = row?.parentElement as HTMLLIElement | null | undefined;
  if (!row || !item || item === dragged || dragged.contains(item)) {
    setNestTarget(null);
    return;
  }
  const r = row.getBoundingClientRect();
  const band = r.height * EDGE;
  setNestTarget(p.y > r.top + band && p.y < r.bottom - band ? item : null);
}

// Ahead of the list's own handling of the same move, so a nest target holds the rows still.
for (const type of ['pointermove', 'mousemove', 'touchmove']) window.addEventListener(type, trackPointer, { capture: true, passive: true });

const idsOf = (list: Element) => [...list.children].map((li) => (li as HTMLElement).dataset.id ?? '').filter(Boolean);

/** Tells the application where the page now sits: its parent and that parent's children in order. */
function sendPlace(item: HTMLElement): void {
  const list = item.parentElement;
  if (!list) return;
  const parentItem = list.closest<HTMLElement>('li.node');
  post({
    method: 'updateChildPage',
    pageId: item.dataset.id,
    parent: parentItem
      ? { id: parentItem.dataset.id, pages: idsOf(list), type: 'page' }
      : { id: notebookId, pages: idsOf(list), type: 'note' },
  });
}

function makeSortable(list: HTMLUListElement): Sortable {
  return Sortable.create(list, {
    group: 'pages',
    animation: 150,
    // Pointer-driven dragging everywhere: touch screens included, and the same on every browser.
    forceFallback: true,
    fallbackOnBody: true,
    fallbackTolerance: 3,
    delay: 200,
    delayOnTouchOnly: true,
    invertSwap: true,
    invertedSwapThreshold: EDGE * 2,
    emptyInsertThreshold: 0,
    onStart: (e) => {
      dragged = e.item;
    },
    onMove: () => nestTarget === null,
    onEnd: (e) => {
      const item = e.item;
      const target = nestTarget;
      setNestTarget(null);
      dragged = null;
      if (target) {
        target.querySelector(':scope > ul.children')?.append(item);
        sendPlace(item);
        return;
      }
      if (e.from === e.to && e.oldIndex === e.newIndex) return;
      sendPlace(item);
    },
  });
}

void request('getPageList').then(render);
