// The link picker: pages and their bookmarks by notebook or tag, or found by title, to insert as a link
// card where the caret was.
import { button, el, isPlainObject, plain, textOf } from './dom';
import { BOOKMARK, BOOKMARK_LINK, CARD_ICONS, PAGE_LINK, type CardValue } from './cards';
import { PANEL } from './panelTexts';
import { pageTitle, type PageMap, type PanelHost } from './sheet';

/**
 * Names this picker's sheet; replies are dropped unless the sheet open at that moment has this
 * kind.
 */
const KIND = 'links';
const SEARCH_LIMIT = 50;
const SEARCH_DELAY_MS = 250;

export interface LinkHost extends PanelHost {
  /** Inserts a card at a position of the page on show. */
  insertCard(kind: string, value: CardValue, at: number): void;
  caret(): number;
}

interface Source {
  label: string;
  pages: PageMap[];
  /** The context a link made from here opens in. */
  context: { noteId?: string; tagId?: string } | null;
}

const mapsOf = (v: unknown): PageMap[] => (Array.isArray(v) ? v.filter(isPlainObject) : []);

/** The search condition our application reads: live rows whose title holds the text. */
export function titleSearch(text: string): string {
  return JSON.stringify({ all: [{ col: 'isDeleted', op: '=', value: 0 }, { col: 'title', op: 'like', value: text }] });
}

/**
 * Opening sends one request for the sources; answers come back through dataReply and searchReply,
 * which redraw from the fields below. A non-empty query decides what the list shows, otherwise the
 * chosen source does. Picking a row closes the sheet and inserts a card at the position stored on
 * opening.
 */
export class LinkPicker {
  /**
   * Undefined until the reply arrives, which the list shows as loading.
   */
  private sources: Source[] | undefined;
  private chosen = 0;
  private query = '';
  /**
   * Undefined while an answer is awaited, an empty array when nothing matched; the list words the
   * two differently.
   */
  private results: PageMap[] | undefined;
  private at = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pagesById = new Map<string, PageMap>();

  constructor(private readonly host: LinkHost) {}

  /**
   * Does nothing without a page on show. The caret is read before the sheet is drawn, and the
   * state of an earlier opening is cleared so that its sources and hits don't reappear.
   */
  open(): void {
    if (!this.host.current()) return;
    this.at = this.host.caret();
    this.sources = undefined;
    this.results = undefined;
    this.query = '';
    this.chosen = 0;
    this.host.messenger.send('getLinkInitData');
    this.render();
  }

  private get onShow(): boolean {
    return this.host.sheet.openKind === KIND;
  }

  dataReply(arg: unknown): void {
    if (!this.onShow || !isPlainObject(arg)) return;
    const data = plain(arg);
    const notes = mapsOf(data.notes);
    const tags = mapsOf(data.tags);
    // Only a first notebook titled 'all' gets the PANEL.all label and a null context; a later one
    // with that title stays an ordinary notebook with its noteId.
    this.sources = [
      ...notes.map((n, i) => ({
        label: i === 0 && n.title === 'all' ? PANEL.all : textOf(n, 'title') || PANEL.notebook,
        pages: mapsOf(n.pages),
        context: i === 0 && n.title === 'all' ? null : { noteId: textOf(n, 'id') },
      })),
      ...tags.map((t) => ({ label: `#${textOf(t, 'title')}`, pages: mapsOf(t.pages), context: { tagId: textOf(t, 'id') } })),
    ];
    // Bookmark hits look up their page here. Only the first source is indexed, so a hit whose page
    // is not in it shows no page name and carries no noteId.
    this.pagesById = new Map((this.sources[0]?.pages ?? []).map((p) => [textOf(p, 'id'), p]));
    this.render();
  }

  searchReply(arg: unknown): void {
    if (!this.onShow || !this.query) return;
    // Both sides are lower-cased: with 'Plan' typed, 'planning' stays, while 'Place' from an
    // answer to 'Pl' is dropped.
    const wanted = this.query.toLowerCase();
    // Answers come without a token: one for an older text is told apart by its titles.
    this.results = mapsOf(plain(arg)).filter((m) => textOf(m, 'title').toLowerCase().includes(wanted));
    this.renderList();
  }

  /** The context of a page met outside a notebook or tag: its own notebook. */
  private ownContext(page: PageMap | undefined): { noteId?: string } {
    // Gives an empty object rather than null, so callers can spread it into the card value.
    return page && page.parentType === 'note' && textOf(page, 'parentId') ? { noteId: textOf(page, 'parentId') } : {};
  }

