// The bottom sheet the page's panels open in, and what the panels need of the page.
import { button, el } from './dom';
import type { Messenger } from './messages';
import { UI } from './texts';

export type PageMap = Record<string, unknown>;

export class Sheet {
  private kind: string | null = null;

  constructor(readonly root: HTMLElement) {
    root.hidden = true;
    root.addEventListener('click', (e) => {
      if (e.target === root) this.close();
    });
  }

  /** Opens a panel of the given kind with a title; answers the panel for its content. */
  open(kind: string, title: string): HTMLElement {
    const panel = el('div', `mj-sheet-panel mj-panel-${kind}`);
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', title);
    panel.append(el('div', 'mj-sheet-title', title));
    this.root.replaceChildren(panel);
    this.root.hidden = false;
    this.kind = kind;
    return panel;
  }

  close(): void {
    this.root.hidden = true;
    this.root.replaceChildren();
    this.kind = null;
  }

  /** The kind of panel on show, or null. */
  get openKind(): string | null {
    return this.root.hidden ? null : this.kind;
  }
}

/** What a panel may use of the page. */
export interface PanelHost {
  readonly messenger: Messenger;
  readonly sheet: Sheet;
  pages(): PageMap[];
  index(): number;
  /** The row map of the page on show, or null. */
  current(): PageMap | null;
  /** Shows entry `i` of the list, as the person's own switch. */
  switchTo(i: number): void;
  /** False on a read-only page: the panels only show and switch. */
  editable(): boolean;
  toast(text: string): void;
  confirm(message: string, okText: string, onOk: () => void): void;
  /** Scrolls the page on show to its bookmark. */
  jumpToBookmark(kernelId: string): void;
}

/** A question over the page with a cancel and an ok button. */
export function confirmBox(host: HTMLElement, message: string, okText: string, onOk: () => void): void {
  const layer = el('div', 'mj-modal');
  const box = el('div', 'mj-modal-box');
  box.setAttribute('role', 'alertdialog');
  box.append(el('div', 'mj-modal-title', message));
  const actions = el('div', 'mj-modal-actions');
  const cancel = button('mj-modal-cancel', UI.cancel);
  cancel.addEventListener('click', () => layer.remove());
  const ok = button('mj-modal-ok', okText);
  ok.addEventListener('click', () => {
    layer.remove();
    onOk();
  });
  actions.append(cancel, ok);
  box.append(actions);
  layer.append(box);
  host.append(layer);
}

/** The title a list shows for a page. */
export function pageTitle(map: PageMap | null | undefined): string {
  const t = map?.title;
  return typeof t === 'string' && t.trim() ? t : UI.untitled;
}
