import type { DateTime } from '../../common/dateTime';
import { homeListShown } from '../../common/homeUsable';
import { ControllerState } from '../../common/controllerState';
import { cutUnits, DataManager } from '../../exchange/dataManager';
import { alertActionSheet, type ActionSheetItem } from '../../common/dialogService';
import { FileUtil } from '../../db/fileUtil';
import { ConfigKey, ConfigValue, getConfigKeyString, isOpenMarbleCloud } from '../../common/config';
import { eventBus, type Subscription } from '../../common/eventBus';
import { ShowSummaryChange } from '../../common/events';
import { fireAndForget, logger } from '../../common/logger';
import type { RouteSpec } from '../../common/navigator';
import { LocalModelManager, localModelManager, SidebarType } from '../../db/localModelManager';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { MjPage, QUICK_PAGES_ID } from '../../db/model/mjPage';
import type { Note } from '../../db/model/note';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import type { Tag } from '../../db/model/tag';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { TagSqlTool } from '../../db/model/tagSqlTool';
import { loadCloudServices } from '../cloudServices';
import { SyncTask, SyncTaskType } from '../../db/syncTask';
import type { WebViewController } from '../../platform/webView';
import { calendarItems, parseCalendarMessage, sendCalendar } from './calendarBridge';
import { RefreshController } from './refreshController';
import { renameTitle } from './renameTitle';
import { buildTree, carriedFolds, flattenTree, PageTreeModel } from '../treeModel';

/** What the page list calls on the home screen's state. */
export interface PageListHome {
  pageDidTap(pages: MjPage[], index: number): Promise<void>;
  pageAddTap(date: DateTime): Promise<void>;
  noteListViewSlide(): void;
}

export interface PageListViewProps {
  documentState: PageListHome | null;
  note?: Note | null;
  tag?: Tag | null;
  /** The rename dialog; `submit` answers whether the dialog may close. The view supplies it. */
  renameRoute?: (page: MjPage, submit: (text: string) => Promise<boolean>) => RouteSpec;
  /** The mind-map screen on a whole mind-map document (JSON text), as a preview. */
  mindMapRoute?: (json: string) => RouteSpec;
}

/** The header's page count: it reloads the notebook by id so the count follows changes. */
export interface PageCountLabelHandle {
  reload(): Promise<void>;
}

/** Records of a notebook's list read with only the list's columns: shown, never written back. */
const listOnly = new WeakSet<MjPage>();

/** Units of a page's summary its row shows. */
export const ROW_SUMMARY_LENGTH = 40;

/** A row's summary line from the summary stored with the page: one line, its first 40 units. */
export function rowSummary(text: string | null): string {
  return cutUnits((text ?? '').replace(/\n/g, ''), ROW_SUMMARY_LENGTH);
}

/** Drags that start further right than this from the touch-down open the side list. */
export const SLIDE_DISTANCE = 30;

/** Top pages of a big notebook drawn before the rest is read: more rows than a screen holds. */
export const FIRST_ROOTS = 40;
/** Notebooks listing fewer pages are read whole about as fast as their first rows. */
export const FIRST_ROWS_FROM = 2000;

export class PageListViewState extends ControllerState<PageListViewProps> {
  pageType = 1;
  private _pages: MjPage[] = [];
  documentState: PageListHome | null = null;
  selectedPage: MjPage | null = null;
  cloudOpen = false;
  treeRows: PageTreeModel[] = [];
  treeRoots: PageTreeModel[] = [];
  panDownX = 0.0;
  pageCountKey: { current: PageCountLabelHandle | null } = { current: null };
  summaryMode: string = ConfigValue.showSummary;
  summarySubscription: Subscription | null = null;
  readonly refreshController = new RefreshController(() => this.setState());
  /** The calendar page's controller while the calendar is shown; its items go once it has loaded. */
  webViewController: WebViewController | null = null;
  private calendarLoaded = false;
  /** Reloads and tree builds overlap; only the newest may install its rows. */
  private loadCount = 0;
  /** The notebook whose pages the last reload listed, if any. */
  private listedNote: Note | null = null;
  /** The rows are the whole tree of the last reload, not only its first rows. */
  treeComplete = false;

  /** Pull indicator on screen. */
  get refreshing(): boolean {
    return this.refreshController.refreshing;
  }

  get pages(): MjPage[] {
    return this._pages;
  }

