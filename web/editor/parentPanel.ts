// Where the page is: its notebook and parent pages as a breadcrumb, the pages beside it, and the
// notebook's page tree; a tap goes to that page.
import { button, el, isPlainObject, plain, textOf } from './dom';
import { PANEL } from './panelTexts';
import { pageTitle, type PageMap, type PanelHost } from './sheet';

/**
 * The name the sheet is opened under; replies check it to see whether this panel is still the one
 * on show.
 */
const KIND = 'location';

/**
 * One row of the tree reply. The list is flat: `level` gives the depth to draw, and `children`
 * holds ids only, so a node's parent has to be looked up.
 */
interface TreeNode {
  id: string;
  title: string;
  level: number;
  children: { id: string }[];
}

/**
 * Anything but an array gives an empty list, which the panel shows as "not in a notebook" and no
 * longer as loading. A row without a numeric level counts as top level.
 */
function readNodes(list: unknown): TreeNode[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isPlainObject).map((n) => ({
    id: textOf(n, 'id'),
    title: textOf(n, 'title'),
    level: typeof n.level === 'number' ? n.level : 0,
    children: Array.isArray(n.children) ? n.children.filter(isPlainObject).map((c) => ({ id: textOf(c, 'id') })) : [],
  }));
}

export class ParentPanel {
  private pageId: string | null = null;
  /**
   * Undefined means not answered yet; null means the reply named no notebook. For the tree and the
   * siblings, undefined is what keeps the loading line on show.
   */
  private note: PageMap | null | undefined;
  private tree: TreeNode[] | undefined;
  private siblings: PageMap[] | undefined;

  constructor(private readonly host: PanelHost) {}

  open(): void {
    const current = this.host.current();
    if (!current) return;
    this.pageId = textOf(current, 'id');
    // Answers kept from an earlier opening are dropped first, so the panel never draws them beside
    // the new page's title.
    this.note = undefined;
    this.tree = undefined;
    this.siblings = undefined;
    const id = this.pageId;
    this.host.messenger.send('getNoteByPageId', { id });
    this.host.messenger.send('getPageParentsByPageId', { id });
    this.host.messenger.send('getParentPagesByPageId', { id });
    this.render();
  }

  /**
   * A reply that comes after the sheet was closed or taken by another panel is ignored; rendering
   * it would open this panel again.
   */
  private get onShow(): boolean {
    return this.host.sheet.openKind === KIND;
  }

  noteReply(arg: unknown): void {
    if (!this.onShow) return;
    this.note = isPlainObject(arg) ? (plain(arg) as PageMap) : null;
    this.render();
  }

  treeReply(arg: unknown): void {
    if (!this.onShow) return;
    this.tree = readNodes(plain(arg));
    this.render();
  }

  siblingsReply(arg: unknown): void {
    if (!this.onShow) return;
    this.siblings = Array.isArray(arg) ? (plain(arg) as unknown[]).filter(isPlainObject) : [];
    this.render();
  }

  /**
   * The sheet closes first in every case, so a tap on the page already on show does just that and
   * posts nothing.
   */
  private go(id: string): void {
    this.host.sheet.close();
    const i = this.host.pages().findIndex((p) => p.id === id);
    if (i >= 0) {
      if (i !== this.host.index()) this.host.switchTo(i);
      return;
    }
    // A page outside the list on show (a child page): the application opens it among all pages.
    this.host.messenger.send('jumpToPosition', { params: { pageId: id } });
  }

  /** The ancestors of the page in the tree, top first. */
  private ancestors(): TreeNode[] {
    const nodes = this.tree ?? [];
    const parentOf = new Map<string, TreeNode>();
    // Turns the child lists around into child → parent; a child listed under two nodes keeps the
    // later one.
    for (const n of nodes) for (const c of n.children) parentOf.set(c.id, n);
    const out: TreeNode[] = [];
    const seen = new Set<string>();
    // Climbs from the page upwards, putting each parent in front: with p1 holding k1, the page k1
    // gives [p1]. `seen` ends the climb if the nodes form a loop, and a page absent from the tree
    // gives an empty list.
    for (let p = parentOf.get(this.pageId ?? ''); p && !seen.has(p.id); p = parentOf.get(p.id)) {
      seen.add(p.id);
      out.unshift(p);
    }
    return out;
  }

  private render(): void {
    const panel = this.host.sheet.open(KIND, PANEL.location);
    const crumbs = el('nav', 'mj-crumbs');
    const crumb = (text: string, id: string | null) => {
      if (crumbs.childElementCount > 0) crumbs.append(el('span', 'mj-crumb-sep', '/'));
      const b = button(id ? 'mj-crumb' : 'mj-crumb mj-crumb-here', text);
      if (id) b.addEventListener('click', () => this.go(id));
      else b.disabled = true;
      crumbs.append(b);
    };
    // Added without `crumb`, since the notebook cannot be tapped; the separator still follows it
    // because `crumb` looks at what is already there.
    if (this.note) crumbs.append(el('span', 'mj-crumb mj-crumb-note', textOf(this.note, 'title') || PANEL.notebook));
    for (const a of this.ancestors()) crumb(a.title, a.id);
    crumb(pageTitle(this.host.current()), null);
    panel.append(crumbs);

    panel.append(el('div', 'mj-panel-heading', PANEL.samePlace));
    if (this.siblings === undefined) panel.append(el('div', 'mj-panel-note', PANEL.loading));
    else {
      const chips = el('div', 'mj-chips');
      for (const s of this.siblings) {
        const id = textOf(s, 'id');
        const chip = button(id === this.pageId ? 'mj-chip mj-chip-on' : 'mj-chip', pageTitle(s));
        chip.addEventListener('click', () => this.go(id));
        chips.append(chip);
      }
      panel.append(chips);
    }

    panel.append(el('div', 'mj-panel-heading', PANEL.pageTree));
    if (this.tree === undefined) panel.append(el('div', 'mj-panel-note', PANEL.loading));
    else if (this.tree.length === 0) panel.append(el('div', 'mj-panel-note', PANEL.notInNotebook));
    else {
      const list = el('ul', 'mj-sheet-list mj-tree');
      for (const node of this.tree) {
        const item = el('li', node.id === this.pageId ? 'mj-sheet-item mj-tree-row mj-current' : 'mj-sheet-item mj-tree-row', node.title);
        // The indent stops growing at level 8: level 1 gets 38px, level 8 and deeper 164px. The
        // data attribute keeps the true level.
        item.style.paddingLeft = `${20 + Math.min(node.level, 8) * 18}px`;
        item.dataset.level = String(node.level);
        item.addEventListener('click', () => this.go(node.id));
        list.append(item);
      }
      panel.append(list);
    }
  }
}
