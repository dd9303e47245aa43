import { platform } from '../../platform';
import { homeListShown } from '../../common/homeUsable';
import { appLifecycle } from '../../common/appLifecycle';
import { ControllerState } from '../../common/controllerState';
import { ConfigKey, ConfigValue, getConfigKeyString, isOpenMarbleCloud } from '../../common/config';
import { alertActionSheet } from '../../common/dialogService';
import { eventBus, type Subscription } from '../../common/eventBus';
import { ReloadNoteData } from '../../common/events';
import { fireAndForget, logger } from '../../common/logger';
import type { RouteSpec } from '../../common/navigator';
import { base64Decode, base64Encode } from '../../common/safety';
import { vibrate } from '../../common/vibrate';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import type { Group } from '../../db/model/group';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import { ALL_FILES_ID, type Note } from '../../db/model/note';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import { RefreshController } from './refreshController';
import { renameTitle } from './renameTitle';

/** What the notebook list calls on the home screen's state. */
export interface NoteListHome {
  fileDidTap(record: Note | Group): Promise<void>;
  noteListViewSlide(): void;
}

export interface NoteListViewProps {
  documentState?: NoteListHome | null;
  /** The folder to list; absent means the root folder. */
  id?: string | null;
  /** The rename dialog; `submit` answers whether the dialog may close. The view supplies it. */
  renameRoute: (note: Note, submit: (text: string) => Promise<boolean>) => RouteSpec;
  /** Screens of the menu: moving to a folder, the mind map. */
  groupTreeRoute: (note: Note) => RouteSpec;
  mindMapRoute: (note: Note) => RouteSpec;
}

/** Grid columns for a screen width in logical pixels. */
export function gridColumns(width: number): number {
  if (width <= 399) return 3;
  if (width <= 600) return 4;
  if (width <= 800) return 6;
  if (width <= 1205) return 10;
  return 15;
}

export class NoteListViewState extends ControllerState<NoteListViewProps> {
  sections: Group[] = [];
  home: NoteListHome | null = null;
  selectedNote: Note | null = null;
  subscription: Subscription | null = null;
  readonly refreshController = new RefreshController(() => this.setState());
  cloudOpen = false;
  isListMode = true;
  panDownX = 0.0;
  /** Loads overlap; only the newest may set the sections. */
  private loadCount = 0;
  /** Grows each time the list shows again after a page over it closed: the count lines count again then. */
  shownAgain = 0;
  private covered = false;
  private stopWatchingCover: (() => void) | null = null;

  /** Pull indicator on screen. */
  get refreshing(): boolean {
    return this.refreshController.refreshing;
  }

  initState(): void {
    this.home = this.props.documentState ?? null;
    fireAndForget(this.reloadData(), 'notebook list reload');
    this.subscription = eventBus.on(ReloadNoteData).listen(() => fireAndForget(this.reloadData(), 'notebook list reload'));
    fireAndForget(this.initCloudState(), 'notebook list cloud state');
    fireAndForget(this.initListType(), 'notebook list type');
    this.covered = this.coveredByPage;
    this.stopWatchingCover = this.context.navigator.subscribe(() => this.watchCover());
  }

  dispose(): void {
    this.home = null;
    this.selectedNote = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.refreshController.dispose();
    this.stopWatchingCover?.();
    this.stopWatchingCover = null;
  }

  /** A page lies over this list's screen (a notebook opened from it, say), where pages can be added or removed. */
  private get coveredByPage(): boolean {
    const { navigator, route } = this.context;
    const at = route ? navigator.entries.indexOf(route) : -1;
    return at >= 0 && navigator.entries.slice(at + 1).some((e) => e.kind === 'page');
  }

  private watchCover(): void {
    const covered = this.coveredByPage;
    if (this.covered && !covered) this.setState(() => this.shownAgain++);
    this.covered = covered;
  }

  async reloadData({ id }: { id?: string | null } = {}): Promise<void> {
    const load = ++this.loadCount;
    const folderId = id || this.props.id || ALL_FILES_ID;
    const sections = await GroupSqlTool.listGroupWithNotesByGroupId(folderId);
    if (this.mounted && load === this.loadCount) this.setState(() => (this.sections = sections));
    homeListShown('notes');
    await this.initListType();
  }

  async initListType(): Promise<void> {
    const value = (await getConfigKeyString(ConfigKey.listType)) ?? ConfigValue.table;
    this.isListMode = value === ConfigValue.table;
    this.setState();
  }

  async initCloudState(): Promise<void> {
    const open = await isOpenMarbleCloud();
    this.setState(() => (this.cloudOpen = open));
  }

  /** The folders from the top down to `folder`, among the loaded sections; the root is left out. */
  getParentGroups(folder: Group, seen: Set<string> = new Set()): Group[] {
    // A cycle of parents ends at the first folder met twice.
    if (seen.has(folder.id)) return [];
    seen.add(folder.id);
    const parent = this.sections.find((g) => g.id === folder.parentId);
    if (!parent) return [];
    const chain = parent.id !== parent.parentId ? this.getParentGroups(parent, seen) : [];
    if (folder.id !== ALL_FILES_ID) chain.push(folder);
    return chain;
  }

