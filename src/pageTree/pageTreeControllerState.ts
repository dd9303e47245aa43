import { ControllerState } from '../common/controllerState';
import { eventBus } from '../common/eventBus';
import { RefreshDataEvent } from '../common/events';
import { fireAndForget, logger } from '../common/logger';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { WriteUnit } from '../db/model/writeUnit';
import type { RowMap } from '../db/model/mapping';
import type { ChannelHandler, WebViewController } from '../platform/webView';
import { parseMessageObject } from '../common/channelMessage';

/** The page-tree page as the application serves it. */
export const PAGE_TREE_PAGE_URL = 'assets/pageTree/index.html';

/** A page as the tree page gets it: its row map and its live child pages. */
export type PageTreeNode = RowMap & { children: PageTreeNode[] };

export type SortField = 'modifiedDate' | 'title';

/** The sort menu, in its order. */
export const SORT_ENTRIES: readonly { text: string; sortBy: SortField; asc: boolean }[] = [
  { text: '按时间顺序', sortBy: 'modifiedDate', asc: true },
  { text: '按时间倒序', sortBy: 'modifiedDate', asc: false },
  { text: '按名称顺序', sortBy: 'title', asc: true },
  { text: '按名称倒序', sortBy: 'title', asc: false },
];

export interface PageTreeControllerProps {
  note: Note;
}

/** The web view of the page-tree screen made last; each new one replaces it. */
export let _webView: WebViewController | null = null;

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

/**
 * The page-tree screen: a notebook's pages as a tree in the page-tree page, which reorders and nests
 * them; the app bar's menu sorts the top level.
 */
export class _PageTreeControllerState extends ControllerState<PageTreeControllerProps> {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  get note(): Note {
    return this.props.note;
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  onWebViewCreated(controller: WebViewController): void {
    _webView = controller;
  }

  onPageStarted(url: string): void {
    logger.info(`Page started loading: ${url}`);
  }

  onPageFinished(url: string): void {
    logger.info(`Page finished loading: ${url}`);
    const t = setTimeout(() => {
      this.timers.delete(t);
      logger.info('Page finished loading: 600');
    }, 600);
    this.timers.add(t);
  }

  /** The channel "androidNative": decodes each message and hands it to its handler. */
  _javascriptChannel(): ChannelHandler {
    return (text) => {
      this.lastMessage = this.onMessage(text);
      fireAndForget(this.lastMessage, 'page tree message');
    };
  }

  /** The handling of the newest message, for callers that must wait for its store steps. */
  lastMessage: Promise<void> = Promise.resolve();

  async onMessage(text: string): Promise<void> {
    const m = parseMessageObject(text);
    if (!m) return;
    if (!isText(m.method)) return;
    if ('promiseId' in m && !Number.isInteger(m.promiseId)) return;
    switch (m.method) {
      case 'jsError':
        logger.error(`js error --- ${isText(m.errorMsg) ? m.errorMsg : String(m.errorMsg)}`);
        return;
      case 'getPageList':
        await this._getPageList(Number.isInteger(m.promiseId) ? (m.promiseId as number) : null);
        return;
      case 'updateChildPage': {
        const parent = m.parent as Record<string, unknown> | null;
        if (!isText(m.pageId) || !parent || typeof parent !== 'object' || Array.isArray(parent)) return;
        if (!isText(parent.id) || !isTextList(parent.pages) || !isText(parent.type)) return;
        await this._updateChildPage(m.pageId, parent.id, parent.pages, parent.type);
        return;
      }
      default:
        // "back" and anything else: nothing.
        return;
    }
  }

  /**
   * The notebook's top-level pages (sorted when a field is given, else the notebook's own order first)
   * with their live subtrees in each parent's own order; answered to the page when a promise id is given.
   */
  async _getPageList(
    promiseId: number | null,
    options: { sortBy?: SortField | null; asc?: boolean | null; ignoreSort?: boolean } = {},
  ): Promise<PageTreeNode[]> {
    const { sortBy = null, asc = null, ignoreSort = false } = options;
    const top = await NoteSqlTool.getPages(this.note, { sortBy, asc: asc ?? true, ignoreSort });
    // The whole tree in one read, not one read per node.
    const childrenOf = await PageSqlTool.getPageTree(top);
    const toNode = (page: MjPage): PageTreeNode => ({ ...page.toMap(), children: childrenOf(page).map(toNode) });
    const list = top.map(toNode);
    if (promiseId !== null) await _webView?.callPage('resolveToJS', promiseId, list);
    return list;
  }

  /** A sort menu entry: the page gets the sorted tree, the notebook keeps the new top-level order. */
  async sortPages(sortBy: SortField, asc: boolean): Promise<void> {
    const list = await this._getPageList(null, { sortBy, asc, ignoreSort: true });
    if (_webView) fireAndForget(_webView.callPage('setPages', list), 'setPages');
    this.note.pages = new Set(list.map((n) => n.id as string));
    await BaseSqlTool.update(this.note);
  }

  /**
   * Moves the page under the parent and stores the parent's new child order, the moved page first, in
   * one write. A page never goes under itself or below itself: that move is refused.
   */
  async _updateChildPage(pageId: string, id: string, pages: string[], type: string): Promise<void> {
    const page = await BaseSqlTool.getById<MjPage>('pages', pageId);
    if (!page) return;
    if (type === 'page') {
      const parent = await BaseSqlTool.getById<MjPage>('pages', id);
      if (!parent) return;
      if (await isAtOrBelow(parent, pageId)) {
        logger.info(`updateChildPage refused: ${id} is ${pageId} or below it`);
        return;
      }
      parent.pages = new Set(pages);
      page.parentId = parent.id;
      page.parentType = 'page';
      await new WriteUnit().update(page).update(parent).commit();
    } else if (type === 'note') {
      // Whatever id the page sends, the top level is this screen's notebook.
      const note = this.note;
      note.pages = new Set(pages);
      page.parentId = note.id;
      page.parentType = 'note';
      await new WriteUnit().update(page).update(note).commit();
    }
    eventBus.fire(new RefreshDataEvent());
  }
}

/** Whether `page` is the page with that id or lies below it: its parent chain, read from the store, cut at a repeat. */
async function isAtOrBelow(page: MjPage, ancestorId: string): Promise<boolean> {
  const seen = new Set<string>();
  let current: MjPage | null = page;
  while (current && !seen.has(current.id)) {
    if (current.id === ancestorId) return true;
    seen.add(current.id);
    if (current.parentType !== 'page') return false;
    current = await BaseSqlTool.getById<MjPage>('pages', current.parentId, { includeDeleted: true });
  }
  return false;
}
