// The page's relations on screen: the page, location and info panels, the link picker, bookmark cards
// (told to the application as they come and go) and link cards that jump where they point.
import type Quill from 'quill';
import type { Delta } from 'quill';
import { BOOKMARK, cardValue, jumpParams, kernelIdOf, registerCards, type CardValue } from './cards';
import { isPlainObject } from './dom';
import { LinkPicker, type LinkHost } from './linkPicker';
import { PageInfoPanel } from './pageInfoPanel';
import { PagePanel } from './pagePanel';
import { PANEL } from './panelTexts';
import { ParentPanel } from './parentPanel';
import { confirmBox, type PanelHost } from './sheet';

/** Toolbar icons of the bookmark and link buttons, registered with the editor's icons. */
export const RELATION_ICONS: Record<string, string> = {
  bookmark: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M5 3h8v12l-4-3-4 3z"/></svg>',
  pagelink:
    '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M4 2.5h6l3 3V15H4z M10 2.5v3h3"/><path class="ql-stroke" d="M6.5 10.5h4M8.5 8.5l2 2-2 2"/></svg>',
};

const BOOKMARK_TITLE_LENGTH = 40;
const FLASH_MS = 1500;

/** What the relations need of the page: what the panels need, less what the relations give them. */
export interface RelationsHost extends Omit<PanelHost, 'confirm' | 'jumpToBookmark'> {
  readonly quill: Quill;
  /** Where dialogs over the page go. */
  readonly layer: HTMLElement;
  caret(): number;
}

function newKernelId(): string {
  const c = globalThis.crypto;
  return 'bm-' + (typeof c?.randomUUID === 'function' ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
}

export class PageRelationsUi {
  readonly pagePanel: PagePanel;
  readonly parentPanel: ParentPanel;
  readonly infoPanel: PageInfoPanel;
  readonly linkPicker: LinkPicker;
  /** Kernel ids of the bookmarks in the page on show, as the application was last told. */
  private kernels = new Map<string, string>();
  private pendingBookmark: string | null = null;

  constructor(private readonly host: RelationsHost) {
    registerCards();
    const panels: LinkHost = {
      messenger: host.messenger,
      sheet: host.sheet,
      pages: () => host.pages(),
      index: () => host.index(),
      current: () => host.current(),
      switchTo: (i) => host.switchTo(i),
      editable: () => host.editable(),
      toast: (text) => host.toast(text),
      confirm: (message, okText, onOk) => confirmBox(host.layer, message, okText, onOk),
      jumpToBookmark: (kernelId) => this.jumpToBookmark(kernelId),
      insertCard: (kind, value, at) => this.insertCard(kind, value, at),
      caret: () => host.caret(),
    };
    this.pagePanel = new PagePanel(panels);
    this.parentPanel = new ParentPanel(panels);
    this.infoPanel = new PageInfoPanel(panels);
    this.linkPicker = new LinkPicker(panels);
  }

  private currentId(): string | null {
    const id = this.host.current()?.id;
    return typeof id === 'string' ? id : null;
  }

  /** The bookmarks in the body now: kernel id → title. */
  private bookmarksNow(): Map<string, string> {
    const out = new Map<string, string>();
    for (const op of this.host.quill.getContents().ops) {
      if (!isPlainObject(op.insert)) continue;
      const value = op.insert[BOOKMARK];
      const kernelId = kernelIdOf(value);
      if (kernelId) out.set(kernelId, isPlainObject(value) && typeof value.title === 'string' ? value.title : '');
    }
    return out;
  }

  /** A body was put on show: its bookmarks are what the store has. */
  bodyShown(): void {
    this.kernels = this.bookmarksNow();
    if (this.pendingBookmark !== null) {
      const kernelId = this.pendingBookmark;
      this.pendingBookmark = null;
      this.jumpToBookmark(kernelId);
    }
  }

  /** No body on show for now (another is asked for). */
  bodyCleared(): void {
    this.kernels = new Map();
  }

  /** An edit: bookmarks it removed or brought back (undo, paste) are told to the application. */
  bodyChanged(delta: Delta, source: string): void {
    if (source !== 'user') return;
    if (!delta.ops.some((op) => op.delete !== undefined || isPlainObject(op.insert))) return;
    const pageId = this.currentId();
    if (!pageId) return;
    const now = this.bookmarksNow();
    for (const kernelId of this.kernels.keys()) {
      if (!now.has(kernelId)) this.host.messenger.send('removeBookmark', { kernelId });
    }
    for (const [kernelId, title] of now) {
      if (!this.kernels.has(kernelId)) this.host.messenger.send('updateBookmark', { kernelId, pageId, title: title || PANEL.bookmark });
    }
    this.kernels = now;
  }

  /** Puts a bookmark at the start of the caret's line, named after the line. */
  addBookmark(): void {
    if (!this.currentId() || !this.host.quill.isEnabled()) return;
    const quill = this.host.quill;
    const index = this.host.caret();
    const [line, offset] = quill.getLine(index);
    const start = index - offset;
    const text = line ? quill.getText(start, line.length()).replace(/\s+/g, ' ').trim() : '';
    const title = text.slice(0, BOOKMARK_TITLE_LENGTH) || PANEL.bookmark;
    quill.insertEmbed(start, BOOKMARK, { kernelId: newKernelId(), title }, 'user');
    quill.setSelection(index + 1, 0, 'silent');
  }

  insertCard(kind: string, value: CardValue, at: number): void {
    if (!this.currentId()) return;
    const quill = this.host.quill;
    const index = Math.min(Math.max(at, 0), quill.getLength() - 1);
    quill.insertEmbed(index, kind, value, 'user');
    quill.setSelection(index + 1, 0, 'silent');
  }

  /** Scrolls to the bookmark of that kernel id in the page on show, or once the body it waits for is there. */
  jumpToBookmark(kernelId: unknown): void {
    if (typeof kernelId !== 'string' || kernelId === '') return;
    if (!this.currentId()) {
      this.pendingBookmark = kernelId;
      return;
    }
    const node = [...this.host.quill.root.querySelectorAll<HTMLElement>('[data-kernel-id]')].find(
      (n) => n.getAttribute('data-kernel-id') === kernelId,
    );
    if (!node) return;
    node.scrollIntoView?.({ block: 'center' });
    node.classList.add('mj-card-flash');
    setTimeout(() => node.classList.remove('mj-card-flash'), FLASH_MS);
  }

  /** A tap in the body: a link card asks to go where it points. Answers whether it was one. */
  tapped(target: Element): boolean {
    const card = target.closest<HTMLElement>('.mj-link-card');
    if (!card) return false;
    const params = jumpParams(card.getAttribute('data-kind') ?? '', cardValue(card));
    if (params) this.host.messenger.send('jumpToPosition', { params });
    return true;
  }
}
