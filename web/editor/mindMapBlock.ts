// Mind-map blocks of a page: the value is the map's id; the block draws the map read-only and a tap opens
// it on the application's mind-map screen. Bodies come from the application by id.
import type Quill from 'quill';
import Embed from 'quill/blots/embed';
import { readDocument } from '../mindmap/model';
import { staticMap } from '../mindmap/render';
import type { Messenger } from './messages';

const BLOCK_CLASS = 'mj-mindmap';

/** What the blocks ask of the page: set by `MindMapBlocks`. */
const hooks = {
  want: (_id: string): void => {},
  open: (_id: string): void => {},
};

/** Bodies by map id: a parsed document, or null when the map has none. */
const bodies = new Map<string, ReturnType<typeof readDocument>>();

const isDark = () => document.documentElement.classList.contains('mj-dark');

function draw(view: Element, id: string): void {
  view.replaceChildren();
  if (!bodies.has(id)) {
    view.append(label('思维导图加载中…'));
    hooks.want(id);
    return;
  }
  const doc = bodies.get(id);
  if (!doc) {
    view.append(label('思维导图'));
    return;
  }
  view.append(staticMap(doc, isDark()));
}

function label(text: string): HTMLElement {
  const s = document.createElement('span');
  s.className = 'mj-mindmap-label';
  s.textContent = text;
  return s;
}

function drawAll(id: string): void {
  for (const node of document.querySelectorAll(`.${BLOCK_CLASS}`)) {
    if (node.getAttribute('data-id') !== id) continue;
    const view = node.querySelector('.mj-mindmap-view');
    if (view) draw(view, id);
  }
}

export class MindMapBlot extends Embed {
  static blotName = 'mind-map';
  static tagName = 'SPAN';
  static className = BLOCK_CLASS;

  static create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('data-id', typeof value === 'string' ? value : '');
    return node;
  }

  static value(node: Element): string {
    return node.getAttribute('data-id') ?? '';
  }

  constructor(scroll: ConstructorParameters<typeof Embed>[0], node: Node) {
    super(scroll, node);
    const id = (node as Element).getAttribute('data-id') ?? '';
    const view = document.createElement('span');
    view.className = 'mj-mindmap-view';
    this.contentNode.append(view);
    this.contentNode.addEventListener('click', () => {
      if (id) hooks.open(id);
    });
    if (id) draw(view, id);
  }
}

/** The page's side of the blocks: asks for bodies, inserts new maps and redraws a map that changed. */
export class MindMapBlocks {
  private seq = 0;
  private readonly loads = new Map<number, string>();
  private readonly inserts = new Map<number, number>();
  private readonly asked = new Set<string>();

  constructor(
    private readonly quill: Quill,
    private readonly messenger: Messenger,
  ) {
    hooks.want = (id) => this.want(id);
    hooks.open = (id) => this.messenger.send('openMindMap', { id });
  }

  private want(id: string): void {
    if (this.asked.has(id)) return;
    this.asked.add(id);
    const successedId = ++this.seq;
    this.loads.set(successedId, id);
    this.messenger.send('loadMindMap', { id, successedId });
  }

  /** The toolbar's insert: the application makes the map and answers its id. */
  insert(): void {
    const at = this.quill.getSelection(true)?.index ?? this.quill.getLength() - 1;
    const successedId = ++this.seq;
    this.inserts.set(successedId, at);
    const kernelId = `mm-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    this.messenger.send('saveMindMap', { id: kernelId, successedId });
  }

  loadMindMapCallback(successedId: unknown, body: unknown): void {
    const id = typeof successedId === 'number' ? this.loads.get(successedId) : undefined;
    if (id === undefined) return;
    this.loads.delete(successedId as number);
    this.asked.delete(id);
    let doc: ReturnType<typeof readDocument> = null;
    if (typeof body === 'string') {
      try {
        doc = readDocument(JSON.parse(body));
      } catch {
        doc = null;
      }
    }
    bodies.set(id, doc);
    drawAll(id);
  }

  saveMindMapCallback(successedId: unknown, id: unknown): void {
    const at = typeof successedId === 'number' ? this.inserts.get(successedId) : undefined;
    if (at === undefined || typeof id !== 'string' || !id) return;
    this.inserts.delete(successedId as number);
    this.quill.insertEmbed(at, 'mind-map', id, 'user');
    this.quill.setSelection(at + 1, 0, 'silent');
  }

  /** The map was saved on its screen: its body is asked for again and every block of it redrawn. */
  reloadMindMap(id: unknown): void {
    if (typeof id !== 'string') return;
    bodies.delete(id);
    drawAll(id);
  }
}