  initState(): void {
    fireAndForget(this.getShowSummary(), 'page list summary setting');
    this.documentState = this.props.documentState;
    const note = this.props.note;
    if (note) this.setState(() => (this.pageType = note.pageType ?? 1));
    fireAndForget(this.reloadData(), 'page list reload');
    fireAndForget(this.initCloudState(), 'page list cloud state');
    this.summarySubscription = eventBus
      .on(ShowSummaryChange)
      .listen(() => fireAndForget(this.getShowSummary(), 'page list summary setting'));
  }

  dispose(): void {
    this.summarySubscription?.cancel();
    this.summarySubscription = null;
    this.documentState = null;
    this.selectedPage = null;
    this.refreshController.dispose();
    this.onCalendarClosed();
  }

  async reloadData(): Promise<void> {
    const load = ++this.loadCount;
    // The sidebar choice, read once for the first rows and the whole list (what `computedPages` reads).
    const choice = await localModelManager.choice;
    const tag = this.props.tag;
    const note = tag ? null : LocalModelManager.notebookListed(choice);
    if (!tag) await this.showFirstRows(load, note);
    let pages: MjPage[];
    // A notebook's pages and all below them come in one read of the columns the rows show.
    let childrenOf: ((page: MjPage) => MjPage[]) | null = null;
    if (note) {
      const list = await NoteSqlTool.getPageListOfNote(note);
      pages = list.pages;
      childrenOf = (page) => {
        const below = list.childrenOf(page);
        for (const p of below) listOnly.add(p);
        return below;
      };
      for (const p of pages) listOnly.add(p);
    } else {
      pages = tag ? await TagSqlTool.getPages(tag) : await localModelManager.pagesOf(choice);
    }
    this.cloudOpen = await isOpenMarbleCloud();
    if (this.pageCountKey.current) fireAndForget(this.pageCountKey.current.reload(), 'page count reload');
    if (!this.mounted || load !== this.loadCount) return;
    this._pages = pages;
    this.listedNote = note;
    if (childrenOf) this.installTree(this.makeRows(pages, childrenOf), load);
    else fireAndForget(this.parseToTree(pages, load), 'page tree build');
    homeListShown('pages');
    // A calendar already shown gets the new items: a page made on one of its days shows there at once.
    if (this.pageType === 3 && this.calendarLoaded && this.webViewController) {
      fireAndForget(this.webViewController.callPage('calendar.init', calendarItems(pages), {}), 'calendar items');
    }
  }

  setPageType(type: number): void {
    if (type !== 3) this.onCalendarClosed();
    this.setState(() => (this.pageType = type));
  }

  onCalendarCreated(controller: WebViewController): void {
    this.webViewController = controller;
    this.calendarLoaded = false;
  }

  onCalendarClosed(): void {
    this.webViewController = null;
    this.calendarLoaded = false;
  }

  async onCalendarFinished(): Promise<void> {
    const controller = this.webViewController;
    if (!controller) return;
    const pages = this._pages;
    await sendCalendar(controller, calendarItems(pages), this.context.brightness === 'dark');
    if (controller !== this.webViewController) return;
    this.calendarLoaded = true;
    // A reload that landed while the page was being filled (the first rows, then the whole list) sends again.
    if (this._pages !== pages) await controller.callPage('calendar.init', calendarItems(this._pages), {});
  }

  onCalendarMessage(text: string): void {
    const request = parseCalendarMessage(text);
    const home = this.documentState;
    if (!request || !home) return;
    if (request.method === 'createNext') {
      fireAndForget(home.pageAddTap(request.date), 'calendar new page');
      return;
    }
    const listed = this._pages;
    const index = listed.findIndex((p) => p.id === request.id);
    if (index < 0) return;
    fireAndForget(async () => {
      // The editor gets the notebook's whole pages, not the list's records of them.
      const note = this.listedNote;
      const pages = note && listed.some((p) => listOnly.has(p)) ? await note.pageModels : listed;
      const at = pages.findIndex((p) => p.id === request.id);
      if (at >= 0) await home.pageDidTap(pages, at);
    }, 'calendar open page');
  }

  /**
   * On a notebook with many pages, the tree of its first pages, drawn while the whole list is read: the
   * same rows the full build starts with, as each top page's subtree is complete. Only onto an empty
   * list: a list already shown keeps its rows, and where it is scrolled to, until the whole tree is read.
   */
  private async showFirstRows(load: number, note: Note | null): Promise<void> {
    if (!note || note.pages.size < FIRST_ROWS_FROM || this.treeRows.length > 0) return;
    const first = await NoteSqlTool.getFirstPages(note, FIRST_ROOTS);
    if (!first) return;
    const roots = await this.buildRows(first);
    if (!this.mounted || load !== this.loadCount || this.treeRows.length > 0) return;
    this.setState(() => {
      this._pages = first;
      this.treeRoots = roots;
      this.treeRows = flattenTree(roots);
      this.treeComplete = false;
    });
  }

