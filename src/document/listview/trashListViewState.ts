import { ControllerState } from '../../common/controllerState';
import { homeListShown } from '../../common/homeUsable';
import { ConfigKey, ConfigValue, getConfigKeyString, isOpenMarbleCloud } from '../../common/config';
import { alertActionSheet, showCommonDialog } from '../../common/dialogService';
import { eventBus, type Subscription } from '../../common/eventBus';
import { ReloadNoteData } from '../../common/events';
import { fireAndForget } from '../../common/logger';
import { vibrate } from '../../common/vibrate';
import type { Base } from '../../db/model/base';
import { Group } from '../../db/model/group';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import { MjPage } from '../../db/model/mjPage';
import { Note } from '../../db/model/note';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { RefreshController } from './refreshController';

/** What the trash calls on the home screen's state. */
export interface TrashListHome {
  noteListViewSlide(): void;
}

export interface TrashListViewProps {
  documentState?: TrashListHome | null;
}

/** "删除于 " and the local date and time the record was last changed, without the fraction of the second. */
export function deletedAtLine(record: Base): string {
  return `删除于 ${record.modifiedDate.toLocal().toString().split('.')[0]}`;
}

/** A trash row's title: per kind, with the kind's stand-in for an empty title (a folder has none). */
export function trashTitle(record: Base): string {
  if (record instanceof Note) return record.title ? record.title : '未命名';
  if (record instanceof MjPage) return record.title ? record.title : '无页面标题';
  if (record instanceof Group) return record.title ?? '';
  return '';
}

export class TrashListViewState extends ControllerState<TrashListViewProps> {
  trashItems: Base[] = [];
  home: TrashListHome | null = null;
  selectedItem: Base | null = null;
  cloudOpen = false;
  isListMode = true;
  panDownX = 0.0;
  subscription: Subscription | null = null;
  readonly refreshController = new RefreshController(() => this.setState());
  /** Reloads overlap; only the newest may set the items. */
  private loadCount = 0;

  get refreshing(): boolean {
    return this.refreshController.refreshing;
  }

  initState(): void {
    this.home = this.props.documentState ?? null;
    fireAndForget(this.reloadData(), 'trash reload');
    this.subscription = eventBus.on(ReloadNoteData).listen(() => fireAndForget(this.reloadData(), 'trash reload'));
    fireAndForget(this.initCloudState(), 'trash cloud state');
    fireAndForget(this.initListType(), 'trash list type');
  }

  dispose(): void {
    this.home = null;
    this.selectedItem = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.refreshController.dispose();
  }

  /** Folders, then notebooks, then pages; a failed read keeps what is shown. */
  async reloadData(): Promise<void> {
    const load = ++this.loadCount;
    const groups = await GroupSqlTool.listTrashGroups();
    if (!groups) return;
    const notes = await NoteSqlTool.listTrashNotes();
    if (!notes) return;
    const pages = await PageSqlTool.listTrashPages();
    if (!pages) return;
    if (!this.mounted || load !== this.loadCount) return;
    this.setState(() => (this.trashItems = [...groups, ...notes, ...pages]));
    homeListShown('trash');
    fireAndForget(this.initListType(), 'trash list type');
  }

  async initListType(): Promise<void> {
    const value = (await getConfigKeyString(ConfigKey.listType)) ?? ConfigValue.table;
    if (this.mounted) this.setState(() => (this.isListMode = value === ConfigValue.table));
  }

  async initCloudState(): Promise<void> {
    const open = await isOpenMarbleCloud();
    this.setState(() => (this.cloudOpen = open));
  }

  /** A tap or long press on an item; in the grid it vibrates first. */
  onPress(item: Base, { grid = false } = {}): void {
    if (grid) fireAndForget(vibrate(), 'vibrate');
    this.selectedItem = item;
    this._showActionSheet();
  }

  _showActionSheet(): void {
    if (!this.mounted) return;
    alertActionSheet(this.context, [
      { text: '恢复', callback: () => fireAndForget(this.restore(), 'restore') },
      { text: '彻底删除', callback: () => fireAndForget(this.deleteForGood(), 'delete for good') },
    ]);
  }

  /** The item and everything under it back in place, members trashed on their own included. */
  async restore(): Promise<void> {
    const item = this.selectedItem;
    if (!item) return;
    await setDeleted(item, 0);
    fireAndForget(this.reloadData(), 'trash reload');
  }

  async deleteForGood(): Promise<void> {
    const item = this.selectedItem;
    if (!item || !this.mounted) return;
    const sure = await showCommonDialog(this.context, '确认删除', { msg: '文件彻底删除后，将无法恢复。' });
    if (sure !== true) return;
    await setDeleted(item, 2);
    fireAndForget(this.reloadData(), 'trash reload');
  }

  onPointerDown(x: number): void {
    this.panDownX = x;
  }

  /** A drag that starts right of the touch-down, by any amount, opens the side list (true). */
  onDragStart(x: number): boolean {
    if (x <= this.panDownX || !this.home) return false;
    this.home.noteListViewSlide();
    return true;
  }

  /** Pull to refresh while cloud sync was on at start; it ends 500 ms after the pull returned at the latest. */
  async onRefresh(): Promise<void> {
    if (this.cloudOpen) await this.refreshController.pull({ latestEndMs: 500 });
  }
}

/** Gives the item and its whole subtree the value, written as one batch. */
async function setDeleted(item: Base, value: number): Promise<void> {
  if (item instanceof Note) await NoteSqlTool.deleteToPatch(value, [item.id], { update: true });
  else if (item instanceof Group) await GroupSqlTool.deleteToPatch(value, item);
  else if (item instanceof MjPage) await PageSqlTool.deleteToPatch(value, [item.id], { update: true });
}
