import { AccountService } from '../account/accountService';
import { ControllerState } from '../common/controllerState';
import { alertActionSheet } from '../common/dialogService';
import { errText, fireAndForget, logger } from '../common/logger';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { ExcerptDataManage } from '../editor/excerptDataManage';
import { platform } from '../platform';
import { withoutId, type CloudEntry } from './cloudRecords';
import { pull, signInThenLoad } from './inboxListViewState';

export const SEARCH_DELAY_MS = 1000;

/** What a tap copies of an excerpt: its text, else its image as Markdown; null when it has neither. */
export function excerptCopyText(record: CloudEntry): string | null {
  if (typeof record.subjectTxt === 'string') return record.subjectTxt;
  if (typeof record.subjectUrl === 'string') return `![Image](${record.subjectUrl})`;
  return null;
}

/** The excerpt board tab: a search field over the cloud's excerpts, copied by a tap, removed by a swipe. */
export class ExceptListViewState extends ControllerState {
  client: ExcerptDataManage | null = null;
  records: CloudEntry[] = [];
  signedIn = false;
  selected: CloudEntry | null = null;
  searchText = '';
  refreshing = false;
  loadingMore = false;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** A refresh makes the replies of earlier loads stale. */
  private generation = 0;
  private fromCloud = false;

  initState(): void {
    this.client = new ExcerptDataManage();
    fireAndForget(this._loadData(), 'excerpt start');
  }

  dispose(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  async _loadData(): Promise<void> {
    const client = this.client!;
    const [signedIn, cached] = await Promise.all([AccountService.instance.isLogin(), client.loadLocalData()]);
    this.setState(() => {
      this.signedIn = this.signedIn || signedIn;
      if (!this.fromCloud) this.records = [...cached];
    });
    if (signedIn && this.mounted) await this.loadRemoteData(true);
  }

  /** Every change of the field's value, its selection included, starts the 1 s timer again. */
  onSearchChanged(text: string): void {
    this.searchText = text;
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      if (this.mounted) fireAndForget(this.loadRemoteData(true), 'excerpt search');
    }, SEARCH_DELAY_MS);
  }

  /** A failed load keeps the list and the sign-in state as they are. */
  async loadRemoteData(refresh: boolean): Promise<void> {
    const client = this.client;
    if (!client) return;
    AccountService.instance.scaffoldKey = documentScaffoldKey;
    const generation = refresh ? ++this.generation : this.generation;
    const result = await client.loadRemoteData(refresh, this.searchText);
    if (result === null || generation !== this.generation) return;
    this.fromCloud = true;
    this.setState(() => {
      this.signedIn = true;
      this.records = [...result];
    });
  }

  signIn(): Promise<void> {
    return signInThenLoad(this, () => this.loadRemoteData(true));
  }

  async onPull(refresh: boolean): Promise<void> {
    await pull(this, refresh, (r) => this.loadRemoteData(r));
  }

  /** Copies the text or the image reference; says so only when something was copied. */
  async _copyToClipboard(record: CloudEntry): Promise<void> {
    const text = excerptCopyText(record);
    if (text === null) return;
    try {
      await platform().clipboard.setText(text);
    } catch (e) {
      logger.error(`copy excerpt ${errText(e)}`);
      return;
    }
    showSnackbarByKey(documentScaffoldKey, '已复制至剪切板');
  }

  /**
   * Removes the excerpt from the cloud, then by its id from the list, the client's list and the cached
   * full list; search results never replace the cache. True when the cloud agreed.
   */
  async _removeExcept(record: CloudEntry): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    const ok = await client.removeExcerpt(record.id);
    if (!ok) {
      showSnackbarByKey(documentScaffoldKey, '删除失败');
      return false;
    }
    showSnackbarByKey(documentScaffoldKey, '删除成功');
    client.records = withoutId(client.records, record.id);
    this.setState(() => (this.records = withoutId(this.records, record.id)));
    fireAndForget(
      client.getRecords().then((cached) => client.saveRecords(withoutId(cached, record.id))),
      'excerpt cache',
    );
    return true;
  }

  has(entry: CloudEntry | null): entry is CloudEntry {
    return entry !== null && this.records.some((r) => r.id === entry.id);
  }

  onLongPress(record: CloudEntry): void {
    this.selected = record;
    if (!this.mounted) return;
    alertActionSheet(this.context, [
      {
        text: '复制至剪切板',
        callback: () => {
          if (this.has(this.selected)) fireAndForget(this._copyToClipboard(this.selected), 'excerpt copy');
        },
      },
      {
        text: '删除',
        callback: () => {
          if (this.has(this.selected)) fireAndForget(this._removeExcept(this.selected), 'excerpt remove');
        },
      },
    ]);
  }
}