  /** The nodes of the pages and all below them, from one read; the rows on screen give the children their folds. */
  private async buildRows(pages: readonly MjPage[]): Promise<PageTreeModel[]> {
    return this.makeRows(pages, await PageSqlTool.getPageTree(pages));
  }

  private makeRows(pages: readonly MjPage[], childrenOf: (page: MjPage) => readonly MjPage[]): PageTreeModel[] {
    const folded = carriedFolds(this.treeRows);
    return buildTree<MjPage, PageTreeModel>(
      pages,
      childrenOf,
      (page, level) => new PageTreeModel(page.id, level === 0 || folded(page.id, false), level, page),
    );
  }

  /** Builds the tree from one read of all pages below the roots; the old visible rows give the children their folded state. */
  async parseToTree(pages: MjPage[], load = ++this.loadCount): Promise<void> {
    this.installTree(await this.buildRows(pages), load);
  }

  private installTree(roots: PageTreeModel[], load: number): void {
    if (!this.mounted || load !== this.loadCount) return;
    this.setState(() => {
      this.treeRoots = roots;
      this.treeRows = flattenTree(roots);
      this.treeComplete = true;
    });
  }

  refreshTree(): void {
    this.setState(() => (this.treeRows = flattenTree(this.treeRoots)));
  }

  /** Folds or unfolds a child row; roots never fold. */
  toggle(row: PageTreeModel): void {
    if (row.level === 0 || row.children.length === 0) return;
    row.expanded = !row.expanded;
    this.refreshTree();
  }

  async getShowSummary(): Promise<void> {
    const value = await getConfigKeyString(ConfigKey.showSummary);
    if (value !== null && value !== this.summaryMode) this.setState(() => (this.summaryMode = value));
  }

  async initCloudState(): Promise<void> {
    const open = await isOpenMarbleCloud();
    this.setState(() => (this.cloudOpen = open));
  }

  get showSummary(): boolean {
    return this.summaryMode === ConfigValue.showSummary;
  }

  /**
   * The row's page becomes the selected page, brought up to the stored page first: the list's record may
   * be older than the page (the editor saved it since the list was read) or hold only the list's
   * columns, and the actions write it back.
   */
  onLongPress(page: MjPage): void {
    this.selectedPage = page;
    fireAndForget(async () => {
      await this.refreshed(page);
      if (this.mounted && this.selectedPage === page) await this._showActionSheet();
    }, 'page actions');
  }

  /** The page actions menu of the selected page; "同步页面" only while cloud sync is on as it is built. */
  async _showActionSheet(): Promise<void> {
    const items: ActionSheetItem[] = [
      { text: '重命名', callback: () => this.showRename() },
      { text: '添加子页面', callback: () => fireAndForget(this.addChildPage(), 'add child page') },
      { text: '移动到...', callback: () => fireAndForget(this.movePage(), 'move page') },
      { text: '复制', callback: () => fireAndForget(this.copyPage(), 'copy page') },
      { text: '导出', callback: () => fireAndForget(this._export(), 'export page') },
      { text: '思维导图', callback: () => fireAndForget(this.openMindMap(), 'page mind map') },
    ];
    if (await isOpenMarbleCloud()) items.push({ text: '同步页面', callback: () => fireAndForget(this.syncPage(), 'sync page') });
    items.push({ text: '删除', callback: () => fireAndForget(this.deletePage(), 'delete page') });
    if (this.mounted) alertActionSheet(this.context, items);
  }

  showRename(): void {
    const page = this.selectedPage;
    const route = this.props.renameRoute;
    if (!page || !route || !this.mounted) return;
    void this.context.navigator.push(route(page, (text) => this.rename(page, text)));
  }

  /** The list is not read again: the row shows the same page object, now with its new title. */
  async rename(page: MjPage, text: string): Promise<boolean> {
    const done = await renameTitle(page, text);
    // A notebook's rows hold records of their own: they take the new title too.
    if (done) this.setState(() => this.treeRows.forEach((r) => r.id === page.id && (r.page.title = page.title)));
    return done;
  }

  /** A new untitled page under the selected one, opened among its siblings. */
  async addChildPage(): Promise<void> {
    const parent = this.selectedPage;
    if (!parent) return;
    const [url, id] = await PageSqlTool.savePageContent('{}');
    const page = new MjPage({ id, title: '', url });
    await PageSqlTool.insertChildPage(parent, page);
    fireAndForget(this.reloadData(), 'page list reload');
    const stored = await page.parentPage;
    const siblings = stored ? await stored.pageModels : [page];
    const index = Math.max(0, siblings.findIndex((p) => p.id === id));
    await this.documentState?.pageDidTap(siblings, index);
  }