  private pick(kind: string, value: CardValue): void {
    this.host.sheet.close();
    this.host.insertCard(kind, value, this.at);
  }

  private pageRow(page: PageMap, context: Source['context']): HTMLElement {
    // A null context falls back to the page's own notebook. A source's context wins, so a page
    // reached through a tag gives a card with tagId and no noteId, and its bookmarks get the same
    // context.
    const ctx = context ?? this.ownContext(page);
    const pageId = textOf(page, 'id');
    const item = el('li', 'mj-sheet-item mj-link-page');
    const head = button('mj-link-choice', pageTitle(page));
    head.addEventListener('click', () => this.pick(PAGE_LINK, { pageId, title: pageTitle(page), ...ctx }));
    item.append(head);
    const marks = mapsOf(page.bookmarks);
    if (marks.length > 0) {
      const list = el('ul', 'mj-link-marks');
      // No page name is passed, as the marks already stand under their page.
      for (const m of marks) list.append(this.bookmarkRow(m, ctx, null));
      item.append(list);
    }
    return item;
  }

  private bookmarkRow(mark: PageMap, ctx: CardValue, pageName: string | null): HTMLElement {
    const title = textOf(mark, 'title') || PANEL.bookmark;
    const item = el('li', 'mj-link-mark');
    const b = button('mj-link-choice', pageName ? `${title} · ${pageName}` : title);
    const icon = el('span', 'mj-card-icon');
    icon.innerHTML = CARD_ICONS[BOOKMARK];
    b.prepend(icon);
    b.addEventListener('click', () =>
      this.pick(BOOKMARK_LINK, { pageId: textOf(mark, 'pageId'), kernelId: textOf(mark, 'kernelId'), title, ...ctx }),
    );
    item.append(b);
    return item;
  }

  /**
   * Kept so that typing refreshes the list alone; a full render would replace the input being
   * typed in.
   */
  private listEl: HTMLElement | null = null;

  private render(): void {
    const panel = this.host.sheet.open(KIND, PANEL.linkPicker);
    const input = el('input', 'mj-link-search');
    input.type = 'search';
    input.placeholder = PANEL.searchPlaceholder;
    input.setAttribute('aria-label', PANEL.searchPlaceholder);
    // The input is new on each render, so the current query is put back.
    input.value = this.query;
    input.addEventListener('input', () => this.searchSoon(input.value));
    panel.append(input);
    if (this.sources) {
      const chips = el('div', 'mj-chips mj-link-sources');
      this.sources.forEach((s, i) => {
        const chip = button(i === this.chosen ? 'mj-chip mj-chip-on' : 'mj-chip', s.label);
        chip.addEventListener('click', () => {
          this.chosen = i;
          this.render();
        });
        chips.append(chip);
      });
      panel.append(chips);
    }
    this.listEl = el('ul', 'mj-sheet-list mj-link-list');
    panel.append(this.listEl);
    this.renderList();
  }

  private renderList(): void {
    const list = this.listEl;
    if (!list) return;
    list.replaceChildren();
    if (this.query) {
      if (this.results === undefined) return void list.append(el('li', 'mj-panel-note', PANEL.loading));
      if (this.results.length === 0) return void list.append(el('li', 'mj-panel-note', PANEL.nothingFound));
      for (const r of this.results) {
        if (r.tableName === 'bookmarks') {
          const page = this.pagesById.get(textOf(r, 'pageId'));
          list.append(this.bookmarkRow(r, this.ownContext(page), page ? pageTitle(page) : null));
        } else list.append(this.pageRow({ ...r, bookmarks: [] }, null));
      }
      return;
    }
    const source = this.sources?.[this.chosen];
    if (!source) return void list.append(el('li', 'mj-panel-note', PANEL.loading));
    if (source.pages.length === 0) return void list.append(el('li', 'mj-panel-note', PANEL.noPages));
    for (const page of source.pages) list.append(this.pageRow(page, source.context));
  }

  private searchSoon(text: string): void {
    clearTimeout(this.timer);
    this.query = text.trim();
    // Drops the old hits, so the list says loading until the new answer comes.
    this.results = undefined;
    this.renderList();
    if (!this.query) return;
    const query = this.query;
    this.timer = setTimeout(() => {
      // Checked again when the timer fires, since the sheet may have closed or been reopened with
      // an empty query during the delay.
      if (this.onShow && this.query === query) {
        this.host.messenger.send('searchPageWithBookmark', { where: titleSearch(query), limit: SEARCH_LIMIT });
      }
    }, SEARCH_DELAY_MS);
  }
}
