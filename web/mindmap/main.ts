// The mind-map page: draws the document it is given, edits it, and speaks the application's bridge.
import '../shared/channels';
import { post, reportPageErrors } from '../shared/pageMessages';
import './mindmap.css';
import { select } from 'd3-selection';
import { zoom, zoomIdentity, zoomTransform, type ZoomBehavior } from 'd3-zoom';
import {
  addChild,
  addSibling,
  emptyDocument,
  IMAGE_MEMBER,
  imageIds,
  LINK_MEMBER,
  linkOf,
  nodeName,
  readDocument,
  removeNode,
  setFoldAll,
  toggleFold,
  type MapDocument,
  type MapNode,
} from './model';
import { drawMap, nodeAtPath } from './render';

/**
 * The values come from outside the page, so they are typed unknown, and init compares each with
 * the one exact value that has an effect.
 */
interface InitOptions {
  moreBtn?: unknown;
  enable?: unknown;
  preview?: unknown;
  themeName?: unknown;
}

declare global {
  interface Window {
    mjmm?: unknown;
    showMore?: () => void;
    Toast?: (arg: unknown) => void;
  }
}

/** A picture whose answer has not come by then shows as unavailable. */
const IMAGE_TIMEOUT_MS = 8000;

reportPageErrors();

const svg = document.getElementById('map') as unknown as SVGSVGElement;
const layer = document.getElementById('layer') as unknown as SVGGElement;
const toolbar = document.getElementById('toolbar') as HTMLElement;
const editBar = document.getElementById('edit-bar') as HTMLFormElement;
const editInput = document.getElementById('edit-input') as HTMLInputElement;
const moreMenu = document.getElementById('more-menu') as HTMLElement;
const toastEl = document.getElementById('toast') as HTMLElement;

/**
 * Null until init. Edits change its nodes in place, and getContents hands out this same object.
 */
let doc: MapDocument | null = null;
/** Whether the person changed the map; a map opened without a document hands back nothing until then. */
let changed = false;
let openedWithDocument = false;
let preview = true;
let dark = false;
/**
 * A reference to the node object itself, compared by identity; it stays valid across redraws.
 */
let selected: MapNode | null = null;
/**
 * Kept apart from the selection, so saving writes to the node the edit began on.
 */
let editing: { node: MapNode; member: 'name' | typeof LINK_MEMBER } | null = null;
/**
 * By asset id: no entry means not answered yet, null means unavailable, and a string is the
 * picture's data URL.
 */
const images = new Map<string, string | null>();
let lastRequest = 0;
/**
 * Pending requests, from request id to asset id; an entry goes when an accepted answer or the
 * time-out comes.
 */
const imageRequests = new Map<string, string>();

/**
 * The filter keeps d3 from zooming on a double click, which here starts an edit. Zooming only
 * moves the layer; the map is not drawn again.
 */
const behavior: ZoomBehavior<SVGSVGElement, unknown> = zoom<SVGSVGElement, unknown>()
  .scaleExtent([0.2, 4])
  .filter((e: Event) => !(e.type === 'dblclick'))
  .on('zoom', (e: { transform: { toString(): string } }) => layer.setAttribute('transform', e.transform.toString()));
select(svg).call(behavior);

function redraw(): void {
  if (!doc) return;
  drawMap(layer, doc, { dark, selected, image: (id) => images.get(id) });
  updateToolbar();
}

function center(): void {
  if (!doc) return;
  const size = drawMap(layer, doc, { dark, selected, image: (id) => images.get(id) });
  const box = svg.getBoundingClientRect();
  // Fits the map but never enlarges it. A box of 400 by 600 and a map of 1000 by 300 give 376/1000
  // = 0.376, which the next line raises to 0.4 to stay legible; the map may then run past the
  // edge.
  const scale = Math.min(1, (box.width - 24) / size.width, (box.height - 24) / Math.max(size.height, 1));
  const k = Math.max(0.4, scale);
  const x = 16;
  const y = box.height / 2 - size.rootY * k;
  // Set through the zoom behavior, not on the layer directly, so that d3's stored transform agrees
  // and the next gesture does not jump.
  select(svg).call(behavior.transform, zoomIdentity.translate(x, y).scale(k));
}

/** Pans just enough to bring the selected node into view, above the bars. */
function reveal(): void {
  // Looks for the drawn node, so a new selection has to be redrawn before this is called.
  const g = layer.querySelector('.node.selected');
  if (!g) return;
  const r = g.getBoundingClientRect();
  const box = svg.getBoundingClientRect();
  const m = 16;
  const bottom = box.bottom - (toolbar.hidden ? 0 : toolbar.offsetHeight) - (editBar.hidden ? 0 : editBar.offsetHeight);
  let dx = 0;
  let dy = 0;
  if (r.right > box.right - m) dx = box.right - m - r.right;
  // Checked after the right edge, so when a node is wider than the view its left side wins; the
  // top wins likewise. With the box ending at 400 and a node at 420, dx starts as 400 - 16 - 420 =
  // -36.
  if (r.left + dx < box.left + m) dx = box.left + m - r.left;
  if (r.bottom > bottom - m) dy = bottom - m - r.bottom;
  if (r.top + dy < box.top + m) dy = box.top + m - r.top;
  if (dx === 0 && dy === 0) return;
  const k = zoomTransform(svg).k;
  // translateBy counts in map units, so screen pixels are divided by the scale: -36 pixels at 0.5
  // is -72.
  select(svg).call(behavior.translateBy, dx / k, dy / k);
}

