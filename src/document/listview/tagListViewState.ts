import { ControllerState } from '../../common/controllerState';
import { homeListShown } from '../../common/homeUsable';
import { isOpenMarbleCloud } from '../../common/config';
import { alertActionSheet, showCommonDialog } from '../../common/dialogService';
import { eventBus } from '../../common/eventBus';
import { RefreshDataEvent } from '../../common/events';
import { fireAndForget } from '../../common/logger';
import type { RouteSpec } from '../../common/navigator';
import { localModelManager } from '../../db/localModelManager';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import type { Tag } from '../../db/model/tag';
import { TagSqlTool } from '../../db/model/tagSqlTool';
import { runExportChooser, tagMember } from '../export/exportChooser';
import { RefreshController } from './refreshController';
import { renameTitle } from './renameTitle';

/** What the tag list calls on the home screen's state. */
export interface TagListHome {
  tagDidTap(tag: Tag): Promise<void>;
}

export interface TagListViewProps {
  documentState?: TagListHome | null;
  /** The rename dialog; `submit` answers whether the dialog may close. The view supplies it. */
  renameRoute?: (tag: Tag, submit: (text: string) => Promise<boolean>) => RouteSpec;
}

export class TagListViewState extends ControllerState<TagListViewProps> {
  tags: Tag[] = [];
  home: TagListHome | null = null;
  selectedTag: Tag | null = null;
  readonly refreshController = new RefreshController(() => this.setState());
  cloudOpen = false;
  /** Live pages of each tag's set, by tag id, counted for all rows in one query; a row reads 0 until then. */
  counts = new Map<string, number>();
  /** Loads overlap; only the newest may set the tags. */
  private loadCount = 0;

  get refreshing(): boolean {
    return this.refreshController.refreshing;
  }

  initState(): void {
    this.home = this.props.documentState ?? null;
    fireAndForget(this.reloadData(), 'tag list reload');
    fireAndForget(this.initCloudState(), 'tag list cloud state');
  }

  dispose(): void {
    this.home = null;
    this.selectedTag = null;
    this.refreshController.dispose();
  }

  async reloadData(): Promise<void> {
    const load = ++this.loadCount;
    const tags = await localModelManager.tags;
    if (!this.mounted || load !== this.loadCount) return;
    this.setState(() => (this.tags = tags));
    homeListShown('tags');
    const counts = await TagSqlTool.countPages(tags);
    if (counts && this.mounted && load === this.loadCount) this.setState(() => (this.counts = counts));
  }

  async initCloudState(): Promise<void> {
    const open = await isOpenMarbleCloud();
    this.setState(() => (this.cloudOpen = open));
  }

  /** "共 N 篇笔记" of a row. */
  countLine(tag: Tag): string {
    return `共 ${this.counts.get(tag.id) ?? 0} 篇笔记`;
  }

  onTap(tag: Tag): void {
    if (this.home) fireAndForget(this.home.tagDidTap(tag), 'open tag');
  }

  onLongPress(tag: Tag): void {
    this.selectedTag = tag;
    this._showActionSheet();
  }

  _showActionSheet(): void {
    if (!this.mounted) return;
    alertActionSheet(this.context, [
      { text: '重命名', callback: () => this.showRename() },
      { text: '导出', callback: () => fireAndForget(this._export(), 'export tag') },
      { text: '删除', callback: () => fireAndForget(this.deleteSelected(), 'delete tag') },
    ]);
  }

  private push(build: ((tag: Tag) => RouteSpec) | undefined): void {
    const tag = this.selectedTag;
    if (tag && build && this.mounted) void this.context.navigator.push(build(tag));
  }

  showRename(): void {
    this.push(this.props.renameRoute && ((tag) => this.props.renameRoute!(tag, (text) => this.rename(tag, text))));
  }

  async rename(tag: Tag, text: string): Promise<boolean> {
    const done = await renameTitle(tag, text);
    if (done) this.setState();
    return done;
  }

  /** The export chooser for the selected tag. */
  async _export(): Promise<void> {
    const tag = this.selectedTag;
    if (tag && this.mounted) await runExportChooser(this.context, tagMember(tag));
  }

  /**
   * A tag whose stored page set is empty goes at once; any other asks first, and after it went the home
   * screen reloads its lists so no page shows it. Pages are never changed: they carry no tag of their own.
   */
  async deleteSelected(): Promise<void> {
    const tag = this.selectedTag;
    if (!tag) return;
    if (tag.pages.size === 0) {
      await BaseSqlTool.deleteTo2(tag);
      await this.reloadData();
      return;
    }
    if (!this.mounted) return;
    const sure = await showCommonDialog(this.context, '确认删除标签', { msg: '标签内笔记不会被删除' });
    if (sure !== true) return;
    await BaseSqlTool.deleteTo2(tag);
    await this.reloadData();
    eventBus.fire(new RefreshDataEvent());
  }

  /** Pull to refresh while cloud sync was on at start. */
  async onRefresh(): Promise<void> {
    if (this.cloudOpen) await this.refreshController.pull();
  }
}
