// The excerpt board over the page: the cloud's excerpts (the cached list first), a search, the next page,
// removal, and the board's "term" setting. Excerpts are outside input: texts go in as text, and a picture
// is shown only from an http(s) or data:image/ address.
import { button, el, isPlainObject } from './dom';
import type { Messenger } from './messages';
import type { Sheet } from './sheet';
import './excerptPanel.css';

/**
 * Works as a chain of requests and answers: open() asks whether the user is signed in, a yes in
 * isLoginCallback() asks for the cached list, the term and the cloud's list, and the answers come
 * back through the other callbacks. These update the shared state (records, loading, term) and
 * then redraw. render() rebuilds the whole sheet, while drawList() replaces only the rows, which
 * leaves the search field untouched when a list arrives. load() is the one way to ask the cloud,
 * for a new search as for the next page.
 */
const KIND = 'excerpts';
export const SEARCH_DELAY_MS = 500;

export const EXCERPT_TEXTS = {
  title: '摘抄板',
  search: '搜索摘抄',
  more: '加载更多',
  remove: '删除',
  removed: '已删除',
  removeFailed: '删除失败',
  empty: '暂无摘抄',
  signIn: '请先登录, 再使用该功能',
  loading: '加载中…',
  term: '保留时间',
  termUnset: '未设置',
  image: '[图片]',
};

/** The page's values of the board's "term" setting; the application keeps them as they are. */
export const TERMS: readonly [string, string][] = [
  ['7', '7 天'],
  ['30', '30 天'],
  ['0', '永久'],
];

export const EXCERPT_ICON =
  '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M3.5 3.5h11v11h-11z"/><path class="ql-stroke" d="M6 7h6M6 9.5h6M6 12h3.5"/></svg>';

export type Excerpt = Record<string, unknown>;

/** A list answer of the application: encodeURI'd JSON of a list; anything else is no list. */
export function decodeExcerpts(encoded: unknown): Excerpt[] | null {
  if (typeof encoded !== 'string') return null;
  try {
    // Both steps can throw, decodeURI on a malformed escape and JSON.parse on bad JSON, and both
    // end as null. Items that are not plain objects are dropped: '[1,{"id":2}]' gives one record.
    const value: unknown = JSON.parse(decodeURI(encoded));
    return Array.isArray(value) ? value.filter(isPlainObject) : null;
  } catch {
    return null;
  }
}