function markChanged(): void {
  changed = true;
}

function updateToolbar(): void {
  toolbar.hidden = preview;
  if (preview) return;
  const has = selected !== null;
  const isRoot = selected === doc?.data;
  for (const b of toolbar.querySelectorAll<HTMLButtonElement>('button')) {
    const a = b.dataset.action;
    // The root can have no sibling and cannot be deleted; saving a picture needs a node that has
    // one.
    b.disabled = !has || ((a === 'sibling' || a === 'delete') && isRoot) || (a === 'saveImage' && !selected?.[IMAGE_MEMBER]);
  }
}

function select_(node: MapNode | null): void {
  selected = node;
  redraw();
}

function startEdit(node: MapNode, member: 'name' | typeof LINK_MEMBER): void {
  editing = { node, member };
  editInput.value = member === 'name' ? nodeName(node) : (linkOf(node) ?? '');
  editInput.placeholder = member === 'name' ? '主题' : '链接地址';
  editBar.hidden = false;
  editInput.focus();
  editInput.select();
  // Comes after the bar is shown, since its height counts as covered space.
  reveal();
}

function endEdit(save: boolean): void {
  if (!editing) return;
  const { node, member } = editing;
  // Cleared first, so a second call during the steps below finds nothing to end.
  editing = null;
  editBar.hidden = true;
  editInput.blur();
  if (!save) return;
  const value = editInput.value;
  if (member === 'name') {
    // An unchanged name does not count as an edit, so an untouched new map still hands back
    // nothing.
    if (value === nodeName(node)) return;
    node.name = value;
  } else {
    // A blank link removes the member instead of storing an empty text.
    const link = value.trim();
    if (link) node[LINK_MEMBER] = link;
    else delete node[LINK_MEMBER];
  }
  markChanged();
  redraw();
}

editBar.addEventListener('submit', (e) => {
  // The browser's own submit would load the page anew and lose the map.
  e.preventDefault();
  endEdit(true);
});
document.getElementById('edit-cancel')?.addEventListener('click', () => endEdit(false));
editInput.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') endEdit(false);
});

toolbar.addEventListener('click', (e) => {
  const action = (e.target as Element).closest<HTMLButtonElement>('button')?.dataset.action;
  if (!action || !doc || !selected) return;
  const root = doc.data;
  switch (action) {
    case 'child': {
      const child = addChild(selected);
      markChanged();
      // The new node is drawn and selected before the edit starts, because startEdit scrolls to
      // the selected node on screen.
      select_(child);
      startEdit(child, 'name');
      break;
    }
    case 'sibling': {
      const sibling = addSibling(root, selected);
      if (!sibling) return;
      markChanged();
      select_(sibling);
      startEdit(sibling, 'name');
      break;
    }
    case 'edit':
      startEdit(selected, 'name');
      break;
    case 'delete': {
      const parent = removeNode(root, selected);
      if (!parent) return;
      markChanged();
      // The removed node can no longer be the selection, so its parent takes over.
      select_(parent);
      break;
    }
    case 'fold':
      toggleFold(selected);
      markChanged();
      redraw();
      break;
    case 'image':
      // The answer comes later through uploadImageFromAlbumCallback and goes to the node selected
      // at that moment.
      post({ method: 'uploadImageFromAlbum' });
      break;
    case 'link':
      startEdit(selected, LINK_MEMBER);
      break;
    case 'saveImage': {
      const id = selected[IMAGE_MEMBER];
      if (typeof id === 'string') post({ method: 'downloadImage', id });
      break;
    }
  }
});

function nodeFromEvent(e: Event): { node: MapNode; fold: boolean; link: boolean } | null {
  if (!doc) return null;
  const target = e.target as Element;
  const fold = target.closest('[data-fold]');
  const g = target.closest('[data-node]');
  // A fold mark wins over the node around it.
  const path = fold?.getAttribute('data-fold') ?? g?.getAttribute('data-node');
  if (!path) return null;
  const node = nodeAtPath(doc.data, path);
  return node ? { node, fold: fold !== null, link: target.closest('.link-icon') !== null } : null;
}

