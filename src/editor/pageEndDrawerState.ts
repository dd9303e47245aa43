import { ControllerState } from '../common/controllerState';
import { fireAndForget } from '../common/logger';
import type { WebViewController } from '../platform/webView';

/** A heading of the outline as the tree shows it. */
export interface OutlineNode {
  key: string;
  label: string;
  children: OutlineNode[];
  expanded: boolean;
}

/** A remark as the page lists it. */
export interface RemarkEntry {
  id: string;
  title: string;
  content: string;
}

export interface PageEndDrawerProps {
  /** The editor's web view; null while it is not there. */
  webView: WebViewController | null;
  /** Closes the drawer. */
  close: () => void;
}

export const PAGE_END_DRAWER_TABS = ['大纲', '备注'] as const;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The outline and the remarks of the page on show. It holds nothing between openings: each opening asks the page. */
export class _PageEndDrawer extends ControllerState<PageEndDrawerProps> {
  readonly tabs = PAGE_END_DRAWER_TABS;
  tabIndex = 0;
  nodes: OutlineNode[] = [];
  remarks: RemarkEntry[] = [];
  expandAll = true;

  initState(): void {
    fireAndForget(this._initData(), '_initData');
  }

  async _initData(): Promise<void> {
    await this._getIndent();
    await this._getRemarks();
  }

  /** Calls a page function on the page's current body, the value it answers copied out of the page. */
  private async onBody(name: 'getOutlineJson' | 'getRemarks'): Promise<unknown> {
    const web = this.props.webView;
    if (!web) throw new Error('no editor page');
    const body = JSON.parse((await web.callPage('getContents')) as string) as unknown;
    const value = await web.callPage(name, body);
    return value === null || value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
  }

  /** Loads the outline with every node expanded or collapsed; anything but a list with items keeps the tree shown. */
  async _getIndent({ expanded = true }: { expanded?: boolean } = {}): Promise<void> {
    let items: unknown;
    try {
      items = await this.onBody('getOutlineJson');
    } catch {
      return;
    }
    if (!Array.isArray(items) || items.length === 0) return;
    const nodes = this.getNodes(items, expanded);
    if (nodes.length > 0) this.setState(() => (this.nodes = nodes));
  }

  /** Tree nodes of outline items; an item without a text id, or with an id met before, is left out with what is under it. */
  getNodes(items: unknown[], expanded: boolean, seen = new Set<string>()): OutlineNode[] {
    const out: OutlineNode[] = [];
    for (const item of items) {
      if (!isObject(item) || typeof item.id !== 'string' || item.id === '' || seen.has(item.id)) continue;
      seen.add(item.id);
      const children = Array.isArray(item.children) ? this.getNodes(item.children, expanded, seen) : [];
      out.push({ key: item.id, label: text(item.value), children, expanded });
    }
    return out;
  }

  async _getRemarks(): Promise<void> {
    try {
      const list = await this.onBody('getRemarks');
      if (Array.isArray(list)) {
        this.remarks = list.filter(isObject).map((r) => ({ id: text(r.id), title: text(r.title), content: text(r.content) }));
      }
    } catch {
      // the remarks stay as they were
    }
    this.setState();
  }

  /** A node's caret was tapped: that node alone changes; a key no longer in the tree changes nothing. */
  _expandNode(key: string, expanded: boolean): void {
    const replace = (nodes: OutlineNode[]): OutlineNode[] | null => {
      for (let i = 0; i < nodes.length; i++) {
        const at = (node: OutlineNode) => nodes.map((n, j) => (j === i ? node : n));
        if (nodes[i].key === key) return at({ ...nodes[i], expanded });
        const below = replace(nodes[i].children);
        if (below) return at({ ...nodes[i], children: below });
      }
      return null;
    };
    const next = replace(this.nodes);
    if (next) this.setState(() => (this.nodes = next));
  }

  /** "全部折叠/展开": the whole tree again from the page, collapsed and expanded in turn. */
  async toggleAll(): Promise<void> {
    this.expandAll = !this.expandAll;
    await this._getIndent({ expanded: this.expandAll });
  }

  /** The keys of the expanded nodes, for the tree view. */
  expandedKeys(): string[] {
    const keys: string[] = [];
    const walk = (nodes: OutlineNode[]) => {
      for (const n of nodes) {
        if (n.expanded) keys.push(n.key);
        walk(n.children);
      }
    };
    walk(this.nodes);
    return keys;
  }

  selectTab(index: number): void {
    if (index !== this.tabIndex) this.setState(() => (this.tabIndex = index));
  }

  jumpToHeader(key: string): void {
    this.jump('jumpToHeader', key);
  }

  jumpToRemark(id: string): void {
    this.jump('jumpToRemark', id);
  }

  private jump(name: 'jumpToHeader' | 'jumpToRemark', id: string): void {
    const web = this.props.webView;
    if (web) fireAndForget(web.callPage(name, id), name);
    this.props.close();
  }
}
