// The page panel: the context's pages, to switch to, add before or after, add a child to, copy, delete,
// and drag into a new order.
import { button, el, textOf } from './dom';
import { PANEL } from './panelTexts';
import { pageTitle, type PageMap, type PanelHost } from './sheet';

/**
 * refresh() compares this with the sheet's open kind, so it must be the value render() opens the
 * sheet with.
 */
const KIND = 'pages';

/**
 * Drawn in currentColor, so the dots follow the button's text colour.
 */
const HANDLE =
  '<svg viewBox="0 0 16 16" width="16" height="16"><g fill="currentColor"><circle cx="5.5" cy="4" r="1.2"/><circle cx="10.5" cy="4" r="1.2"/><circle cx="5.5" cy="8" r="1.2"/><circle cx="10.5" cy="8" r="1.2"/><circle cx="5.5" cy="12" r="1.2"/><circle cx="10.5" cy="12" r="1.2"/></g></svg>';

/**
 * The rows are rebuilt from the host's page list on each render. The panel itself keeps just which
 * row is unfolded; page changes are asked for by message, and refresh() draws their outcome.
 */
export class PagePanel {
  /** The row whose actions are open, by page id. */
  private actionsFor: string | null = null;

  constructor(private readonly host: PanelHost) {}

  open(): void {
    this.actionsFor = null;
    this.render();
  }

  /** Draws the panel again when it is on show (the list changed). */
  refresh(): void {
    // render() opens the sheet, so without this check a changed list would bring up the panel
    // uncalled or replace another one.
    if (this.host.sheet.openKind === KIND) this.render();
  }

  /** The application made a child page. */
  childCreated(): void {
    this.host.toast(PANEL.childAdded);
  }

  private idAt(map: PageMap): string {
    return textOf(map, 'id');
  }

  private render(): void {
    const pages = this.host.pages();
    const panel = this.host.sheet.open(KIND, `${PANEL.pages}（${pages.length}）`);
    const list = el('ul', 'mj-sheet-list mj-page-list');
    pages.forEach((map, i) => list.append(this.row(map, i, list)));
    panel.append(list);
    // A read-only page list ends here, without the add button; row() likewise leaves out the drag
    // handle and the actions button.
    if (!this.host.editable()) return;
    const add = button('mj-page-add', PANEL.newPage, `＋ ${PANEL.newPage}`);
    add.addEventListener('click', () => {
      this.host.sheet.close();
      this.host.messenger.send('newPage');
    });
    panel.append(add);
  }

  private row(map: PageMap, i: number, list: HTMLElement): HTMLElement {
    const id = this.idAt(map);
    const item = el('li', i === this.host.index() ? 'mj-sheet-item mj-page-row mj-current' : 'mj-sheet-item mj-page-row');
    // drag() reads the order of the pages back from these ids, so every row needs its own.
    item.dataset.id = id;
    const handle = button('mj-drag', PANEL.dragToSort, HANDLE);
    handle.addEventListener('pointerdown', (e) => this.drag(e, item, list));
    const label = el('span', 'mj-page-label');
    label.append(el('span', 'mj-page-title', pageTitle(map)));
    const summary = textOf(map, 'text');
    if (summary) label.append(el('span', 'mj-page-summary', summary));
    const more = button('mj-page-more', PANEL.pageActions, '⋯');
    more.addEventListener('click', (e) => {
      e.stopPropagation();
      // A second click on the same row folds its actions; a click on another row moves them there,
      // so at most one page id is unfolded.
      this.actionsFor = this.actionsFor === id ? null : id;
      this.render();
    });
    const head = el('div', 'mj-page-head');
    if (this.host.editable()) head.append(handle, label, more);
    else head.append(label);
    head.addEventListener('click', (e) => {
      // Clicks on the handle bubble up to the head. Without this test, letting go of the handle
      // could close the sheet and switch pages.
      if ((e.target as Element).closest('.mj-drag, .mj-page-more')) return;
      this.host.sheet.close();
      // Choosing the page already on show just closes the sheet.
      if (i !== this.host.index()) this.host.switchTo(i);
    });
    item.append(head);
    if (this.actionsFor === id) item.append(this.actions(map));
    return item;
  }

  private actions(map: PageMap): HTMLElement {
    const id = this.idAt(map);
    const bar = el('div', 'mj-page-actions');
    const action = (label: string, run: () => void) => {
      const b = button('mj-page-action', label);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        run();
      });
      bar.append(b);
    };
    // Closes the sheet before sending; the delete action does not use this and leaves the sheet
    // open behind its question.
    const send = (method: string, payload: Record<string, string>) => {
      this.host.sheet.close();
      this.host.messenger.send(method, payload);
    };
    action(PANEL.addBefore, () => send('newPage', { id, action: 'addPrePage' }));
    action(PANEL.addAfter, () => send('newPage', { id, action: 'addNextPage' }));
    // The content is sent as the text of an empty JSON object, not as an object.
    action(PANEL.addChild, () =>
      send('createChildPage', { parentId: id, parentType: 'page', title: '', content: '{}' }),
    );
    action(PANEL.copy, () => send('copyPage', { id }));
    action(PANEL.delete, () =>
      this.host.confirm(PANEL.deleteAsk, PANEL.delete, () => {
        // The row is about to go, so its id is forgotten before the request; declining the
        // question leaves the actions unfolded.
        this.actionsFor = null;
        this.host.messenger.send('deletePage', { id });
      }),
    );
    return bar;
  }

  /** Moves the row with the pointer; on release a changed order goes to the application. */
  private drag(start: PointerEvent, item: HTMLElement, list: HTMLElement): void {
    // Keeps the press from starting the browser's own action, such as selecting text.
    start.preventDefault();
    const doc = item.ownerDocument;
    const before = [...list.children].map((c) => (c as HTMLElement).dataset.id ?? '');
    item.classList.add('mj-dragging');
    const move = (e: PointerEvent) => {
      // The dragged row is left out, so its own box cannot be picked as the place to insert
      // before.
      const rows = [...list.children].filter((c) => c !== item) as HTMLElement[];
      // Finds the first row whose middle lies below the pointer. With other rows at tops 40 and
      // 80, each 40 high, the middles are 60 and 100; a pointer at 70 puts the item before the
      // second.
      const next = rows.find((r) => {
        const box = r.getBoundingClientRect();
        return e.clientY < box.top + box.height / 2;
      });
      if (next) list.insertBefore(item, next);
      else list.append(item);
    };
    // Also runs on pointercancel, so an interrupted drag keeps the row where it was and reports
    // that order. All three listeners must go, or later pointer moves would still shift this row.
    const end = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', end);
      doc.removeEventListener('pointercancel', end);
      item.classList.remove('mj-dragging');
      const after = [...list.children].map((c) => (c as HTMLElement).dataset.id ?? '');
      // A press without a move, or a row put back in its place, sends nothing.
      if (after.join('\n') === before.join('\n')) return;
      const current = this.host.current();
      // The full list of ids goes out in its new order, along with the page on show, or null when
      // there is none.
      this.host.messenger.send('changePageOrder', { pageId: current ? textOf(current, 'id') : null, pageList: after });
    };
    // Listening on the document keeps the drag going when the pointer leaves the small handle.
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', end);
    doc.addEventListener('pointercancel', end);
  }
}