svg.addEventListener('click', (e) => {
  // Found before the open edit is saved, because saving redraws and may replace the clicked
  // element; the node object stays usable.
  const hit = nodeFromEvent(e);
  if (editing) endEdit(true);
  moreMenu.hidden = true;
  if (!hit) {
    if (!preview) select_(null);
    return;
  }
  if (hit.fold) {
    toggleFold(hit.node);
    // Folding while previewing changes the view but is not counted as an edit.
    if (!preview) markChanged();
    redraw();
    return;
  }
  const url = linkOf(hit.node);
  if (hit.link && url) {
    post({ method: 'launchURL', url });
    return;
  }
  if (!preview) select_(hit.node);
});

svg.addEventListener('dblclick', (e) => {
  const hit = nodeFromEvent(e);
  if (hit && !preview && !hit.fold) {
    select_(hit.node);
    startEdit(hit.node, 'name');
  }
});

// ---- pictures ----

function requestImages(): void {
  if (!doc) return;
  for (const id of imageIds(doc.data)) {
    // Skips pictures already answered, unavailable ones included, and those still pending, so an
    // id is not asked for twice.
    if (images.has(id) || [...imageRequests.values()].includes(id)) continue;
    const successedId = `mm${++lastRequest}`;
    imageRequests.set(successedId, id);
    post({ method: 'loadAsset', successedId, assetId: id, fileName: '' });
    setTimeout(() => {
      // An accepted answer has already removed the entry, so the timer then does nothing. A later
      // answer is still taken and replaces the null.
      if (!imageRequests.has(successedId)) return;
      imageRequests.delete(successedId);
      if (!images.has(id)) images.set(id, null);
      redraw();
    }, IMAGE_TIMEOUT_MS);
  }
}

const fileLoader = {
  loadAssetCallback(successedId: unknown, dataUrl: unknown, assetId: unknown): void {
    if (typeof successedId !== 'string' || typeof dataUrl !== 'string' || typeof assetId !== 'string') return;
    // A refused answer leaves its request pending, and the time-out then marks the picture as
    // unavailable.
    if (!/^data:(image|audio)\//.test(dataUrl)) return;
    imageRequests.delete(successedId);
    images.set(assetId, dataUrl);
    redraw();
  },
  saveAssetCallback(_successedId: unknown, _assetId: unknown): void {
    // This page stores its pictures through the album picker only.
  },
};

function uploadImageFromAlbumCallback(assetId: unknown, dataUrl: unknown): void {
  // Without a selection, as in preview, there is no node to take the picture and the answer is
  // ignored.
  if (typeof assetId !== 'string' || typeof dataUrl !== 'string' || !selected) return;
  images.set(assetId, dataUrl);
  selected[IMAGE_MEMBER] = assetId;
  markChanged();
  redraw();
}

// ---- more menu and toast ----

moreMenu.addEventListener('click', (e) => {
  const action = (e.target as Element).closest<HTMLButtonElement>('button')?.dataset.action;
  moreMenu.hidden = true;
  if (!doc || !action) return;
  if (action === 'expandAll' || action === 'foldAll') {
    setFoldAll(doc.data, action === 'foldAll');
    if (!preview) markChanged();
    redraw();
  }
  if (action === 'center') center();
});

let toastTimer: ReturnType<typeof setTimeout> | null = null;
function toast(arg: unknown): void {
  // Takes a plain text or an object with a message; anything else shows nothing.
  const message = typeof arg === 'object' && arg !== null ? (arg as { message?: unknown }).message : arg;
  if (typeof message !== 'string') return;
  toastEl.textContent = message;
  toastEl.hidden = false;
  // Without this, an earlier message's timer would hide the new one before its 2 seconds are over.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (toastEl.hidden = true), 2000);
}

// ---- the bridge ----

function init(value: unknown, options: InitOptions = {}): void {
  const given = readDocument(value);
  openedWithDocument = given !== null;
  doc = given ?? emptyDocument();
  changed = false;
  // Editing is the default: only preview exactly true or enable exactly false turns it off.
  preview = options.preview === true || options.enable === false;
  dark = options.themeName === 'nightTheme';
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  document.getElementById('more-btn')!.hidden = options.moreBtn !== true;
  selected = preview ? null : doc.data;
  redraw();
  // Follows redraw, which settles whether the toolbar shows before the drawing area is measured.
  center();
  requestImages();
}

function getContents(): MapDocument | null {
  // An empty map that nobody changed answers null, so it cannot be mistaken for a document.
  if (!doc || (!openedWithDocument && !changed)) return null;
  return doc;
}

window.mjmm = { init, getContents, fileLoader, uploadImageFromAlbumCallback };
window.showMore = () => {
  moreMenu.hidden = !moreMenu.hidden;
};
window.Toast = toast;
document.getElementById('more-btn')?.addEventListener('click', () => window.showMore?.());
// Fits the map again, which gives up the person's own pan and zoom.
window.addEventListener('resize', () => center());

// Sent last, once the functions on window are in place, since the application may answer by
// calling init.
post({ method: 'ready' });

// Opened on its own (development): nobody feeds the page.
if (!window.frameElement) setTimeout(() => doc ?? init(null, { preview: false }), 300);