  async movePage(): Promise<void> {
    const page = this.selectedPage;
    if (!page || !this.mounted) return;
    await this.context.navigator.pushNamed('/import', { pages: [page], title: page.title, isPath: false, forMoving: true });
    await this.reloadData();
  }

  async copyPage(): Promise<void> {
    const page = this.selectedPage;
    if (!page) return;
    if (!(await FileUtil.getPage(page.id))) {
      logger.error('复制 页面不存在');
      return;
    }
    await PageSqlTool.copyPage(page);
    await this.reloadData();
  }

  /** The page as a mind-map document with its first level unfolded, handed to the mind-map screen; not awaited. */
  async openMindMap(): Promise<void> {
    const page = this.selectedPage;
    const route = this.props.mindMapRoute;
    if (!page || !route) return;
    // The converter loads with the first mind map asked for.
    const { LocalToMindmapModel, mindMapPreviewDocument } = await import('../../mindMap/localToMindmapModel');
    const json = mindMapPreviewDocument(await LocalToMindmapModel.pageToMindMap(page));
    if (this.mounted) void this.context.navigator.push(route(json));
  }

  /** Queues the page, then each image and attachment of its body, then each mind map, in body order. */
  async syncPage(): Promise<void> {
    const page = this.selectedPage;
    if (!page) return;
    const sync = (await loadCloudServices()).SyncManager.instance;
    await sync.addTask(new SyncTask(page.id, 'pages', SyncTaskType.modify));
    const body = await page.content;
    let assets: string[];
    let mindMaps: string[];
    try {
      if (body === null) return;
      assets = DataManager.getAssets(body);
      mindMaps = DataManager.getMindMapIds(body);
    } catch {
      // A body that does not parse names nothing more to send.
      return;
    }
    for (const id of assets) await sync.addTask(new SyncTask(id, 'assets', SyncTaskType.modify));
    for (const id of mindMaps) await sync.addTask(new SyncTask(id, 'mindMaps', SyncTaskType.modify));
  }

  /** To the trash with its child pages and attachments, without asking. */
  async deletePage(): Promise<void> {
    const page = this.selectedPage;
    if (!page) return;
    await PageSqlTool.deleteTo(1, page);
    await this.reloadData();
  }

  /** The export chooser for the selected page. */
  async _export(): Promise<void> {
    const page = this.selectedPage;
    if (!page || !this.mounted) return;
    // The chooser loads with its first use.
    const { pageMember, runExportChooser } = await import('../export/exportChooser');
    if (this.mounted) await runExportChooser(this.context, pageMember(page));
  }

  /** Opens the page among its siblings; in the trash a tap opens the actions menu instead. */
  async openPage(page: MjPage): Promise<void> {
    if ((await localModelManager.globalSidebarType) === SidebarType.trash) {
      this.onLongPress(page);
      return;
    }
    const siblings = await this.siblingsOf(page);
    const index = Math.max(0, siblings.findIndex((p) => p.id === page.id));
    await this.documentState?.pageDidTap(siblings, index);
  }

  async siblingsOf(page: MjPage): Promise<MjPage[]> {
    if (page.parentId && page.parentType === 'page') {
      const parent = await page.parentPage;
      return parent ? await parent.pageModels : [await this.refreshed(page)];
    }
    const note = await page.note;
    if (note && note.id !== QUICK_PAGES_ID) return note.pageModels;
    return localModelManager.pages;
  }

  /** A list's record made the page as stored now (also in the trash); as it was when it is no longer stored. */
  private async refreshed(page: MjPage): Promise<MjPage> {
    const stored = await BaseSqlTool.getById<MjPage>('pages', page.id, { includeDeleted: true });
    if (stored) {
      Object.assign(page, stored);
      listOnly.delete(page);
    }
    return page;
  }

  onPointerDown(x: number): void {
    this.panDownX = x;
  }

  /** A drag is at x: far enough right of the touch-down, it opens the side list (true). */
  onDragStart(x: number): boolean {
    if (this.pageType === 3 || x - this.panDownX <= SLIDE_DISTANCE) return false;
    this.documentState?.noteListViewSlide();
    return true;
  }

  /** Pull to refresh, only while cloud sync is on. */
  async onRefresh(): Promise<void> {
    if (this.cloudOpen) await this.refreshController.pull();
  }
}
