// Headings with stable ids and remarks inside the editor: their formats, the remark dialog, and the jumps
// the application's outline drawer asks for.
import Quill from 'quill';
import Inline from 'quill/blots/inline';
import type { Op } from './body';
import { fromBodyOps, isMarkId, newMarkId, toBodyOps } from './outline';
import { UI } from './texts';
import { el } from './dom';
import './pageMarks.css';

type Parchment = typeof import('parchment');

/** A remark run: the marked text, naming its remark by id. */
class RemarkMark extends Inline {
  static blotName = 'remark';
  static tagName = 'MARK';
  static className = 'mj-remark';

  static create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    if (isMarkId(value)) node.setAttribute('data-remark-id', value);
    return node;
  }

  static formats(node: HTMLElement): string | undefined {
    const id = node.getAttribute('data-remark-id');
    return isMarkId(id) ? id : undefined;
  }

  format(name: string, value: unknown): void {
    if (name === 'remark' && isMarkId(value)) (this.domNode as HTMLElement).setAttribute('data-remark-id', value);
    else super.format(name, value);
  }
}

let registered = false;
/** The heading-id and remark formats; before the first editor is made. */
export function registerMarkFormats(): void {
  if (registered) return;
  registered = true;
  const P = Quill.import('parchment') as Parchment;
  // The heading's id is a line format beside its level, kept on the heading element.
  Quill.register(new P.Attributor('headerId', 'data-header-id', { scope: P.Scope.BLOCK }), true);
  // Outermost of the inline formats: a remark wraps bold, links and the rest.
  if (!Inline.order.includes('remark')) Inline.order.push('remark');
  Quill.register(RemarkMark, true);
}

export interface PageMarksHooks {
  /** Where dialogs go. */
  layer: HTMLElement;
  /** The element that scrolls the page. */
  scroller: HTMLElement;
  toast(text: string): void;
  editable(): boolean;
}

/** Heading ids, remark notes and their jumps for one editor. */
export class PageMarks {
  /** The notes of the remarks, by remark id; the editor's runs name them. */
  private readonly notes = new Map<string, string>();

  constructor(
    private readonly quill: Quill,
    private readonly hooks: PageMarksHooks,
  ) {
    registerMarkFormats();
    quill.on('text-change', () => this.giveHeadingsIds());
    quill.root.addEventListener('click', (e) => {
      const mark = (e.target as HTMLElement | null)?.closest?.('mark.mj-remark');
      const id = mark?.getAttribute('data-remark-id');
      if (isMarkId(id)) this.openNote(id);
    });
  }

  /** Body ops for the editor; the notes they carry are kept. */
  fromBody(ops: Op[]): Op[] {
    return fromBodyOps(ops, this.notes);
  }

  /** The editor's ops as the body holds them. */
  toBody(ops: Op[]): Op[] {
    return toBodyOps(ops, this.notes);
  }

  /** Every heading gets an id of its own: a new heading, or the second half of a split one, a fresh one. */
  private giveHeadingsIds(): void {
    const seen = new Set<string>();
    for (const heading of this.quill.root.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')) {
      const id = heading.getAttribute('data-header-id');
      if (isMarkId(id) && !seen.has(id)) {
        seen.add(id);
        continue;
      }
      const blot = Quill.find(heading);
      if (!blot || blot instanceof Quill) continue;
      const fresh = newMarkId('h');
      seen.add(fresh);
      this.quill.formatLine(this.quill.getIndex(blot), 1, 'headerId', fresh, 'api');
    }
  }

  /** Scrolls the element to just under the sticky toolbar. */
  private reveal(target: HTMLElement, where: 'top' | 'center'): void {
    const { scroller } = this.hooks;
    const bar = scroller.querySelector<HTMLElement>('.ql-toolbar');
    const box = target.getBoundingClientRect();
    const frame = scroller.getBoundingClientRect();
    const offset = where === 'top' ? (bar?.offsetHeight ?? 0) + 8 : (frame.height - box.height) / 2;
    scroller.scrollTo?.({ top: scroller.scrollTop + box.top - frame.top - offset });
    target.classList.remove('mj-flash');
    void target.offsetWidth;
    target.classList.add('mj-flash');
  }

  jumpToHeader(id: unknown): void {
    if (!isMarkId(id)) return;
    const heading = this.quill.root.querySelector<HTMLElement>(`[data-header-id="${id}"]`);
    if (heading) this.reveal(heading, 'top');
  }

  jumpToRemark(id: unknown): void {
    if (!isMarkId(id)) return;
    const mark = this.quill.root.querySelector<HTMLElement>(`mark.mj-remark[data-remark-id="${id}"]`);
    if (mark) this.reveal(mark, 'center');
  }

  /** Marks the selected text with a new remark, after asking for its note. */
  addRemark(): void {
    const range = this.quill.getSelection();
    if (!range || range.length === 0) {
      this.hooks.toast(UI.remarks.selectFirst);
      return;
    }
    this.dialog(UI.remarks.add, '', (text) => {
      const id = newMarkId('r');
      this.notes.set(id, text);
      this.quill.formatText(range.index, range.length, 'remark', id, 'user');
    });
  }

  private openNote(id: string): void {
    const editable = this.hooks.editable();
    this.dialog(
      UI.remarks.title,
      this.notes.get(id) ?? '',
      editable ? (text) => this.notes.set(id, text) : null,
      editable ? () => this.removeRemark(id) : null,
    );
  }

  private removeRemark(id: string): void {
    let index = 0;
    for (const op of this.quill.getContents().ops) {
      const length = typeof op.insert === 'string' ? op.insert.length : 1;
      if (op.attributes?.remark === id) this.quill.formatText(index, length, 'remark', false, 'user');
      index += length;
    }
  }

  /** The note dialog: the note in a text box, saved by "确定"; read-only without `onSave`. */
  private dialog(title: string, text: string, onSave: ((text: string) => void) | null, onRemove: (() => void) | null = null): void {
    const layer = el('div', 'mj-modal');
    const box = el('div', 'mj-modal-box mj-note-box');
    box.append(el('div', 'mj-modal-title', title));
    const input = el('textarea', 'mj-note-input');
    input.value = text;
    input.rows = 4;
    input.placeholder = UI.remarks.placeholder;
    input.readOnly = onSave === null;
    input.setAttribute('aria-label', UI.remarks.placeholder);
    box.append(input);
    const actions = el('div', 'mj-modal-actions');
    const button = (label: string, className: string, fn: () => void) => {
      const b = el('button', className, label);
      b.type = 'button';
      b.addEventListener('click', () => {
        layer.remove();
        fn();
      });
      actions.append(b);
    };
    if (onRemove) button(UI.remarks.remove, 'mj-note-remove', onRemove);
    button(onSave ? UI.cancel : UI.ok, 'mj-modal-cancel', () => {});
    if (onSave) {
      button(UI.ok, 'mj-modal-ok', () => {
        const note = input.value.trim();
        if (note) onSave(note);
      });
    }
    box.append(actions);
    layer.append(box);
    layer.addEventListener('click', (e) => {
      if (e.target === layer) layer.remove();
    });
    this.hooks.layer.append(layer);
    if (onSave) input.focus();
  }
}
