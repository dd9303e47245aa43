import { ControllerState } from '../common/controllerState';
import { ConfigKey, getConfigKeyBool, removeConfigKey, setConfigKeyInt, setConfigKeyString } from '../common/config';
import { fireAndForget } from '../common/logger';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import { eventBus, type Subscription } from '../common/eventBus';
import { ConflictEvent, RefreshDataEvent } from '../common/events';
import { documentScaffoldKey } from '../common/scaffold';
import { showSnackbarByKey } from '../common/toast';
import type { RouteSpec } from '../common/navigator';
import type { Base } from '../db/model/base';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Group } from '../db/model/group';
import { MjPage, QUICK_PAGES_ID } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { localModelManager, SidebarType } from '../db/localModelManager';
import type { EditorControllerProps } from '../editor/editorControllerState';
import type { SidebarDelegate } from './sidebar/sidebarState';
import type { PageListHome } from './listview/pageListViewState';
import type { NoteListHome } from './listview/noteListViewState';

export interface DocumentControllerProps {
  isChildPage: boolean;
  /** The record a child page shows: a notebook, a folder or a tag. */
  baseModel?: Base | null;
  /** Routes the view supplies. */
  privacyRoute: () => RouteSpec;
  editorRoute: (props: EditorControllerProps) => RouteSpec;
  childRoute: (baseModel: Base) => RouteSpec;
  addNoteRoute: (group?: Group | null) => RouteSpec;
  placeholderRoute: (name: string, title: string) => RouteSpec;
  /** The conflict screen, given [cloud record, local page, found while pulling]. */
  conflictRoute: (args: unknown[]) => RouteSpec;
}

/** Handles of the lists on show, set by the view. */
export interface ListHandles {
  pageList: { reloadData(): Promise<void> } | null;
  noteList: { reloadData(options?: { id?: string | null }): Promise<void> } | null;
}

const TITLES: Partial<Record<SidebarType, string>> = {
  [SidebarType.allPages]: '快速笔记',
  [SidebarType.allFiles]: '所有笔记本',
  [SidebarType.inbox]: '收集箱',
  [SidebarType.trash]: '废纸篓',
  [SidebarType.marked]: '标记',
  [SidebarType.allTags]: '所有标签',
};

/**
 * The home screen: the sidebar choice, the list it calls for, opening and making pages and notebooks.
 * Tags, the trash, the inbox and the other tools open as placeholders until they are built.
 */
