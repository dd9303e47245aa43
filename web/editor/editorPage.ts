// The editor page: one rich-text page at a time in Quill, fed and saved through the application.
import Quill, { Delta, type Range } from 'quill';
import { embedHooks, registerEmbeds, registerUnknownAttributes, registerUnknownEmbeds } from './blots';
import { bodyText, calendarDateOf, readBody, searchHits, summaryText, type BodyObject, type Op } from './body';
import { base64Of, megabytes, UPLOAD_LIMIT_MB, type Messenger } from './messages';
import { SaveState } from './saveState';
import { messageText, UI } from './texts';
import { PageMarks, registerMarkFormats } from './pageMarks';
import { isThemeFontGroup, ThemeFontPanel } from './themeFontPanel';
import { button, el, isPlainObject, plain } from './dom';
import { PageRelationsUi, RELATION_ICONS } from './relationsUi';
import { MindMapBlocks, MindMapBlot } from './mindMapBlock';
import { Sheet } from './sheet';
import { ExportMenu } from './exportMenu';
import { EXCERPT_ICON, ExcerptPanel } from './excerptPanel';
import { CropLayer } from './cropLayer';
import { BANNER_KEY, PageBanner } from './banner';
import { PictureCrop } from './pictureCrop';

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

const ICONS: Record<string, string> = {
  scan: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M2 6V3h3M13 3h3v3M16 12v3h-3M5 15H2v-3M5 9h8"/></svg>',
  file: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M5 2h6l3 3v11H5z M11 2v3h3"/></svg>',
  audio: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M7 13V4l8-2v9"/><circle class="ql-stroke" cx="5" cy="13" r="2"/><circle class="ql-stroke" cx="13" cy="11" r="2"/></svg>',
  undo: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M5 7h7a3 3 0 0 1 0 6H8M7 4 4 7l3 3"/></svg>',
  redo: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M13 7H6a3 3 0 0 0 0 6h4M11 4l3 3-3 3"/></svg>',
  draw: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M3 15l1-4 8-8 3 3-8 8z M10.5 4.5l3 3"/></svg>',
  remark: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M3 4h12v8H8l-3 3v-3H3z M6 7h6M6 9.5h4"/></svg>',
  mindmap: '<svg viewBox="0 0 18 18"><rect class="ql-stroke" x="2" y="7" width="5" height="4" rx="1"/><rect class="ql-stroke" x="11" y="2.5" width="5" height="4" rx="1"/><rect class="ql-stroke" x="11" y="11.5" width="5" height="4" rx="1"/><path class="ql-stroke" d="M7 9h2M9 4.5v9M9 4.5h2M9 13.5h2"/></svg>',
};


export class EditorPage {
  readonly quill: Quill;
  /** Heading ids, remarks and the drawer's jumps. */
  readonly marks: PageMarks;
  readonly mindMaps: MindMapBlocks;
  /** The excerpt board panel and its answers. */
  readonly excerpts: ExcerptPanel;
  /** The theme fonts: the panel, the requests and the faces. */
  readonly fonts: ThemeFontPanel;
  private readonly titleEl: HTMLTextAreaElement;
  private readonly noticeEl: HTMLElement;
  private readonly switchEl: HTMLElement;
  private readonly posEl: HTMLButtonElement;
  private readonly sheet: Sheet;
  readonly relations: PageRelationsUi;
  readonly exports: ExportMenu;
  /** The page banner above the title, and the crop page both it and the pictures use. */
  readonly banner: PageBanner;
  readonly crops: CropLayer;
  private readonly imageBar: HTMLElement;
  private readonly toastEl: HTMLElement;
  private readonly highlightEl: HTMLElement;
  private readonly scrollEl: HTMLElement;

  private pages: PageMap[] = [];
  private index = 0;
  private options: EditorOptions = {};
  /** The page on show, its row map; null while none is. */
  private current: PageMap | null = null;
  private base: BodyObject = {};
  /** The id whose body was asked for and has not come yet. */
  private requestedId: string | null = null;
  private readonly save = new SaveState();

