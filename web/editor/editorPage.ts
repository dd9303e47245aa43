// The editor page: one rich-text page at a time in Quill, fed and saved through the application.
import Quill, { Delta, type Range } from 'quill';
import { embedHooks, registerEmbeds, registerUnknownAttributes, registerUnknownEmbeds } from './blots';
import { readBody, type BodyObject } from './body';
import { type Messenger } from './messages';
import { SaveState } from './saveState';
import { UI } from './texts';
import { PageMarks, registerMarkFormats } from './pageMarks';
import { ThemeFontPanel } from './themeFontPanel';
import { button, el, isPlainObject, plain } from './dom';
import { PageRelationsUi } from './relationsUi';
import { MindMapBlocks, MindMapBlot } from './mindMapBlock';
import { Sheet } from './sheet';
import { ExportMenu } from './exportMenu';
import { ExcerptPanel } from './excerptPanel';
import { CropLayer } from './cropLayer';
import { PageBanner } from './banner';
import * as pageAttachments from './pageAttachments';
import * as pageTaps from './pageTaps';
import * as pageChrome from './pageChrome';
import * as pageSaving from './pageSaving';
import * as toolbar from './toolbar';
import * as pagePanels from './pagePanels';

type PageMap = Record<string, unknown>;

export interface EditorOptions {
  readOnly?: boolean;
  fontSize?: string;
  fontStyle?: string;
  align?: string;
  themeName?: string;
}

/** Where a reply's picture or file goes: a position kept in step with every edit. */
interface Slot {
  pageId: string;
  index: number;
}

const FONT_SIZES: Record<string, string> = { s: '15px', m: '17px', l: '19px' };

export class EditorPage {
  readonly quill: Quill;
  /** Heading ids, remarks and the drawer's jumps. */
  readonly marks: PageMarks;
  readonly mindMaps: MindMapBlocks;
  /** The excerpt board panel and its answers. */
  readonly excerpts: ExcerptPanel;
  /** The theme fonts: the panel, the requests and the faces. */
  readonly fonts: ThemeFontPanel;
  readonly titleEl: HTMLTextAreaElement;
  private readonly noticeEl: HTMLElement;
  private readonly switchEl: HTMLElement;
  private readonly posEl: HTMLButtonElement;
  readonly sheet: Sheet;
  readonly relations: PageRelationsUi;
  readonly exports: ExportMenu;
  /** The page banner above the title, and the crop page both it and the pictures use. */
  readonly banner: PageBanner;
  readonly crops: CropLayer;
  readonly imageBar: HTMLElement;
  readonly toastEl: HTMLElement;
  readonly highlightEl: HTMLElement;
  readonly scrollEl: HTMLElement;

  pages: PageMap[] = [];
  index = 0;
  options: EditorOptions = {};
  /** The page on show, its row map; null while none is. */
  current: PageMap | null = null;
  base: BodyObject = {};
  /** The id whose body was asked for and has not come yet. */
  private requestedId: string | null = null;
  readonly save = new SaveState();

  readonly assetUrls = new Map<string, string>();
  readonly assetRequests = new Set<string>();
  readonly slots = new Map<string, Slot>();
  /** Pictures handed over for storing, by request token. */
  readonly uploads = new Map<string, { kind: 'data' } | { kind: 'remote'; url: string } | { kind: 'file' }>();
  lastIndex = 0;
  pendingSearch: { keyword: string; position: number } | null = null;
  imageTarget: HTMLImageElement | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  /** The theme last told to the host. */
  postedTheme: string | null = null;