export class _DocumentControllerState
  extends ControllerState<DocumentControllerProps>
  implements SidebarDelegate, PageListHome, NoteListHome
{
  _sidebarType: SidebarType = SidebarType.allFiles;
  _baseModel: Base | null = null;
  _title = '所有笔记本';
  _loaded = false;
  readonly lists: ListHandles = { pageList: null, noteList: null };
  private subscriptions: Subscription[] = [];
  /** Work for events that came while another screen was on top; run when this one is on top again. */
  private pendingOnTop: (() => void)[] = [];
  private stopWatchingTop: (() => void) | null = null;

  get _isChild(): boolean {
    return this.props.isChildPage;
  }

  initState(): void {
    Tracker.event(EventCategory.document, ActionName.show);
    if (this._isChild) this._baseModel = this.props.baseModel ?? null;
    fireAndForget(this._initState(), 'home start');
    this.subscriptions.push(eventBus.on(RefreshDataEvent).listen(() => fireAndForget(this.reloadData(), 'home reload')));
    if (!this._isChild) {
      this.subscriptions.push(
        eventBus.on(ConflictEvent).listen((e) =>
          this.whenOnTop(() => {
            void this.context.navigator.push(this.props.conflictRoute([e.cloudRecord, e.localPage, e.fromPull]));
          }),
        ),
      );
    }
    setTimeout(() => fireAndForget(this.checkConsent(), 'home consent check'), 0);
  }

  dispose(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.stopWatchingTop?.();
    this.pendingOnTop = [];
  }

  private get onTop(): boolean {
    return this.context.route === undefined || this.context.navigator.top === this.context.route;
  }

  /** Runs now when this screen is on top, else keeps the work until it is: events are not dropped. */
  whenOnTop(work: () => void): void {
    if (this.onTop) {
      work();
      return;
    }
    this.pendingOnTop.push(work);
    this.stopWatchingTop ??= this.context.navigator.subscribe(() => {
      if (!this.onTop || !this.mounted) return;
      this.stopWatchingTop?.();
      this.stopWatchingTop = null;
      for (const w of this.pendingOnTop.splice(0)) w();
    });
  }

  async _initState(): Promise<void> {
    const type = await localModelManager.globalSidebarType;
    const model = this._isChild ? this._baseModel : await localModelManager.globalBaseModel;
    this.setState(() => {
      this._sidebarType = type;
      this._baseModel = model;
      this._title = this.titleFor(type, model);
      this._loaded = true;
    });
  }

  private titleFor(type: SidebarType, model: Base | null): string {
    if (this._isChild || type === SidebarType.group) {
      if (model instanceof Note || model instanceof Group || model instanceof Tag) return model.title ?? '';
    }
    return TITLES[type] ?? '所有笔记本';
  }

  /** Consent can be missing here after an upgrade cleared it: ask again over the home screen. */
  async checkConsent(): Promise<void> {
    if (await getConfigKeyBool(ConfigKey.openPrivacy)) return;
    if (!this.mounted) return;
    await this.context.navigator.push(this.props.privacyRoute());
  }

  /** Reloads the lists on show. */
  async reloadData(): Promise<void> {
    await Promise.all([
      this.lists.pageList?.reloadData(),
      this.lists.noteList?.reloadData(this._baseModel instanceof Group ? { id: this._baseModel.id } : {}),
    ]);
  }

  /** What the list area shows. */
  get listKind(): 'pages' | 'notes' | 'other' {
    if (this._isChild) return this._baseModel instanceof Group ? 'notes' : 'pages';
    if (this._sidebarType === SidebarType.allPages) return 'pages';
    if (this._sidebarType === SidebarType.allFiles || this._sidebarType === SidebarType.group) return 'notes';
    return 'other';
  }

  // ---- opening and making pages ----

  async _openPage(page: MjPage, pages: MjPage[], index: number, ctx: { note?: Note | null; tag?: Tag | null } = {}): Promise<void> {
    const changed = await this.context.navigator.push<boolean>(
      this.props.editorRoute({ page, pages, index, note: ctx.note ?? null, tag: ctx.tag ?? null }),
    );
    if (changed === true) setTimeout(() => fireAndForget(this.reloadData(), 'home reload'), 200);
  }

  async pageDidTap(pages: MjPage[], index: number): Promise<void> {
    const page = pages[index];
    if (!page || (await page.content) === null) {
      showSnackbarByKey(documentScaffoldKey, '错误，页面不存在了');
      return;
    }
    const model = await localModelManager.globalBaseModel;
    if (model instanceof Tag) return this._openPage(page, pages, index, { tag: model });
    if (model instanceof Note) return this._openPage(page, pages, index, { note: model });
    const quick = await BaseSqlTool.getById<Note>('notes', QUICK_PAGES_ID);
    return this._openPage(page, pages, index, { note: quick });
  }

  async pageAddTap(date: Date): Promise<void> {
    void date;
  }

  noteListViewSlide(): void {
    if (this._isChild) void this.context.navigator.maybePop();
    else documentScaffoldKey.currentState?.openDrawer();
  }

  /** A new empty loose page, opened at its place among the loose pages. */
  async newLoosePage(): Promise<void> {
    const [url, id] = await PageSqlTool.savePageContent('{}');
    const page = new MjPage({ id, title: '', url });
    page.parentId = QUICK_PAGES_ID;
    page.parentType = 'note';
    await BaseSqlTool.insert(page);
    const quick = await BaseSqlTool.getById<Note>('notes', QUICK_PAGES_ID);
    if (quick) await NoteSqlTool.addPage(quick, page);
    fireAndForget(this.reloadData(), 'home reload');
    const loose = await PageSqlTool.listQuickPages();
    const at = Math.max(0, loose.findIndex((p) => p.id === id));
    if (loose.length === 0) return;
    await this._openPage(loose[at], loose, at);
  }

  /** "+": a page in the notebook of a child page, else the new-notebook screen. */
  async showAddFileType(): Promise<void> {
    const model = this._baseModel;
    if (this._isChild && model instanceof Note) {
      const [url, id] = await PageSqlTool.savePageContent('{}');
      const page = new MjPage({ id, title: '', url });
      page.parentId = model.id;
      await BaseSqlTool.insert(page);
      await NoteSqlTool.addPage(model, page);
      fireAndForget(this.reloadData(), 'home reload');
      const pages = await model.pageModels;
      const at = pages.findIndex((p) => p.id === id);
      if (at >= 0) await this._openPage(pages[at], pages, at, { note: model });
      return;
    }
    void this.context.navigator.push(this.props.addNoteRoute(model instanceof Group ? model : null));
  }

  /** The "+" of the app bar for the current choice. */
  plusTapped(): Promise<void> {
    if (this._sidebarType === SidebarType.allPages && !this._isChild) return this.newLoosePage();
    return this.showAddFileType();
  }

  async fileDidTap(item: Note | Group): Promise<void> {
    await setConfigKeyString(ConfigKey.sidebarModelId, item.id);
    void this.context.navigator.push(this.props.childRoute(item));
  }

  async tagDidTap(tag: Tag): Promise<void> {
    void this.context.navigator.push(this.props.childRoute(tag));
  }

  // ---- the sidebar ----

  async sidebarCellDidTap(
    type: SidebarType,
    id: string | null,
    section: number,
    row: number,
    options: { dismiss?: boolean } = {},
  ): Promise<void> {
    await setConfigKeyString(ConfigKey.sidebarType, type);
    if (type === SidebarType.group && id) await setConfigKeyString(ConfigKey.sidebarGroupId, id);
    else await removeConfigKey(ConfigKey.sidebarGroupId);
    await setConfigKeyString(ConfigKey.sidebarModelId, id);
    await setConfigKeyInt(ConfigKey.sidebarSection, section);
    await setConfigKeyInt(ConfigKey.sidebarRow, row);
    if (options.dismiss) documentScaffoldKey.currentState?.closeDrawer();
    const newType = await localModelManager.globalSidebarType;
    const model = await localModelManager.globalBaseModel;
    this.setState(() => {
      this._sidebarType = newType;
      this._baseModel = model;
      this._title = this.titleFor(newType, model);
    });
    await this.reloadData();
  }

  groupLongPress(group: Group): void {
    void this.context.navigator.push(this.props.placeholderRoute('GroupActions', group.title ?? '文件夹'));
  }

  groupPlusDidTap(): void {
    void this.context.navigator.push(this.props.placeholderRoute('NewGroup', '新建文件夹'));
  }
}