  private readonly assetUrls = new Map<string, string>();
  private readonly assetRequests = new Set<string>();
  private readonly slots = new Map<string, Slot>();
  /** Pictures handed over for storing, by request token. */
  private readonly uploads = new Map<string, { kind: 'data' } | { kind: 'remote'; url: string } | { kind: 'file' }>();
  private lastIndex = 0;
  private pendingSearch: { keyword: string; position: number } | null = null;
  private imageTarget: HTMLImageElement | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  /** The theme last told to the host. */
  private postedTheme: string | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly messenger: Messenger,
  ) {
    registerEmbeds();
    Quill.register(MindMapBlot, true);
    registerMarkFormats();
    embedHooks.cached = (id) => this.assetUrls.get(id);
    embedHooks.want = (id, name) => this.wantAsset(id, name);
    const icons = Quill.import('ui/icons') as Record<string, string>;
    for (const [k, v] of Object.entries({ ...ICONS, ...RELATION_ICONS, excerpt: EXCERPT_ICON })) icons[k] = v;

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
    const redo = button('mj-redo', UI.redo, ICONS.redo);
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
    preview.addEventListener('click', () => this.previewImage());
    saveImage.addEventListener('click', () => this.saveImage());
    this.imageBar.append(preview, saveImage);
    this.toastEl = el('div', 'mj-toast');
    this.toastEl.hidden = true;
    page.append(bar, this.scrollEl, sheetEl, this.imageBar, this.toastEl);
    host.append(page);
    this.keepImageBarInFront(page);

    this.quill = new Quill(editorEl, {
      theme: 'snow',
      placeholder: UI.bodyPlaceholder,
      modules: {
        toolbar: {
          container: [
            [{ header: [1, 2, 3, false] }],
            ['bold', 'italic', 'underline', 'strike'],
            [{ list: 'ordered' }, { list: 'bullet' }, { list: 'check' }],
            ['blockquote', 'code', 'code-block', 'link'],
            ['image', 'scan', 'file', 'audio', 'draw', 'mindmap'],
            ['bookmark', 'pagelink', 'remark', 'excerpt'],
            ['clean'],
          ],
          handlers: {
            remark: () => this.marks.addRemark(),
            image: () => this.askPicture('uploadImageFromAlbum'),
            scan: () => this.askPicture('uploadImageScan'),
            draw: () => this.askPicture('openDrawer'),
            file: () => this.askFile(),
            audio: () => this.askAudio(),
            mindmap: () => this.mindMaps.insert(),
            bookmark: () => this.relations.addBookmark(),
            pagelink: () => this.relations.linkPicker.open(),
            excerpt: () => this.excerpts.open(),
          },
        },
        history: { userOnly: true },
        uploader: {
          mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
          handler: (range: Range, files: File[]) => this.storeFiles(range, files),
        },
      },
    });
    this.quill.root.parentElement?.append(this.highlightEl);
    this.crops = new CropLayer(page);
    this.banner = new PageBanner({
      messenger,
      crop: this.crops,
      pageId: () => (this.current ? String(this.current.id) : null),
      editable: () => this.options.readOnly !== true,
      get: () => (typeof this.base[BANNER_KEY] === 'string' && this.base[BANNER_KEY] !== '' ? this.base[BANNER_KEY] : null),
      set: (id) => {
        if (id === null) delete this.base[BANNER_KEY];
        else this.base[BANNER_KEY] = id;
      },
      cached: (id) => this.assetUrls.get(id),
      want: (id) => this.wantAsset(id, ''),
      remember: (id, url) => this.assetUrls.set(id, url),
    });
    this.scrollEl.prepend(this.banner.element);
    const crop = new PictureCrop({
      messenger,
      crop: this.crops,
      root: this.quill.root,
      target: () => this.imageTarget,
      closeBubble: () => (this.imageBar.hidden = true),
      editable: () => this.quill.isEnabled(),
      put: (id, url) => this.putAsset(id, url),
    });
    this.imageBar.append(crop.button);
    this.mindMaps = new MindMapBlocks(this.quill, messenger);
    this.marks = new PageMarks(this.quill, {
      layer: page,
      scroller: this.scrollEl,
      toast: (text) => this.toast(text),
      editable: () => this.quill.isEnabled(),
    });
    this.fonts = new ThemeFontPanel(messenger, {
      layer: page,
      toast: (text) => this.toast(text),
      choice: () => (this.current && isThemeFontGroup(this.base.themeFont) ? this.base.themeFont : null),
      choose: (name) => this.chooseFont(name),
      fontStyle: () => this.options.fontStyle,
    });
    this.labelToolbar();
    this.host.querySelector('.ql-tooltip input[type=text]')?.setAttribute('data-link', 'https://');
    this.quill.clipboard.addMatcher('IMG', (_node, delta) => this.pastedImage(delta));
    this.relations = new PageRelationsUi({
      quill: this.quill,
      messenger,
      sheet: this.sheet,
      layer: page,
      pages: () => this.pages,
      index: () => this.index,
      current: () => this.current,
      switchTo: (i) => this.show(i, true),
      editable: () => this.options.readOnly !== true,
      toast: (text) => this.toast(text),
      caret: () => this.caret(),
    });
    this.exports = new ExportMenu({
      messenger,
      body: () => (this.current ? this.bodyNow() : null),
      title: () => this.title() || UI.untitled,
      toast: (text) => this.toast(text),
      close: () => this.sheet.close(),
    });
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
    this.quill.root.addEventListener('click', (e) => this.onEditorClick(e));
    this.host.addEventListener('click', (e) => this.onLinkClick(e), true);
    host.ownerDocument.addEventListener('keydown', (e) => this.onKey(e));
    this.quill.disable();
  }

  /** Escape closes what is open over the page, else leaves it as the page's own back does. */
  private onKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented || !this.host.isConnected) return;
    const modal = [...this.host.querySelectorAll('.mj-modal')].at(-1);
    if (modal) modal.remove();
    else if (this.sheet.openKind) this.sheet.close();
    else this.goBack();
    e.preventDefault();
  }

  private labelToolbar(): void {
    const toolbar = this.host.querySelector('.ql-toolbar');
    if (!toolbar) return;
    for (const b of toolbar.querySelectorAll<HTMLElement>('button, .ql-picker')) {
      const format = [...b.classList].find((c) => c.startsWith('ql-') && c !== 'ql-picker')?.slice(3);
      if (!format) continue;
      const value = b.getAttribute('value');
      const label = UI.toolbar[value ? `${format}-${value}` : format] ?? UI.toolbar[format];
      if (label) {
        b.title = label;
        b.setAttribute('aria-label', label);
      }
    }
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
    if (typeof options.themeName === 'string') this.setDarkTheme(options.themeName === 'nightTheme');
    document.documentElement.classList.toggle('mj-read-only', this.options.readOnly === true);
  }

  /** Shows entry `i` of the list, after saving the page on show; `switched`: the person's own switch. */
  show(i: number, switched = false): void {
    const map = this.pages[i];
    if (!map) return;
    this.savePage();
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
    this.save.loaded(String(map.id ?? ''), this.bodyNow());
    this.fonts.pageShown();
    this.lastIndex = Math.max(0, this.quill.getLength() - 1);
    this.scrollEl.scrollTo?.(0, 0);
    if (this.pendingSearch) {
      const { keyword, position } = this.pendingSearch;
      this.pendingSearch = null;
      this.jumpToSearch(keyword, position);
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

  private renderSwitcher(): void {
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

  private ops(): Op[] {
    return this.marks.toBody(plain(this.quill.getContents().ops) as Op[]);
  }

  /** Sets the page on show in a theme font group, or back in the default font (null). */
  private chooseFont(name: string | null): boolean {
    if (!this.current || this.options.readOnly === true) return false;
    if (name === null) delete this.base.themeFont;
    else this.base.themeFont = name;
    return true;
  }

  private title(): string {
    return this.titleEl.value.replace(/\n/g, ' ');
  }

  private bodyNow(): string {
    return bodyText(this.base, this.title(), this.ops());
  }

  getContents(): string {
    return this.current ? this.bodyNow() : '';
  }

  getModified(): boolean {
    return this.current !== null && this.save.isModified(this.bodyNow());
  }

  /**
   * Posts the page when it changed since its last save; an unchanged page posts nothing. A save the
   * application asks for by number is always posted and carries that number back, so the application
   * can wait for exactly this save.
   */
  savePage(saveSeq?: unknown): void {
    if (!this.current || this.options.readOnly === true) return;
    const seq = typeof saveSeq === 'number' && Number.isInteger(saveSeq) ? saveSeq : null;
    const ops = this.ops();
    const body = bodyText(this.base, this.title(), ops);
    const now = Date.now();
    if (seq === null && !this.save.shouldPost(body, now)) return;
    const row = { title: this.title(), text: summaryText(ops) };
    this.save.markPosted(body, now, row);
    this.messenger.send('updatePage', {
      id: String(this.current.id),
      ...row,
      content: body,
      calendarDate: calendarDateOf(this.current),
      ...(seq === null ? {} : { saveSeq: seq }),
    });
  }

  updatePageCallback(arg: unknown): void {
    const success = isPlainObject(arg) && arg.success === true;
    const reply = this.save.replied(success);
    if (!success) {
      this.toast(UI.saveFailed);
      return;
    }
    // The page list shows what was saved.
    const entry = reply && this.pages.find((p) => p.id === reply.pageId);
    if (!entry) return;
    Object.assign(entry, reply.row);
    if (this.current?.id === reply.pageId) Object.assign(this.current, reply.row);
    this.renderSwitcher();
  }

  /** Marks the page as saved (the application stored it by itself). */
  setModified(): void {
    if (this.current) this.save.loaded(String(this.current.id), this.bodyNow());
  }

  private goBack(): void {
    this.messenger.send('vibrate');
    this.messenger.send('back', { content: this.current ? this.bodyNow() : null });
  }

  undo(): void {
    this.quill.history.undo();
  }

  // ---- attachments ----

  private wantAsset(assetId: string, fileName: string): void {
    if (this.assetUrls.has(assetId) || this.assetRequests.has(assetId)) return;
    this.assetRequests.add(assetId);
    this.messenger.send('loadAsset', { successedId: this.messenger.token('a'), assetId, fileName });
  }

  loadCallback(_successedId: unknown, dataUrl: unknown, assetId: unknown): void {
    if (typeof assetId !== 'string' || typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return;
    this.assetRequests.delete(assetId);
    this.putAsset(assetId, dataUrl);
  }

  /** Keeps an attachment's data URL and shows it wherever the page shows that attachment. */
  private putAsset(assetId: string, dataUrl: string): void {
    this.assetUrls.set(assetId, dataUrl);
    this.banner.assetShown(assetId, dataUrl);
    for (const img of this.quill.root.querySelectorAll<HTMLImageElement>('img[data-asset-id]')) {
      if (img.getAttribute('data-asset-id') !== assetId) continue;
      img.src = dataUrl;
      img.classList.remove('mj-loading');
    }
    for (const chip of this.quill.root.querySelectorAll<HTMLElement>('.mj-file[data-id]')) {
      if (chip.getAttribute('data-id') !== assetId) continue;
      const audio = chip.querySelector('audio');
      if (!audio) continue;
      audio.src = dataUrl;
      chip.classList.add('mj-audio-ready');
      if (chip.classList.contains('mj-play-wanted')) {
        chip.classList.remove('mj-play-wanted');
        audio.play().catch(() => {});
      }
    }
  }

  /** The position a reply's embed goes to: the caret, else where it last was. */
  private caret(): number {
    const range = this.quill.getSelection();
    return range ? range.index : Math.min(this.lastIndex, this.quill.getLength() - 1);
  }

  private keepSlot(key: string): void {
    if (this.current) this.slots.set(key, { pageId: String(this.current.id), index: this.caret() });
  }

  /** Inserts an embed at a kept position, when the slot belongs to the page on show. */
  private insertAt(key: string, insert: Record<string, unknown>, attributes?: Record<string, unknown>, keep = false): void {
    const slot = this.slots.get(key);
    const onShow = this.current ? String(this.current.id) : null;
    if (slot && slot.pageId !== onShow) return;
    if (!slot && !onShow) return;
    if (!keep) this.slots.delete(key);
    const index = Math.min(slot ? slot.index : this.caret(), this.quill.getLength() - 1);
    const range = this.quill.getSelection();
    const change = new Delta().retain(index).insert(insert, attributes);
    this.quill.updateContents(change, 'user');
    // The caret goes after what was just inserted, so the next insert follows it.
    if (range) this.quill.setSelection(change.transformPosition(range.index), range.length, 'silent');
  }

  /** The sheets of a sketch come back as album pictures do, one after another at the caret. */
  private askPicture(method: 'uploadImageFromAlbum' | 'uploadImageScan' | 'openDrawer'): void {
    if (!this.current) return;
    this.keepSlot('album');
    this.messenger.send(method);
  }

  private askFile(): void {
    if (!this.current) return;
    const token = this.messenger.token('f');
    this.keepSlot(token);
    this.uploads.set(token, { kind: 'file' });
    this.messenger.send('uploadFileFromFileManager', { successedId: token });
  }

  private askAudio(): void {
    if (!this.current) return;
    this.keepSlot('audio');
    this.messenger.send('uploadAudioFromFileManager', { pageId: String(this.current.id) });
  }

  uploadImageFromAlbumCallback(assetId: unknown, dataUrl: unknown): void {
    if (typeof assetId !== 'string' || typeof dataUrl !== 'string') return;
    this.assetUrls.set(assetId, dataUrl);
    // Several pictures of one pick arrive one after another: each goes after the one before.
    this.insertAt('album', { image: assetId }, undefined, true);
  }

  uploadAudioFromFileManagerCallback(arg: unknown): void {
    if (!isPlainObject(arg) || typeof arg.id !== 'string') return;
    const name = typeof arg.name === 'string' ? arg.name : '';
    if (typeof arg.url === 'string' && arg.url.startsWith('data:')) this.assetUrls.set(arg.id, arg.url);
    this.insertAt('audio', { file: name }, { 'data-id': arg.id });
    if (typeof arg.url === 'string') this.putAsset(arg.id, arg.url);
  }

  uploadFileFromFileManagerCallback(successedId: unknown, assetId: unknown, fileName: unknown): void {
    if (typeof successedId !== 'string' || typeof assetId !== 'string') return;
    if (this.uploads.get(successedId)?.kind !== 'file') return;
    this.uploads.delete(successedId);
    this.insertAt(successedId, { file: typeof fileName === 'string' ? fileName : '' }, { 'data-id': assetId });
  }

  /** Pictures dropped or pasted as files: stored by the application, inserted when it answers. */
  private storeFiles(range: Range, files: File[]): void {
    for (const file of files) {
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result === 'string') this.storeDataPicture(reader.result, file.name || 'image.png', range.index);
      };
      reader.readAsDataURL(file);
    }
  }

  private storeDataPicture(dataUrl: string, fileName: string, index: number): void {
    if (!this.current) return;
    const base64 = base64Of(dataUrl);
    if (megabytes(base64) > UPLOAD_LIMIT_MB) {
      this.toast(UI.tooLarge);
      return;
    }
    const token = this.messenger.token('s');
    this.slots.set(token, { pageId: String(this.current.id), index });
    this.uploads.set(token, { kind: 'data' });
    this.assetUrls.set(token, dataUrl);
    this.messenger.send('saveAsset', { successedId: token, fileName, base64 });
  }

  saveAssetCallback(successedId: unknown, assetId: unknown): void {
    if (typeof successedId !== 'string' || typeof assetId !== 'string') return;
    if (this.uploads.get(successedId)?.kind !== 'data') return;
    this.uploads.delete(successedId);
    const dataUrl = this.assetUrls.get(successedId);
    this.assetUrls.delete(successedId);
    if (dataUrl) this.assetUrls.set(assetId, dataUrl);
    this.insertAt(successedId, { image: assetId });
  }

  /** A picture in pasted HTML: an address is fetched and stored by the application, data is stored. */
  private pastedImage(delta: Delta): Delta {
    const op = delta.ops.length === 1 ? delta.ops[0] : undefined;
    const value = op && isPlainObject(op.insert) ? op.insert.image : undefined;
    if (typeof value !== 'string' || !this.current) return delta;
    if (/^data:image\//i.test(value)) {
      const ext = /^data:image\/(\w+)/i.exec(value)?.[1] ?? 'png';
      this.storeDataPicture(value, `image.${ext}`, this.caret());
      return new Delta();
    }
    if (/^https?:\/\//i.test(value) && ![...this.uploads.values()].some((u) => u.kind === 'remote' && u.url === value)) {
      const token = this.messenger.token('r');
      this.uploads.set(token, { kind: 'remote', url: value });
      this.messenger.send('saveRemoteAsset', { successedId: token, url: value });
    }
    return delta;
  }

  saveRemoteAssetCallback(successedId: unknown, assetId: unknown, dataUrl: unknown): void {
    if (typeof successedId !== 'string' || typeof assetId !== 'string') return;
    const upload = this.uploads.get(successedId);
    if (upload?.kind !== 'remote') return;
    this.uploads.delete(successedId);
    if (typeof dataUrl === 'string' && dataUrl.startsWith('data:')) this.assetUrls.set(assetId, dataUrl);
    // Every picture of that address now names the stored copy.
    let change = new Delta();
    let index = 0;
    let done = 0;
    for (const op of this.quill.getContents().ops) {
      const len = typeof op.insert === 'string' ? op.insert.length : 1;
      if (isPlainObject(op.insert) && op.insert.image === upload.url) {
        change = change.retain(index - done).delete(1).insert({ image: assetId }, op.attributes);
        done = index + 1;
      }
      index += len;
    }
    if (change.ops.length > 0) this.quill.updateContents(change, 'user');
  }

  // ---- taps inside the page ----

  private onEditorClick(e: MouseEvent): void {
    const target = e.target as HTMLElement | null;
    if (!target) return;
    if (this.relations.tapped(target)) return;
    const chip = target.closest<HTMLElement>('.mj-file');
    if (chip && target.closest('.mj-file-download')) {
      this.messenger.send('downloadFile', { id: chip.getAttribute('data-id'), name: chip.getAttribute('data-name') });
      return;
    }
    if (chip && target.closest('.mj-audio-play')) {
      const id = chip.getAttribute('data-id');
      if (!id) return;
      const url = this.assetUrls.get(id);
      if (url) {
        this.putAsset(id, url);
        chip.querySelector('audio')?.play().catch(() => {});
      } else {
        chip.classList.add('mj-play-wanted');
        this.wantAsset(id, chip.getAttribute('data-name') ?? '');
      }
      return;
    }
    if (target instanceof HTMLImageElement && target.hasAttribute('data-asset-id')) {
      this.imageTarget = target;
      const box = target.getBoundingClientRect();
      const hostBox = this.host.getBoundingClientRect();
      this.imageBar.style.top = `${Math.max(box.top - hostBox.top + 8, 8)}px`;
      this.imageBar.hidden = false;
      return;
    }
    this.imageBar.hidden = true;
  }

  /**
   * The picture bubble belongs to the picture as it was tapped: it goes away once anything else comes in
   * front or the picture moves (a tap or key elsewhere, a scroll, a sheet or dialog over the page, the frame
   * losing focus).
   */
  private keepImageBarInFront(page: HTMLElement): void {
    const hide = () => (this.imageBar.hidden = true);
    const doc = page.ownerDocument;
    doc.addEventListener('pointerdown', (e) => {
      if (!this.imageBar.contains(e.target as Node)) hide();
    }, true);
    doc.addEventListener('keydown', hide, true);
    this.scrollEl.addEventListener('scroll', hide, { passive: true });
    doc.defaultView?.addEventListener('blur', hide);
    doc.defaultView?.addEventListener('resize', hide);
    // A layer of the page shown over it: a sheet, a panel or a dialog.
    const covers = (n: Node) =>
      n instanceof HTMLElement && n.parentElement === page && n !== this.imageBar && n !== this.toastEl && !n.hidden;
    new MutationObserver((records) => {
      if (this.imageBar.hidden) return;
      const shown = records.some((r) => (r.type === 'childList' ? [...r.addedNodes].some(covers) : covers(r.target)));
      if (shown) hide();
    }).observe(page, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  }

  private previewImage(): void {
    this.imageBar.hidden = true;
    const target = this.imageTarget;
    if (!target) return;
    const images = [...this.quill.root.querySelectorAll<HTMLImageElement>('img[data-asset-id]')];
    const index = images.indexOf(target);
    if (index < 0) return;
    this.messenger.send('previewImages', {
      assetsId: images.map((img) => img.getAttribute('data-asset-id') ?? ''),
      index,
    });
  }

  private saveImage(): void {
    this.imageBar.hidden = true;
    const id = this.imageTarget?.getAttribute('data-asset-id');
    if (id) this.messenger.send('downloadImage', { id });
  }

  /** Links open through the application, never inside this page. */
  private onLinkClick(e: MouseEvent): void {
    const target = e.target as HTMLElement | null;
    const a = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const inTooltip = a.classList.contains('ql-preview');
    if (!inTooltip && this.quill.isEnabled()) return;
    e.preventDefault();
    const url = a.getAttribute('href') ?? '';
    if (/^(https?:|mailto:|tel:)/i.test(url)) this.messenger.send('launchURL', { url });
    if (inTooltip) (this.quill.theme as unknown as { tooltip?: { hide(): void } }).tooltip?.hide();
  }

  // ---- chrome ----

  setDarkTheme(dark: unknown): void {
    document.documentElement.classList.toggle('mj-dark', dark === true);
    // The host's status bar goes with the page's theme.
    const theme = dark === true ? 'nightTheme' : 'defaultTheme';
    if (theme === this.postedTheme) return;
    this.postedTheme = theme;
    this.messenger.send('onThemeChange', { theme });
  }

  setKeyboardHeight(height: unknown): void {
    const h = typeof height === 'number' && height > 0 ? height : 0;
    document.documentElement.style.setProperty('--mj-keyboard', `${h}px`);
    if (h > 0 && this.quill.hasFocus()) this.quill.scrollSelectionIntoView();
  }

  setScreenHeight(height: unknown): void {
    const h = typeof height === 'number' && height > 0 ? `${height}px` : '100vh';
    document.documentElement.style.setProperty('--mj-screen', h);
  }

  statusBarListener(height: unknown): void {
    const h = typeof height === 'number' && height > 0 ? height : 0;
    document.documentElement.style.setProperty('--mj-status-bar', `${h}px`);
  }

  /** Shows the keyword's hit numbered `position` (the title first, then the text), when the page has it. */
  jumpToSearch(keyword: unknown, position: unknown): void {
    if (typeof keyword !== 'string') return;
    const n = typeof position === 'number' ? position : 0;
    if (!this.current) {
      this.pendingSearch = { keyword, position: n };
      return;
    }
    const hit = searchHits(this.title(), this.ops(), keyword)[n];
    if (!hit) return;
    if (hit.kind === 'title') {
      this.scrollEl.scrollTo?.(0, 0);
      this.titleEl.setSelectionRange(hit.offset, hit.offset + keyword.length);
      return;
    }
    const bounds = this.quill.getBounds(hit.index, hit.length);
    if (!bounds) return;
    const box = this.highlightEl.style;
    box.top = `${bounds.top}px`;
    box.left = `${bounds.left}px`;
    box.width = `${Math.max(bounds.width, 4)}px`;
    box.height = `${bounds.height}px`;
    this.highlightEl.hidden = false;
    this.highlightEl.scrollIntoView?.({ block: 'center' });
  }

  toast(text: string): void {
    this.toastEl.textContent = text;
    this.toastEl.hidden = false;
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => (this.toastEl.hidden = true), 2500);
  }

  Toast(arg: unknown): void {
    const text = messageText(isPlainObject(arg) ? arg.message : arg);
    if (text) this.toast(text);
  }

  Modal(arg: unknown): void {
    if (!isPlainObject(arg)) return;
    const layer = el('div', 'mj-modal');
    const box = el('div', 'mj-modal-box');
    box.append(el('div', 'mj-modal-title', messageText(arg.title)));
    const message = [messageText(arg.message), typeof arg.extraMessage === 'string' ? arg.extraMessage : '']
      .filter(Boolean)
      .join('：');
    box.append(el('div', 'mj-modal-message', message));
    const actions = el('div', 'mj-modal-actions');
    if (arg.showCancel === true) {
      const cancel = button('mj-modal-cancel', UI.cancel);
      cancel.addEventListener('click', () => layer.remove());
      actions.append(cancel);
    }
    const ok = button('mj-modal-ok', arg.okText ? messageText(arg.okText) : UI.ok);
    ok.addEventListener('click', () => layer.remove());
    actions.append(ok);
    box.append(actions);
    layer.append(box);
    this.host.querySelector('.mj-page')?.append(layer);
  }

  /** Text the application read from the clipboard, written as an encoded URI. */
  pasteText(encoded: unknown): void {
    if (typeof encoded !== 'string' || !this.current || !this.quill.isEnabled()) return;
    let text = encoded;
    try {
      text = decodeURI(encoded);
    } catch {
      // Not encoded after all: insert as it came.
    }
    const index = this.caret();
    this.quill.insertText(index, text, 'user');
    this.quill.setSelection(index + text.length, 0, 'silent');
  }

  /** The app bar's "more": page info, the tag chooser and the export menu. */
  showMore(): void {
    this.relations.infoPanel.open();
  }

  /** The app bar's breadcrumb button: where the page is. */
  showPageParent(): void {
    this.relations.parentPanel.open();
  }

  /** The theme fonts panel. */
  showTheme(): void {
    this.fonts.open();
  }

  private fitTitle(): void {
    this.titleEl.style.height = 'auto';
    if (this.titleEl.scrollHeight > 0) this.titleEl.style.height = `${this.titleEl.scrollHeight}px`;
  }
}
