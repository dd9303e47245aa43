// Page info and the tag chooser: the page's notebook, dates, bookmarks and tags; tags are added from the
// existing ones or typed, and removed, the application getting the page's whole new title list each time.
import { button, el, isPlainObject, plain, textOf } from './dom';
import { PANEL } from './panelTexts';
import { pageTitle, type PageMap, type PanelHost } from './sheet';

/**
 * Passed to the sheet when the panel is drawn and compared with its open kind in onShow, so both
 * places must use the same value.
 */
const KIND = 'info';

/**
 * Anything that is not an array gives an empty list, and entries that are not plain objects are
 * dropped: [{title: 'a'}, null] gives ['a'].
 */
const titlesOf = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter(isPlainObject).map((t) => textOf(t, 'title')) : [];

/** A stored date text without its seconds: "2024-03-01 08:00". */
const minutes = (v: unknown) => (typeof v === 'string' ? v.slice(0, 16) : '');

/**
 * Draws from whatever has arrived so far: open() clears the state and sends two requests, each
 * reply fills its own field, and every change ends in a full render().
 */
export class PageInfoPanel {
  /**
   * Null until the first open(). It ties replies and tag changes to the page the panel was opened
   * for, even if the host's current page has moved on.
   */
  private pageId: string | null = null;
  /**
   * Undefined means the answer is still awaited, which render() shows as loading.
   */
  private info: PageMap | undefined;
  /** The page's tag titles as the person left them; set from the first answer. */
  private pageTags: string[] | undefined;
  /**
   * Undefined until the tag reply comes; setTags then also adds new titles to it.
   */
  private allTags: string[] | undefined;

  /** More rows at the panel's end (the export menu). */
  footer: ((panel: HTMLElement) => void) | null = null;

  constructor(private readonly host: PanelHost) {}

  open(): void {
    const current = this.host.current();
    if (!current) return;
    this.pageId = textOf(current, 'id');
    // The old page's data must go before the first render, or its dates and tags would show under
    // the new page. Clearing pageTags also lets the next answer set it again.
    this.info = undefined;
    this.pageTags = undefined;
    this.allTags = undefined;
    this.host.messenger.send('getFullPageInfo', { pageId: this.pageId });
    this.host.messenger.send('getTags');
    this.render();
  }

  private get onShow(): boolean {
    return this.host.sheet.openKind === KIND;
  }

  infoReply(arg: unknown): void {
    // A late answer for a page opened earlier carries another id and is dropped.
    if (!this.onShow || !isPlainObject(arg) || arg.id !== this.pageId) return;
    this.info = plain(arg) as PageMap;
    // A second answer for the same page leaves the list alone, so it cannot undo tags added or
    // removed since the first.
    this.pageTags ??= titlesOf(this.info.tags);
    this.render();
  }

  tagsReply(arg: unknown): void {
    if (!this.onShow) return;
    this.allTags = titlesOf(plain(arg));
    this.render();
  }

  private setTags(titles: string[]): void {
    if (this.pageId === null) return;
    this.pageTags = titles;
    // A typed title joins the known tags, so after being removed from the page it is still offered
    // among the others. Before the tag reply there is no list to extend.
    if (this.allTags) for (const t of titles) if (!this.allTags.includes(t)) this.allTags.push(t);
    this.host.messenger.send('pageChangeTags', { pageId: this.pageId, tagTitles: titles });
    this.render();
  }

  private render(): void {
    const panel = this.host.sheet.open(KIND, PANEL.info);
    const info = this.info;
    const rows = el('dl', 'mj-info');
    const row = (name: string, value: string) => {
      if (!value) return;
      rows.append(el('dt', '', name), el('dd', '', value));
    };
    // Until the answer arrives the title comes from the host's current page, so this row need not
    // wait.
    row(PANEL.title, pageTitle(info ?? this.host.current()));
    if (info) {
      if (isPlainObject(info.note)) row(PANEL.notebook, textOf(info.note, 'title'));
      row(PANEL.created, minutes(info.createdDate));
      row(PANEL.modified, minutes(info.modifiedDate));
    }
    panel.append(rows);

    panel.append(el('div', 'mj-panel-heading', PANEL.tags));
    const mine = this.pageTags;
    // Undefined is still loading, while an empty array is a page known to have no tags. The tag
    // form is held back until then, since setTags sends the whole list and would otherwise leave
    // out the existing tags.
    if (mine === undefined) panel.append(el('div', 'mj-panel-note', PANEL.loading));
    else {
      const chips = el('div', 'mj-chips mj-page-tags');
      if (mine.length === 0) chips.append(el('span', 'mj-panel-note', PANEL.noTags));
      for (const title of mine) {
        const chip = el('span', 'mj-chip mj-chip-on mj-tag', title);
        const remove = button('mj-tag-remove', `${PANEL.removeTag} ${title}`, '×');
        remove.addEventListener('click', () => this.setTags(mine.filter((t) => t !== title)));
        chip.append(remove);
        chips.append(chip);
      }
      panel.append(chips);
      const form = el('form', 'mj-tag-form');
      const input = el('input', 'mj-tag-input');
      input.type = 'text';
      input.placeholder = PANEL.newTag;
      input.setAttribute('aria-label', PANEL.newTag);
      input.maxLength = 40;
      const add = button('mj-tag-add', PANEL.addTag);
      add.type = 'submit';
      form.addEventListener('submit', (e) => {
        // Without this the browser would submit the form and load a new document.
        e.preventDefault();
        const title = input.value.trim();
        // Blank and already present titles are ignored. The comparison is exact, so "Work" and
        // "work" are two tags.
        if (title && !mine.includes(title)) this.setTags([...mine, title]);
      });
      form.append(input, add);
      panel.append(form);
      // With page tags [a] and known tags [a, b], this leaves [b]. Before the tag reply it is
      // empty and the section is left out.
      const others = (this.allTags ?? []).filter((t) => !mine.includes(t));
      if (others.length > 0) {
        panel.append(el('div', 'mj-panel-heading', PANEL.otherTags));
        const list = el('div', 'mj-chips');
        for (const title of others) {
          const chip = button('mj-chip', title);
          chip.addEventListener('click', () => this.setTags([...mine, title]));
          list.append(chip);
        }
        panel.append(list);
      }
    }

    panel.append(el('div', 'mj-panel-heading', PANEL.bookmarks));
    // Null covers both a missing answer and an answer without a bookmark array; the next line
    // tells them apart by info.
    const marks = info && Array.isArray(info.bookmarks) ? info.bookmarks.filter(isPlainObject) : null;
    if (!marks) panel.append(el('div', 'mj-panel-note', info ? PANEL.noBookmarks : PANEL.loading));
    else if (marks.length === 0) panel.append(el('div', 'mj-panel-note', PANEL.noBookmarks));
    else {
      const list = el('ul', 'mj-sheet-list');
      for (const m of marks) {
        const item = el('li', 'mj-sheet-item mj-bookmark-row', textOf(m, 'title') || PANEL.bookmark);
        item.addEventListener('click', () => {
          this.host.sheet.close();
          this.host.jumpToBookmark(textOf(m, 'kernelId'));
        });
        list.append(item);
      }
      panel.append(list);
    }
    // Runs on every render, after all other sections, so the footer has to add its rows afresh
    // each time.
    this.footer?.(panel);
  }
}
