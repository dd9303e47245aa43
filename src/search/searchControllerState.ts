import { ControllerState } from '../common/controllerState';
import { errText, fireAndForget, logger } from '../common/logger';
import type { RouteSpec } from '../common/navigator';
import { popRoute } from '../common/popRoute';
import { TextEditingController } from '../common/textEditingController';
import { showSnackbarByKey } from '../common/toastService';
import { ScaffoldKey } from '../common/scaffoldKey';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import { vibrate } from '../common/vibrate';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { PageTextSqlTool } from '../db/model/pageTextSqlTool';
import type { EditorControllerProps } from '../editor/editorControllerState';
import { ScanUtil, SearchResults } from './scanUtil';

export interface SearchControllerProps {
  /** The page editor's route, given the page to open and where to jump. */
  editorRoute: (props: EditorControllerProps) => RouteSpec;
}

export const LIST_FAILED = '搜索失败，请稍后重试';

/** The search screen: one keyword at a time over every live page; a tap opens the page at that hit. */
export class _SearchControllerState extends ControllerState<SearchControllerProps> {
  keyword = '';
  results = new SearchResults('');
  searching = false;
  showHint = true;
  /** Plain-text copies made and all to make, while they are rebuilt (first open, or before a search). */
  progress: { done: number; total: number } | null = null;
  /** The copies of the pages are being made, at the screen's first open on a library without them. */
  building = false;
  readonly controller = new TextEditingController();
  readonly scaffoldKey = new ScaffoldKey();
  /** Only the newest search may report. */
  private generation = 0;
  private running: ScanUtil | null = null;
  /** The newest search's scan, for callers that wait for it. */
  lastScan: Promise<void> = Promise.resolve();

  /** The copies' rebuild started when the screen opened; a search waits for it. */
  private built: Promise<unknown> = Promise.resolve();

  override initState(): void {
    Tracker.event(EventCategory.search, ActionName.show);
    this.built = this.buildCopies();
  }

  /** Makes the copies a library without them lacks, showing how far it got. */
  private async buildCopies(): Promise<void> {
    try {
      this.building = true;
      await PageTextSqlTool.refresh({
        onProgress: (done, total) => this.mounted && this.setState(() => (this.progress = { done, total })),
        cancelled: () => !this.mounted,
      });
    } catch (e) {
      logger.error(`数据库错误 pageText ${errText(e)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.building = false;
          if (!this.searching) this.progress = null;
        });
      }
    }
  }

  override dispose(): void {
    this.generation++;
    this.running?.cancel();
    this.running = null;
  }

  get tipsTitle(): string {
    return `包含 ${this.keyword} 的${this.results.length}个结果`;
  }

  /** Submitting the field: the text without leading and trailing blanks. */
  onSubmitted(text: string): void {
    fireAndForget(this._getSearchByText(text.trim()), 'search');
  }

  async _getSearchByText(text: string): Promise<void> {
    const generation = ++this.generation;
    this.running?.cancel();
    const current = () => generation === this.generation && this.mounted;
    this.setState(() => {
      this.searching = true;
      this.progress = null;
      this.controller.clear();
    });
    const show = (results: SearchResults, done: boolean) => {
      if (!current()) return;
      this.setState(() => {
        this.results = results;
        this.keyword = text;
        this.searching = !done;
        this.showHint = false;
        if (done) this.progress = null;
        this.controller.clear();
      });
    };
    const scan = new ScanUtil(text, (results) => show(results, true), {
      onProgress: (done, total) => current() && this.setState(() => (this.progress = { done, total })),
      onHits: (results) => show(results, false),
    });
    this.running = scan;
    this.lastScan = (async () => {
      await this.built;
      if (!current()) return;
      try {
        await scan.scan();
      } catch (e) {
        logger.error(`数据库错误 search ${errText(e)}`);
        if (!current()) return;
        // The previous header and hits stay; the spinner stops and says why.
        this.setState(() => {
          this.searching = false;
          this.progress = null;
        });
        showSnackbarByKey(this.scaffoldKey, LIST_FAILED);
      }
    })();
    fireAndForget(this.lastScan, 'search scan');
  }

  /** A tap on hit i: the live page opens at that hit; a page gone or in the trash does nothing. */
  async _onTapHit(i: number): Promise<void> {
    const hit = this.results.at(i);
    const page = await BaseSqlTool.getById<MjPage>('pages', hit.pageId);
    if (!page || !this.mounted) return;
    await this._openPage(page, [page], hit.hitIndex, hit.keyword);
  }

  async _openPage(page: MjPage, pages: MjPage[], hitIndex: number, keyword: string): Promise<void> {
    await vibrate();
    if (!this.mounted) return;
    const route = this.props.editorRoute({ page, pages, index: 0, note: null, tag: null, searchKeyword: keyword, searchPosition: hitIndex });
    void this.context.navigator.push({ ...route, arguments: {} });
  }

  _cancel(): void {
    popRoute(this.context);
  }

  /** The back handler: the screen may always close. */
  _pop(): boolean {
    return true;
  }
}
