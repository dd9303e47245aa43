import { AccountService } from '../account/accountService';
import { ControllerState } from '../common/controllerState';
import { alertActionSheet } from '../common/dialogService';
import { eventBus, type Subscription } from '../common/eventBus';
import { NoteImportedEvent } from '../common/events';
import { fireAndForget } from '../common/logger';
import type { RouteSpec } from '../common/navigator';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { vibrate } from '../common/vibrate';
import { MjPage } from '../db/model/mjPage';
import { ClippingList } from './clippingList';
import { textOf, type CloudEntry } from './cloudRecords';

/** The arguments of the read-only Markdown preview. */
export interface PreviewArguments {
  title: string;
  content: string;
  type: 'md';
}

export interface InboxListViewProps {
  previewRoute?: (args: PreviewArguments) => RouteSpec;
}

/** Opens the sign-in screen and, however it closes, loads page 1. */
export async function signInThenLoad(state: ControllerState<unknown>, load: () => Promise<unknown>): Promise<void> {
  if (!state.mounted) return;
  await state.context.navigator.pushNamed('/login');
  await load();
}

/** What the pull gestures drive: one pull down and one pull up at a time, each with its indicator. */
export interface PullTarget {
  refreshing: boolean;
  loadingMore: boolean;
  setState(fn?: () => void): void;
}

/** A pull: vibrates, loads (page 1 for a refresh, else the next page) and ends its indicator. */
export async function pull(state: PullTarget, refresh: boolean, load: (refresh: boolean) => Promise<void>): Promise<void> {
  const flag = refresh ? 'refreshing' : 'loadingMore';
  if (state[flag]) return;
  state.setState(() => (state[flag] = true));
  fireAndForget(vibrate(), 'vibrate');
  try {
    await load(refresh);
  } finally {
    state.setState(() => (state[flag] = false));
  }
}

/** The clippings tab of the inbox: the cloud inbox, imported into a notebook by a tap, removed by a swipe. */
export class InboxListViewState extends ControllerState<InboxListViewProps> {
  readonly list = new ClippingList((fn) => this.setState(fn), () => documentScaffoldKey, true);
  signedIn = false;
  /** The row last long-pressed. */
  selected: CloudEntry | null = null;
  /** The clipping whose import page is open (or has just closed): the next `NoteImportedEvent` removes it. */
  pendingImport: { id: unknown } | null = null;
  refreshing = false;
  loadingMore = false;
  private imported: Subscription | null = null;

  get records(): CloudEntry[] {
    return this.list.records;
  }

  initState(): void {
    this.imported = eventBus.on(NoteImportedEvent).listen(() => fireAndForget(this.onImported(), 'inbox import'));
    fireAndForget(this._loadData(), 'inbox start');
  }

  dispose(): void {
    this.imported?.cancel();
    this.imported = null;
    this.pendingImport = null;
  }

  /** The cache first; a signed-in user then always gets page 1, whichever of the two reads ends first. */
  async _loadData(): Promise<void> {
    const [signedIn] = await Promise.all([this._initLoginState(), this.list.loadLocal()]);
    if (signedIn && this.mounted) await this.loadRemoteData(true);
  }

  async _initLoginState(): Promise<boolean> {
    const signedIn = await AccountService.instance.isLogin();
    this.setState(() => (this.signedIn = this.signedIn || signedIn));
    return signedIn;
  }

  async loadRemoteData(refresh: boolean): Promise<void> {
    if (await this.list.load(refresh)) this.setState(() => (this.signedIn = true));
  }

  signIn(): Promise<void> {
    return signInThenLoad(this, () => this.loadRemoteData(true));
  }

  async onPull(refresh: boolean): Promise<void> {
    await pull(this, refresh, (r) => this.loadRemoteData(r));
  }

  /** A tap: the import page in import mode with a new page of the clipping's title. */
  async _importPage(record: CloudEntry): Promise<void> {
    if (!this.mounted) return;
    const title = textOf(record.title);
    const page = new MjPage({ title });
    const pending = { id: record.id };
    this.pendingImport = pending;
    await this.context.navigator.pushNamed('/import', {
      pages: [page],
      title: title === '' ? '无页面标题' : title,
      isPath: false,
      forMoving: false,
      records: [record],
    });
    // The import page fires its event as it closes: give it that turn before the pending import goes.
    await new Promise((r) => setTimeout(r, 0));
    if (this.pendingImport === pending) this.pendingImport = null;
  }

  private async onImported(): Promise<void> {
    const pending = this.pendingImport;
    this.pendingImport = null;
    if (pending === null || pending.id === undefined || pending.id === null) return;
    await this._removeInbox(pending.id, { silent: true });
  }

  /** Removes the clipping of that id; true when the cloud agreed. */
  async _removeInbox(id: unknown, { silent = false } = {}): Promise<boolean> {
    const done = await this.list.remove(id, { silent });
    showSnackbarByKey(documentScaffoldKey, done ? (silent ? '导入成功' : '删除成功') : '删除失败');
    return done;
  }

  onLongPress(record: CloudEntry): void {
    this.selected = record;
    this._showActionSheet();
  }

  _showActionSheet(): void {
    if (!this.mounted) return;
    alertActionSheet(this.context, [
      {
        text: '预览',
        callback: () => {
          const r = this.selected;
          if (this.list.has(r)) this._toPreview(textOf(r.subject), textOf(r.title));
        },
      },
      {
        text: '删除',
        callback: () => {
          const r = this.selected;
          if (this.list.has(r)) fireAndForget(this._removeInbox(r.id), 'inbox remove');
        },
      },
    ]);
  }

  _toPreview(content: string, title: string): void {
    const route = this.props.previewRoute?.({ title, content, type: 'md' });
    if (route && this.mounted) void this.context.navigator.push(route);
  }
}