  constructor(
    readonly host: HTMLElement,
    readonly messenger: Messenger,
  ) {
    registerEmbeds();
    Quill.register(MindMapBlot, true);
    registerMarkFormats();
    embedHooks.cached = (id) => this.assetUrls.get(id);
    embedHooks.want = (id, name) => pageAttachments.wantAsset(this, id, name);
    toolbar.registerIcons();

    const page = el('div', 'mj-page');
    const bar = el('header', 'mj-bar');
    this.switchEl = el('div', 'mj-switch');
    const prev = button('mj-prev', UI.previous, '‹');
    this.posEl = button('mj-pos', UI.pages, '');
    const next = button('mj-next', UI.next, '›');
    prev.addEventListener('click', () => this.step(-1));
    next.addEventListener('click', () => this.step(1));
    this.posEl.addEventListener('click', () => this.relations.pagePanel.open());
    this.switchEl.append(prev, this.posEl, next);
    this.switchEl.hidden = true;
    // Back and undo are on the application's app bar; the page keeps its switcher and redo.
    const redo = button('mj-redo', UI.redo, toolbar.ICONS.redo);
    redo.addEventListener('click', () => this.quill.history.redo());
    bar.append(this.switchEl, el('span', 'mj-spacer'), redo);

    // The application scrolls the element of class "editor" back to the top when the page leaves.
    this.scrollEl = el('main', 'mj-scroll editor');
    this.titleEl = el('textarea', 'mj-title');
    this.titleEl.rows = 1;
    this.titleEl.placeholder = UI.titlePlaceholder;
    this.titleEl.addEventListener('input', () => this.fitTitle());
    this.titleEl.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        this.quill.focus();
      }
    });
    this.noticeEl = el('div', 'mj-notice', UI.opening);
    const editorEl = el('div', 'mj-editor');
    this.highlightEl = el('div', 'mj-highlight');
    this.highlightEl.hidden = true;
    this.scrollEl.append(this.titleEl, this.noticeEl, editorEl);

    const sheetEl = el('div', 'mj-sheet');
    this.sheet = new Sheet(sheetEl);
    this.excerpts = new ExcerptPanel({ messenger, sheet: this.sheet, toast: (text) => this.toast(text) });
    this.imageBar = el('div', 'mj-image-bar');
    this.imageBar.hidden = true;
    const preview = button('mj-preview', UI.preview);
    const saveImage = button('mj-save-image', UI.saveImage);
    preview.addEventListener('click', () => pageTaps.previewImage(this));
    saveImage.addEventListener('click', () => pageTaps.saveImage(this));
    this.imageBar.append(preview, saveImage);
    this.toastEl = el('div', 'mj-toast');
    this.toastEl.hidden = true;
    page.append(bar, this.scrollEl, sheetEl, this.imageBar, this.toastEl);
    host.append(page);
    pageTaps.keepImageBarInFront(this, page);

    this.quill = new Quill(editorEl, {
      theme: 'snow',
      placeholder: UI.bodyPlaceholder,
      modules: {
        toolbar: toolbar.toolbarOptions(this),
        history: { userOnly: true },
        uploader: {
          mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
          handler: (range: Range, files: File[]) => pageAttachments.storeFiles(this, range, files),
        },
      },
    });
    this.quill.root.parentElement?.append(this.highlightEl);
    this.crops = new CropLayer(page);
    this.banner = pagePanels.banner(this);
    this.scrollEl.prepend(this.banner.element);
    const crop = pagePanels.pictureCrop(this);
    this.imageBar.append(crop.button);
    this.mindMaps = new MindMapBlocks(this.quill, messenger);
    this.marks = pagePanels.marks(this, page);
    this.fonts = pagePanels.fonts(this, page);
    toolbar.labelToolbar(this);
    this.host.querySelector('.ql-tooltip input[type=text]')?.setAttribute('data-link', 'https://');
    this.quill.clipboard.addMatcher('IMG', (_node, delta) => pageAttachments.pastedImage(this, delta));
    this.relations = pagePanels.relations(this, page);
    this.exports = pagePanels.exportMenu(this);
    this.relations.infoPanel.footer = (panel) => this.exports.section(panel);
    this.quill.on('text-change', (delta: Delta, _old: Delta, source: string) => {
      for (const slot of this.slots.values()) slot.index = delta.transformPosition(slot.index);
      // The caret kept for inserts moves with the text: what was just inserted there stays before it.
      this.lastIndex = delta.transformPosition(this.lastIndex);
      this.highlightEl.hidden = true;
      this.imageBar.hidden = true;
      this.relations.bodyChanged(delta, source);
    });
    this.quill.on('selection-change', (range: Range | null) => {
      if (range) this.lastIndex = range.index;
    });
    this.quill.root.addEventListener('click', (e) => pageTaps.onEditorClick(this, e));
    this.host.addEventListener('click', (e) => pageTaps.onLinkClick(this, e), true);
    host.ownerDocument.addEventListener('keydown', (e) => this.onKey(e));
    this.quill.disable();
  }

  /** Escape closes what is open over the page, else leaves it as the page's own back does. */
  private onKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented || !this.host.isConnected) return;
    const modal = [...this.host.querySelectorAll('.mj-modal')].at(-1);
    if (modal) modal.remove();
    else if (this.sheet.openKind) this.sheet.close();
    else pageSaving.goBack(this);
    e.preventDefault();
  }

  // ---- start, page list and bodies ----

  /** Whether the application has fed the page its list. */
  started = false;

  webInitPage(arg: unknown): void {
    if (!isPlainObject(arg)) return;
    if (!this.started) this.fonts.start();
    this.started = true;
    const pages = Array.isArray(arg.pages) ? (plain(arg.pages) as unknown[]).filter(isPlainObject) : [];
    // The start carries the options; later calls are replies to page operations and jumps.
    const start = isPlainObject(arg.options);
    if (start) this.applyOptions(plain(arg.options) as EditorOptions);
    this.pages = pages;
    const index = typeof arg.index === 'number' && Number.isInteger(arg.index) ? arg.index : 0;
    const target = this.pages[Math.min(Math.max(index, 0), this.pages.length - 1)];
    // Only the body of the page to show is used: another entry's may be older than its last save.
    for (const p of pages) if (p !== target) delete p.content;
    this.renderSwitcher();
    if (!target) {
      // Nothing left to show: nothing to save either.
      this.current = null;
      this.requestedId = null;
      this.save.cleared();
      this.relations.bodyCleared();
      this.showNotice(UI.missing);
      return;
    }
    // The page on show stays as it is (with its unsaved edits) when the list is only refreshed.
    if (this.current && target.id === this.current.id && this.requestedId === null) {
      this.index = this.pages.indexOf(target);
      this.current = { ...target, content: undefined };
      delete target.content;
      this.renderSwitcher();
      return;
    }
    const before = this.current?.id ?? this.requestedId;
    this.show(this.pages.indexOf(target));
    delete target.content;
    // The application's reply put another page on show: it follows.
    if (!start && typeof target.id === 'string' && target.id !== before) this.messenger.send('setCurrentPage', { id: target.id });
  }

  /** The list after a page elsewhere in it was deleted; the page on show stays. */
  setPages(arg: unknown): void {
    if (!Array.isArray(arg)) return;
    const pages = (plain(arg) as unknown[]).filter(isPlainObject);
    for (const p of pages) delete p.content;
    const id = this.current?.id ?? this.requestedId;
    this.pages = pages;
    const i = pages.findIndex((p) => p.id === id);
    this.index = i >= 0 ? i : Math.min(this.index, Math.max(pages.length - 1, 0));
    this.renderSwitcher();
  }

  private applyOptions(options: EditorOptions): void {
    this.options = { ...this.options, ...options };
    const style = document.documentElement.style;
    style.setProperty('--mj-font-size', FONT_SIZES[this.options.fontSize ?? 'm'] ?? FONT_SIZES.m);
    style.setProperty('--mj-font-weight', this.options.fontStyle === 'regular' ? '400' : '300');
    style.setProperty('--mj-title-align', this.options.align === 'left' ? 'left' : 'center');
    if (typeof options.themeName === 'string') pageChrome.setDarkTheme(this, options.themeName === 'nightTheme');
    document.documentElement.classList.toggle('mj-read-only', this.options.readOnly === true);
  }

  /** Shows entry `i` of the list, after saving the page on show; `switched`: the person's own switch. */
  show(i: number, switched = false): void {
    const map = this.pages[i];
    if (!map) return;
    pageSaving.savePage(this);
    this.index = i;
    this.current = null;
    this.save.cleared();
    // Replies still on their way belong to the page left: they are dropped, not put into another page.
    for (const slot of this.slots.values()) slot.pageId = '';
    this.sheet.close();
    this.relations.bodyCleared();
    this.imageBar.hidden = true;
    this.quill.disable();
    this.titleEl.disabled = true;
    this.renderSwitcher();
    const id = typeof map.id === 'string' ? map.id : null;
    if (switched && id) this.messenger.send('changeCurrentPage', { id });
    if (map.content !== undefined && map.content !== null) {
      this.requestedId = null;
      this.showBody(map);
    } else if (id) {
      this.showNotice(UI.opening);
      this.requestedId = id;
      this.messenger.send('getPageById', { id });
    } else {
      this.showNotice(UI.missing);
    }
  }

  getPageByIdCallback(arg: unknown): void {
    if (this.requestedId === null) return;
    const map = isPlainObject(arg) ? (plain(arg) as PageMap) : null;
    // An answer for a page asked for earlier than the one now wanted.
    if (map && map.id !== this.requestedId) return;
    this.requestedId = null;
    if (!map) {
      this.showNotice(UI.missing);
      return;
    }
    const entry = this.pages[this.index];
    if (entry) Object.assign(entry, map, { content: undefined });
    this.showBody(map);
  }

  getPageWithNoContentByIdCallback(arg: unknown): void {
    if (!isPlainObject(arg)) return;
    const map = plain(arg) as PageMap;
    const entry = this.pages.find((p) => p.id === map.id);
    if (entry) Object.assign(entry, map, { content: undefined });
    this.renderSwitcher();
  }

  private showBody(map: PageMap): void {
    const { base, title, ops } = readBody(map.content);
    delete base.title;
    delete base.contents;
    registerUnknownEmbeds(ops, (key) => this.quill.scroll.query(key) !== null);
    registerUnknownAttributes(ops, (name) => this.quill.scroll.query(name) !== null);
    this.assetUrls.clear();
    this.assetRequests.clear();
    this.base = base;
    this.current = { ...map, content: undefined };
    this.quill.setContents(this.marks.fromBody(ops) as never, 'api');
    this.quill.history.clear();
    // The row's title is the page's title: a rename from a list changes only the row.
    this.titleEl.value = typeof map.title === 'string' ? map.title : (title ?? '');
    this.fitTitle();
    this.noticeEl.hidden = true;
    const editable = this.options.readOnly !== true;
    this.quill.enable(editable);
    this.titleEl.disabled = !editable;
    this.titleEl.readOnly = !editable;
    this.save.loaded(String(map.id ?? ''), pageSaving.bodyNow(this));
    this.fonts.pageShown();
    this.lastIndex = Math.max(0, this.quill.getLength() - 1);
    this.scrollEl.scrollTo?.(0, 0);
    if (this.pendingSearch) {
      const { keyword, position } = this.pendingSearch;
      this.pendingSearch = null;
      pageChrome.jumpToSearch(this, keyword, position);
    }
    this.relations.bodyShown();
    this.banner.render();
  }

  private showNotice(text: string): void {
    this.noticeEl.textContent = text;
    this.noticeEl.hidden = false;
    this.quill.setContents([] as never, 'api');
    this.titleEl.value = '';
    this.banner.render();
  }

  renderSwitcher(): void {
    // Shown with one page too where pages can be added: its position opens the page panel.
    this.switchEl.hidden = this.pages.length < (this.options.readOnly === true ? 2 : 1);
    this.posEl.textContent = `${this.index + 1} / ${this.pages.length}`;
    this.relations?.pagePanel.refresh();
  }

  private step(delta: number): void {
    const i = this.index + delta;
    if (i < 0 || i >= this.pages.length) return;
    this.messenger.send('vibrate');
    this.show(i, true);
  }

  // ---- body, saving, leaving ----


  /** Posts the page when it changed since its last save. */
  savePage(saveSeq?: unknown): void {
    pageSaving.savePage(this, saveSeq);
  }

  toast(text: string): void {
    this.toastEl.textContent = text;
    this.toastEl.hidden = false;
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => (this.toastEl.hidden = true), 2500);
  }

  private fitTitle(): void {
    this.titleEl.style.height = 'auto';
    if (this.titleEl.scrollHeight > 0) this.titleEl.style.height = `${this.titleEl.scrollHeight}px`;
  }
}