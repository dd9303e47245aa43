import { ControllerState } from '../common/controllerState';
import { hiddenWebPage } from './hiddenWebPage';
import type { WebClipping } from './shareManager/webClipping';
import { fireAndForget, logger } from '../common/logger';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import type { Subscription } from '../common/eventBus';
import type { BuildContext } from '../common/buildContext';
import type { DateTime } from '../common/dateTime';
import type { RouteSpec } from '../common/navigator';
import type { UpdateCheckResult } from '../account/accountService';
import { loadCloudServices } from './cloudServices';
import type { Base } from '../db/model/base';
import { Group } from '../db/model/group';
import type { MjPage } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { localModelManager, SidebarType } from '../db/localModelManager';
import type { EditorControllerProps } from '../editor/editorControllerState';
import { GroupActions } from '../group/groupActions';
import type { SidebarDelegate } from './sidebar/sidebarState';
import type { PageListHome } from './listview/pageListViewState';
import type { NoteListHome } from './listview/noteListViewState';
import * as events from './documentEvents';
import * as appBar from './documentAppBar';
import * as callbacks from './documentCallbacks';
import * as start from './documentStart';
import { LaterTimers } from '../common/laterTimers';

/** The route arguments of a child page or of the all-tags page. */
export interface DocumentRouteArguments {
  baseModel?: Base | null;
  isChild?: boolean;
}

/** The screens the home screen opens; the view supplies them. */
export interface DocumentRoutes {
  privacy(): RouteSpec;
  editor(props: EditorControllerProps): RouteSpec;
  /** Another home screen: a child page of a record, or the all-tags page. */
  document(args: DocumentRouteArguments, showAllTags: boolean): RouteSpec;
  addNote(group: Group | null): RouteSpec;
  pageTree(note: Note): RouteSpec;
  update(result: UpdateCheckResult): RouteSpec;
  /** The conflict screen, given [cloud record, local page, found while pulling]. */
  conflict(args: unknown[]): RouteSpec;
  /** The progress dialog of a forced pull. */
  progress(state: _DocumentControllerState): RouteSpec;
}

export interface DocumentControllerProps {
  showAllTags: boolean;
  routes: DocumentRoutes;
}

/** The list states the home screen reaches; null while the list is not on screen. */
export interface DocumentListKeys {
  pageList: { reloadData(): Promise<void>; setPageType(type: number): void } | null;
  tagPageList: { reloadData(): Promise<void>; setPageType(type: number): void } | null;
  noteList: { reloadData(options?: { id?: string | null }): Promise<void> } | null;
  trashList: { reloadData(): Promise<void> } | null;
  tagList: { reloadData(): Promise<void> } | null;
  inboxList: { loadRemoteData(refresh: boolean): Promise<void> } | null;
  exceptList: { loadRemoteData(refresh: boolean): Promise<void> } | null;
  sidebar: { refreshGroupTree(): Promise<void>; redrawGroupTree?(): void } | null;
}

export type InboxTab = { title: string; view: 'inbox' | 'except' };

/** What the list area shows, by the first rule that holds. */
export type ListArea = 'allTags' | 'tagPages' | 'pages' | 'inbox' | 'trash' | 'notes' | 'empty';

export const CREDENTIAL_REFRESH_MS = 480_000;

/**
 * The home screen: the root "/" screen, a child page of a notebook or a tag, or the all-tags page.
 * It restores the sidebar choice, shows the list that choice calls for and opens pages and notebooks.
 */