/** The address a picture excerpt may be drawn from, or null. */
export function pictureAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Returned as it came, without parsing; the match ignores case, so DATA:image/png passes too.
  if (/^data:image\//i.test(value)) return value;
  try {
    // With no base given, a relative address such as 'a.png' throws and ends as null.
    // 'javascript:alert(1)' does parse, but its protocol is not on the list below.
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * What the panel needs from the page: messenger carries its requests out, sheet is the surface it
 * draws on and knows which kind is open, and toast reports the outcome of a removal.
 */
export interface ExcerptPanelHooks {
  messenger: Messenger;
  sheet: Sheet;
  toast(text: string): void;
}

export class ExcerptPanel {
  private records: Excerpt[] = [];
  /**
   * Three states: null while the answer is awaited (loading note), false for the sign-in note,
   * true for the full panel.
   */
  private signedIn: boolean | null = null;
  /**
   * True from a cloud request until its answer. It lets a cached list in, keeps the "more" button
   * disabled and picks the note of an empty list.
   */
  private loading = false;
  /**
   * The text last searched for, not what is being typed. The next page is asked for with it too,
   * so paging stays within the same search.
   */
  private searchText = '';
  private term: string | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Null while the sheet shows only a note; drawList() then has nothing to fill.
   */
  private listEl: HTMLElement | null = null;
  private moreEl: HTMLButtonElement | null = null;

  constructor(private readonly hooks: ExcerptPanelHooks) {}

  /**
   * Tells whether the sheet still shows this panel. Callbacks check it before render(), because
   * render() opens the sheet and a late answer would otherwise bring a closed panel back.
   */
  get isOpen(): boolean {
    return this.hooks.sheet.openKind === KIND;
  }

  open(): void {
    this.searchText = '';
    this.signedIn = null;
    // Drawn before asking, so that isOpen already holds when the answer comes.
    this.render();
    this.hooks.messenger.send('isLogin');
  }

  // ---- answers of the application

  isLoginCallback(signedIn: unknown): void {
    // Only a real true counts; 'true' or 1 is treated as signed out.
    this.signedIn = signedIn === true;
    if (!this.isOpen) return;
    this.render();
    if (!this.signedIn) return;
    this.hooks.messenger.send('loadExcerptLocalData');
    this.hooks.messenger.send('getExcerptTimeSetting');
    this.load(true);
  }

  loadExcerptLocalDataCallback(encoded: unknown): void {
    const list = decodeExcerpts(encoded);
    // The cloud's answer, when it came first, is newer than the cache.
    if (list === null || this.loading === false) return;
    this.records = list;
    this.drawList();
  }

  loadExcerptRemoteDataCallback(encoded: unknown): void {
    this.loading = false;
    // Replaces the list even after a next-page request, so the answer must hold the earlier rows
    // as well. An unreadable answer empties the list, while an unreadable cache answer is ignored.
    this.records = decodeExcerpts(encoded) ?? [];
    this.drawList();
  }

  getExcerptTimeSettingCallback(value: unknown): void {
    this.term = typeof value === 'string' ? value : null;
    if (this.isOpen) this.render();
  }

  setExcerptTimeSettingCallback(value: unknown): void {
    // The answer to a change is the value now in force, so it is handled like a first reading and
    // may differ from what was picked.
    this.getExcerptTimeSettingCallback(value);
  }

  removeExcerptCallback(id: unknown, removed: unknown): void {
    if (removed !== true) {
      this.hooks.toast(EXCERPT_TEXTS.removeFailed);
      return;
    }
    // Matched by id and not by position, since the list may have been replaced since the click.
    // The comparison is strict: '9' would not remove the row with id 9.
    this.records = this.records.filter((r) => r.id !== id);
    this.hooks.toast(EXCERPT_TEXTS.removed);
    this.drawList();
  }

  // ---- drawing

  private load(refresh: boolean): void {
    // Set before sending, because the answer clears it; set afterwards, it could stay true after
    // an answer that came at once.
    this.loading = true;
    if (this.moreEl) this.moreEl.disabled = true;
    this.hooks.messenger.send('loadExcerptRemoteData', { refresh, searchText: this.searchText });
  }

  private render(): void {
    const panel = this.hooks.sheet.open(KIND, EXCERPT_TEXTS.title);
    // Cleared before the early returns below, so a later drawList() can't write into elements of
    // an earlier drawing.
    this.listEl = null;
    this.moreEl = null;
    if (this.signedIn === false) {
      panel.append(el('div', 'mj-panel-note', EXCERPT_TEXTS.signIn));
      return;
    }
    if (this.signedIn === null) {
      panel.append(el('div', 'mj-panel-note', EXCERPT_TEXTS.loading));
      return;
    }
    const tools = el('div', 'mj-excerpt-tools');
    const search = el('input', 'mj-excerpt-search');
    search.type = 'search';
    search.placeholder = EXCERPT_TEXTS.search;
    search.setAttribute('aria-label', EXCERPT_TEXTS.search);
    search.value = this.searchText;
    search.addEventListener('input', () => {
      // Each keystroke restarts the wait. Typing at 0 ms and again at 200 ms sends one request at
      // 700 ms, with the text the field holds then.
      clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => {
        this.searchText = search.value;
        this.load(true);
      }, SEARCH_DELAY_MS);
    });
    const term = el('select', 'mj-excerpt-term');
    term.setAttribute('aria-label', EXCERPT_TEXTS.term);
    if (this.term === null) {
      const unset = el('option', '', EXCERPT_TEXTS.termUnset);
      unset.value = '';
      unset.disabled = true;
      term.append(unset);
    }
    for (const [value, label] of TERMS) {
      const option = el('option', '', label);
      option.value = value;
      term.append(option);
    }
    // A value outside TERMS, say '90', gets an option of its own, labelled with the raw value;
    // without it the select would show nothing chosen.
    if (this.term !== null && !TERMS.some(([v]) => v === this.term)) {
      const option = el('option', '', this.term);
      option.value = this.term;
      term.append(option);
    }
    // Has to follow the options, as a select can only take a value that one of them has.
    term.value = this.term ?? '';
    // The pick is only sent; this.term stays as it was until the application answers.
    term.addEventListener('change', () => this.hooks.messenger.send('setExcerptTimeSetting', { term: term.value }));
    const termBox = el('label', 'mj-excerpt-term-box', EXCERPT_TEXTS.term);
    termBox.append(term);
    tools.append(search, termBox);
    this.listEl = el('ul', 'mj-sheet-list mj-excerpt-list');
    this.moreEl = button('mj-excerpt-more', EXCERPT_TEXTS.more);
    this.moreEl.addEventListener('click', () => this.load(false));
    panel.append(tools, this.listEl, this.moreEl);
    this.drawList();
  }

  private drawList(): void {
    const list = this.listEl;
    if (!list || !this.isOpen) return;
    list.replaceChildren(...this.records.map((r, i) => this.row(r, i)));
    // An empty list while loading is not yet known to be empty, so the note differs.
    if (this.records.length === 0) list.append(el('li', 'mj-panel-note', this.loading ? EXCERPT_TEXTS.loading : EXCERPT_TEXTS.empty));
    if (this.moreEl) this.moreEl.disabled = this.loading;
  }

  private row(record: Excerpt, index: number): HTMLElement {
    const item = el('li', 'mj-sheet-item mj-excerpt-row');
    const body = el('div', 'mj-excerpt-body');
    // Text wins over a picture: a record with both shows only its text, even when that is an empty
    // string.
    if (typeof record.subjectTxt === 'string') {
      body.append(el('div', 'mj-excerpt-text', record.subjectTxt));
    } else {
      const src = pictureAddress(record.subjectUrl);
      if (src) {
        const img = el('img', 'mj-excerpt-image');
        img.alt = EXCERPT_TEXTS.image;
        // Set before src, so that the picture's request already goes out without the page's
        // address.
        img.referrerPolicy = 'no-referrer';
        img.src = src;
        body.append(img);
      } else {
        body.append(el('div', 'mj-excerpt-text', EXCERPT_TEXTS.image));
      }
    }
    // Missing, empty or non-string parts are left out, so one part alone gets no stray space.
    const meta = [record.comeFrom, record.createTime].filter((v): v is string => typeof v === 'string' && v !== '').join(' ');
    if (meta) body.append(el('div', 'mj-excerpt-meta', meta));
    const remove = button('mj-excerpt-remove', EXCERPT_TEXTS.remove);
    remove.addEventListener('click', () => {
      // A record without a numeric id sends nothing. The row stays until removeExcerptCallback()
      // confirms, and index is right for the current list because every redraw builds the rows
      // anew.
      if (typeof record.id === 'number') this.hooks.messenger.send('removeExcerpt', { id: record.id, index });
    });
    item.append(body, remove);
    return item;
  }
}