  /** The heading of a section: the titles of its path, none for an empty path. */
  listTitle(folder: Group): string[] {
    return this.getParentGroups(folder).map((g) => g.title ?? '');
  }

  /** Sections that hold notebooks; the others are not shown at all. */
  get visibleSections(): Group[] {
    return this.sections.filter((g) => g.childNotes.length > 0);
  }

  onTap(note: Note, { grid = false } = {}): void {
    if (grid) fireAndForget(vibrate(), 'vibrate');
    if (this.home) fireAndForget(this.home.fileDidTap(note), 'open notebook');
  }

  onLongPress(note: Note, { grid = false } = {}): void {
    if (grid) fireAndForget(vibrate(), 'vibrate');
    this.selectedNote = note;
    this._showActionSheet();
  }

  _showActionSheet(): void {
    alertActionSheet(this.context, [
      { text: '重命名', callback: () => this.showRename() },
      { text: '移动到...', callback: () => this.openGroupTree() },
      { text: '替换封面', callback: () => this.showCoverChoice() },
      { text: '导出', callback: () => fireAndForget(this._export(), 'export notebook') },
      { text: '思维导图', callback: () => this.openMindMap() },
      { text: '删除', callback: () => fireAndForget(this.deleteSelected(), 'delete notebook') },
    ]);
  }

  private push(build: (note: Note) => RouteSpec): void {
    const note = this.selectedNote;
    if (note && this.mounted) void this.context.navigator.push(build(note));
  }

  showRename(): void {
    this.push((note) => this.props.renameRoute(note, (text) => this.rename(note, text)));
  }

  /** False keeps the dialog open. */
  async rename(note: Note, text: string): Promise<boolean> {
    const done = await renameTitle(note, text);
    if (done) this.setState();
    return done;
  }

  openGroupTree(): void {
    this.push((note) => this.props.groupTreeRoute(note));
  }

  /** The export chooser for the selected notebook. */
  async _export(): Promise<void> {
    const note = this.selectedNote;
    if (!note || !this.mounted) return;
    // The chooser loads with its first use.
    const { noteMember, runExportChooser } = await import('../export/exportChooser');
    if (this.mounted) await runExportChooser(this.context, noteMember(note));
  }

  openMindMap(): void {
    this.push((note) => this.props.mindMapRoute(note));
  }

  async deleteSelected(): Promise<void> {
    const note = this.selectedNote;
    if (!note) return;
    await NoteSqlTool.deleteToPatch(1, [note.id], { update: true });
    await this.reloadData();
  }

  showCoverChoice(): void {
    if (!this.selectedNote || !this.mounted) return;
    alertActionSheet(this.context, [
      { text: '推荐封面', callback: () => fireAndForget(this._toRecommendCover(), 'recommended cover') },
      { text: '从相册中选择', callback: () => fireAndForget(this._openGallery(), 'cover from gallery') },
    ]);
  }

  async _toRecommendCover(): Promise<void> {
    const picked = await this.context.navigator.pushNamed<string>('/cover');
    if (typeof picked !== 'string' || picked === '') return;
    await this.storeCover(picked);
  }

  async _openGallery(): Promise<void> {
    appLifecycle.preventAppLifecycleState = true;
    const [file] = await platform().media.pickFiles({ accept: ['image/*'], multiple: false });
    if (!file) return;
    let image: string;
    try {
      image = base64Encode(await compress(file.bytes, 600, 800));
    } catch (e) {
      logger.error(`cover compress ${String(e)}`);
      return;
    }
    await this._toDoka(image);
  }

  async _toDoka(image: string): Promise<void> {
    const cropped = await this.context.navigator.pushNamed<string | false>('/doka', [image, 0]);
    if (typeof cropped !== 'string' || cropped === '') return;
    await this.storeCover(cropped);
  }

  /** Compresses the picture and saves it as the selected notebook's cover; any failure stores nothing. */
  private async storeCover(base64: string): Promise<void> {
    let cover: string;
    try {
      cover = base64Encode(await compress(base64Decode(base64), 300, 300));
    } catch (e) {
      logger.error(`cover compress ${String(e)}`);
      return;
    }
    // The list may have closed while the picker was open: the selection is gone then.
    const note = this.selectedNote;
    if (!note) return;
    const before = note.cover;
    note.cover = cover;
    try {
      await BaseSqlTool.update(note);
    } catch (e) {
      note.cover = before;
      logger.error(`cover save ${String(e)}`);
      return;
    }
    await this.reloadData();
  }

  onPointerDown(x: number): void {
    this.panDownX = x;
  }

  /** Any drag to the right of the touch-down opens the side list (true). */
  onDragStart(x: number): boolean {
    if (x <= this.panDownX) return false;
    this.home?.noteListViewSlide();
    return true;
  }

  /** Pull to refresh while cloud sync was on at start; it ends 500 ms after the pull returned at the latest. */
  async onRefresh(): Promise<void> {
    if (this.cloudOpen) await this.refreshController.pull({ latestEndMs: 500 });
  }
}

function compress(bytes: Uint8Array, minWidth: number, minHeight: number): Promise<Uint8Array<ArrayBuffer>> {
  return platform().media.compressImage(bytes, { quality: 90, minWidth, minHeight, format: 'jpeg' });
}