export class _DocumentControllerState
  extends ControllerState<DocumentControllerProps>
  implements PageListHome, SidebarDelegate, NoteListHome
{
  readonly keys: DocumentListKeys = {
    pageList: null,
    tagPageList: null,
    noteList: null,
    trashList: null,
    tagList: null,
    inboxList: null,
    exceptList: null,
    sidebar: null,
  };
  _inboxTabs: InboxTab[] = [];
  /** The web clipping of the root screen, made with its first shared link. */
  _clipping: WebClipping | null = null;
  /** The selected inbox tab. */
  _tabIndex = 0;
  _title = '所有笔记本';
  _isOpenCloud = false;
  _sidebarType: SidebarType = SidebarType.allFiles;
  _baseModel: Base | null = null;
  _lastSyncDate = '无';
  _isChild = false;
  _showAllTags = false;
  _readyToExit = false;
  _loaded = false;
  _subscriptions: Subscription[] = [];
  _sidebarGroupId: string | null = null;
  _drawerContext: BuildContext | null = null;
  /** Set by the view while the drawer is on screen. */
  drawerOpen = false;
  _progressCurrent = 0;
  _progressTotal = 0;
  _progressRedraw: (() => void) | null = null;
  _progressShown = false;
  _syncing = false;
  _credentialTimer: ReturnType<typeof setInterval> | null = null;
  exitTimer: ReturnType<typeof setTimeout> | null = null;
  stopKeyboard: (() => void) | null = null;
  private readonly timers = new LaterTimers();
  /** Work for events that came while another screen was on top; run when this one is on top again. */
  pendingOnTop: (() => void)[] = [];
  stopWatchingTop: (() => void) | null = null;
  private readonly willPop = () => this._requestPop();

  get routes(): DocumentRoutes {
    return this.props.routes;
  }

  private get routeArguments(): DocumentRouteArguments | null {
    const args = this.context.route?.route.arguments;
    return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as DocumentRouteArguments) : null;
  }

  /** Every build reads the route arguments again: a child page shows the record it was opened for. */
  readRouteArguments(): void {
    const args = this.routeArguments;
    if (!args) return;
    this._isChild = args.isChild === true;
    this._baseModel = args.baseModel ?? null;
  }

  /** The root screen: the sidebar's folder; a screen with route arguments: the record it was opened for. */
  get selectedId(): string | null {
    const args = this.routeArguments;
    if (!args) return this._sidebarGroupId;
    return args.baseModel?.id ?? null;
  }

  get tagMode(): boolean {
    return this._showAllTags || this._baseModel instanceof Tag;
  }

  get isChildNotebookPage(): boolean {
    return this._isChild && this._baseModel instanceof Note;
  }

  // ---- start and close ----

  initState(): void {
    this.readRouteArguments();
    this._credentialTimer = setInterval(
      () => fireAndForget(async () => (await loadCloudServices()).AccountService.instance.updateCos(), 'updateCos'),
      CREDENTIAL_REFRESH_MS,
    );
    this._inboxTabs = [
      { title: '收集箱', view: 'inbox' },
      { title: '摘抄板', view: 'except' },
    ];
    this._tabIndex = 0;
    Tracker.event(EventCategory.document, ActionName.show);
    this._showAllTags = this.props.showAllTags;
    fireAndForget(this._initState(), 'home start');
    events.subscribeEveryScreen(this);
    this.later(0, () => fireAndForget(this._openPrivacy(), 'home privacy'));
    fireAndForget(this._openDrawer(), 'open drawer');
    fireAndForget(start._tellInterruptedRestore(this), 'interrupted restore');
    this.context.route?.willPop.add(this.willPop);
  }

  dispose(): void {
    logger.info('document dispose');
    if (this._credentialTimer) clearInterval(this._credentialTimer);
    this._credentialTimer = null;
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    this.stopKeyboard?.();
    this.stopKeyboard = null;
    this.stopWatchingTop?.();
    this.stopWatchingTop = null;
    this.pendingOnTop = [];
    if (this.exitTimer) clearTimeout(this.exitTimer);
    this.timers.clear();
    this.context.route?.willPop.delete(this.willPop);
  }

  later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  _initState(): Promise<void> {
    return start._initState(this);
  }

  /** Starts the reloads of the lists on show. */
  async _reloadData(): Promise<void> {
    this._baseModel = this._isChild ? await localModelManager.globalBaseModel : null;
    this.reloadPageList();
    const id = this._sidebarGroupId || this._baseModel?.id || null;
    fireAndForget(() => this.keys.noteList?.reloadData(id ? { id } : {}), 'notebook list');
    fireAndForget(() => this.keys.trashList?.reloadData(), 'trash list');
    fireAndForget(() => this.keys.tagList?.reloadData(), 'tag list');
  }

  reloadPageList(): void {
    fireAndForget(() => this.keys.pageList?.reloadData(), 'page list');
  }

  _setControllers(): Promise<void> {
    return start._setControllers(this);
  }

  _checkUpdate(): Promise<void> {
    return start._checkUpdate(this);
  }

  _openPrivacy(): Promise<void> {
    return start._openPrivacy(this);
  }

  /** The first-run data setup; returns at once, the chosen work runs on "确定". */
  async _showDataInitDialog(isUpgrade: boolean): Promise<void> {
    // The setup (and its dialog) loads when it is first offered.
    fireAndForget(async () => (await import('../dataInit/dataInit')).runDataInit(this, isUpgrade), 'data init');
  }

  /** Signs in if needed, turns cloud sync on and runs a full pull. */
  async _doSync(): Promise<void> {
    await (await import('../dataInit/dataInit')).doSync(this.context);
  }

  isSidebarGroupId(): boolean {
    return !!this._sidebarGroupId && !this._isChild;
  }

  /** Runs now when this screen is on top, else keeps the work until it is: events are not dropped. */
  whenOnTop(work: () => void): void {
    events.whenOnTop(this, work);
  }

  /** The web clipping of a shared address. */
  handleToSaveInbox(url: string): void {
    // The clipping tools load with the first shared address.
    fireAndForget(async () => {
      const { WebClipping } = await import('./shareManager/webClipping');
      this._clipping ??= new WebClipping(this);
      this._clipping.handleToSaveInbox(url);
    }, 'web clipping');
  }

  /** Another screen gave the overlay back: the hidden editor page is launched again. */
  handleReloadWebView(): void {
    hiddenWebPage.handleReloadWebView();
  }

  // ---- sync progress ----

  _showProgress(current: number, total: number): void {
    this._progressCurrent = current;
    this._progressTotal = total;
    void this.context.navigator.push(this.routes.progress(this)).then(() => (this._progressRedraw = null));
  }

  // ---- the title ----

  _getDocumentTitle(): Promise<string> {
    return appBar._getDocumentTitle(this);
  }

  // ---- the list area ----

  get listArea(): ListArea {
    if (this._showAllTags) return 'allTags';
    if (this._baseModel instanceof Tag) return 'tagPages';
    if (this._sidebarType === SidebarType.allPages || this.isChildNotebookPage) return 'pages';
    if (this._sidebarType === SidebarType.inbox) return 'inbox';
    if (this._sidebarType === SidebarType.trash) return 'trash';
    if (this._sidebarType === SidebarType.allFiles || this.isSidebarGroupId()) return 'notes';
    return 'empty';
  }

  // ---- the app bar ----

  _handlerDrawerButton(context: BuildContext | null): Promise<void> {
    return appBar._handlerDrawerButton(this, context);
  }

  closeDrawer(): void {
    appBar.closeDrawer();
  }

  _openDrawer(): Promise<void> {
    return appBar._openDrawer(this);
  }

  _requestPop(): Promise<boolean> {
    return appBar._requestPop(this);
  }

  openSettings(): void {
    appBar.openSettings(this);
  }

  setNotebookPageType(type: 1 | 3): Promise<void> {
    return appBar.setNotebookPageType(this, type);
  }

  newLoosePage(): Promise<void> {
    return appBar.newLoosePage(this);
  }

  clearTrash(): Promise<void> {
    return appBar.clearTrash(this);
  }

  refreshInboxTab(): void {
    appBar.refreshInboxTab(this);
  }

  selectInboxTab(index: number): void {
    appBar.selectInboxTab(this, index);
  }

  openPageTree(): void {
    appBar.openPageTree(this);
  }

  closeAllTags(): void {
    appBar.closeAllTags(this);
  }

  menuSearch(): void {
    appBar.menuSearch(this);
  }

  menuTags(): void {
    appBar.menuTags(this);
  }

  menuSync(): void {
    appBar.menuSync();
  }

  // ---- the list views' call-backs ----

  _openPage(page: MjPage, pages: MjPage[], index: number, ctx: { note?: Note | null; tag?: Tag | null } = {}): Promise<void> {
    return callbacks._openPage(this, page, pages, index, ctx);
  }

  pageDidTap(pages: MjPage[], index: number): Promise<void> {
    return callbacks.pageDidTap(this, pages, index);
  }

  pageAddTap(date: DateTime): Promise<void> {
    return callbacks.pageAddTap(this, date);
  }

  showAddFileType(): Promise<void> {
    return callbacks.showAddFileType(this);
  }

  fileDidTap(item: Note | Group): Promise<void> {
    return callbacks.fileDidTap(this, item);
  }

  tagDidTap(tag: Tag): Promise<void> {
    return callbacks.tagDidTap(this, tag);
  }

  noteListViewSlide(): void {
    callbacks.noteListViewSlide(this);
  }

  // ---- the sidebar ----

  sidebarCellDidTap(
    type: SidebarType,
    id: string | null,
    section: number,
    row: number,
    options: { dismiss?: boolean } = {},
  ): Promise<void> {
    return callbacks.sidebarCellDidTap(this, type, id, section, row, options);
  }

  // ---- the folder actions ----

  readonly groupActions = new GroupActions(this);

  groupLongPress(group: Group): void {
    this.groupActions.groupLongPress(group);
  }

  groupPlusDidTap(): Promise<void> {
    return this._showAddOrModifyGroupDialog();
  }

  _showAddOrModifyGroupDialog(options: { parentGroup?: Group | null } = {}): Promise<void> {
    return this.groupActions._showAddOrModifyGroupDialog(options);
  }
}
