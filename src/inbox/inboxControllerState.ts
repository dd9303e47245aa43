import { AccountPath, HttpMethod } from '../account/accountPath';
import { AccountService } from '../account/accountService';
import { ControllerState } from '../common/controllerState';
import { FileUtil } from '../db/fileUtil';
import { fireAndForget } from '../common/logger';
import type { RouteSpec } from '../common/navigator';
import { popRoute } from '../common/popRoute';
import { ScaffoldKey } from '../common/scaffoldKey';
import { Loading, showSnackbarByKey } from '../common/toastService';
import { getRandomCover } from '../common/utils';
import { vibrate } from '../common/vibrate';
import { MjPage } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { ClippingList } from './clippingList';
import { textOf, type CloudEntry } from './cloudRecords';
import { pull, signInThenLoad } from './inboxListViewState';

/** The inbox validity periods: hours sent to the cloud, and their labels. */
export const VALIDITY_OPTIONS: readonly { key: number; value: string }[] = [
  { key: 24, value: '24小时' },
  { key: 72, value: '3天' },
  { key: 168, value: '7天' },
  { key: 720, value: '30天' },
];

const TERM = { ucType: 'UC_IN_BOX', ucKey: 'term' };

/** The option of a stored period: compared as text, so the number 24 and the text "24" both mean 24 hours. */
export function periodIndex(ucValue: unknown): number {
  const text = String(ucValue);
  const i = VALIDITY_OPTIONS.slice(0, 3).findIndex((o) => String(o.key) === text);
  return i < 0 ? 3 : i;
}

export interface InboxControllerProps {
  /** The validity dialog, drawn by the view over this state. */
  settingRoute?: (state: _InboxControllerState) => RouteSpec;
}

/** The inbox page "/inbox": the cloud inbox with its own bar, the validity period and imports as new notebooks. */
export class _InboxControllerState extends ControllerState<InboxControllerProps> {
  readonly scaffoldKey = new ScaffoldKey();
  readonly list = new ClippingList((fn) => this.setState(fn), () => this.scaffoldKey, true);
  readonly validityOptions = VALIDITY_OPTIONS;
  signedIn = false;
  /** Index of the period the cloud keeps (as last read or saved). */
  selectedPeriod = 1;
  /** The dialog's choice while it is open; "取消" drops it. */
  draftPeriod: number | null = null;
  refreshing = false;
  loadingMore = false;

  get records(): CloudEntry[] {
    return this.list.records;
  }

  /** The check mark's row: the dialog's choice while it is open. */
  get shownPeriod(): number {
    return this.draftPeriod ?? this.selectedPeriod;
  }

  initState(): void {
    AccountService.instance.scaffoldKey = this.scaffoldKey;
    fireAndForget(this._loadData(), 'inbox page start');
  }

  dispose(): void {
    // Later messages of the cloud go to the home screen, never to this closed page.
    AccountService.instance.releaseScaffoldKey(this.scaffoldKey);
  }

  async _loadData(): Promise<void> {
    const [signedIn] = await Promise.all([this._initLoginState(), this.list.loadLocal()]);
    if (!signedIn || !this.mounted) return;
    fireAndForget(this._loadRemoteData(true), 'inbox page load');
    fireAndForget(this._getTimeSetting(), 'inbox term');
  }

  async _initLoginState(): Promise<boolean> {
    const signedIn = await AccountService.instance.isLogin();
    this.setState(() => (this.signedIn = this.signedIn || signedIn));
    return signedIn;
  }

  async _loadRemoteData(refresh: boolean): Promise<void> {
    if (await this.list.load(refresh)) this.setState(() => (this.signedIn = true));
  }

  signIn(): Promise<void> {
    return signInThenLoad(this, () => this._loadRemoteData(true));
  }

  /** The reload button: page 1 under the loading overlay. */
  async reload(): Promise<void> {
    fireAndForget(vibrate(), 'vibrate');
    Loading.show(this.context);
    try {
      await this._loadRemoteData(true);
    } finally {
      Loading.hide(this.context);
    }
  }

  close(): void {
    fireAndForget(vibrate(), 'vibrate');
    popRoute(this.context);
  }

  async onPull(refresh: boolean): Promise<void> {
    await pull(this, refresh, (r) => this._loadRemoteData(r));
  }

  async _removeInbox(id: unknown): Promise<boolean> {
    const done = await this.list.remove(id);
    showSnackbarByKey(this.scaffoldKey, done ? '删除成功' : '删除失败');
    return done;
  }

  /**
   * A tap on a clipping not imported yet: the import page in import mode with a page built from the
   * clipping, and under "note" the new notebook (unique title, random cover, the clipping as content)
   * to offer as its target. The clipping stays in the inbox.
   */
  async _importNote(record: CloudEntry): Promise<void> {
    if (record.status !== 0) return;
    const [cover, title] = await Promise.all([getRandomCover(), FileUtil.getUniqueName(textOf(record.title))]);
    const note = new Note({ title, content: textOf(record.subject), cover });
    const pageTitle = textOf(record.title);
    if (!this.mounted) return;
    void this.context.navigator.pushNamed('/import', {
      pages: [new MjPage({ title: pageTitle })],
      title: pageTitle === '' ? '无页面标题' : pageTitle,
      isPath: false,
      forMoving: false,
      records: [record],
      note,
    });
  }

  async _getTimeSetting(): Promise<void> {
    AccountService.instance.scaffoldKey = this.scaffoldKey;
    const reply = await AccountService.instance.request(AccountPath.ucListByUserId, { method: HttpMethod.POST, data: TERM });
    if (reply === null || typeof reply !== 'object' || !('ucValue' in reply)) return;
    const value = (reply as { ucValue: unknown }).ucValue;
    if (value === undefined || value === null) return;
    this.setState(() => (this.selectedPeriod = periodIndex(value)));
  }

  /** The settings button: the validity dialog, starting from the kept period. */
  _openSetting(): void {
    fireAndForget(vibrate(), 'vibrate');
    if (!this.mounted || !this.props.settingRoute) return;
    this.setState(() => (this.draftPeriod = this.selectedPeriod));
    void this.context.navigator.push(this.props.settingRoute(this)).then(() => this.setState(() => (this.draftPeriod = null)));
  }

  choosePeriod(index: number): void {
    if (index >= 0 && index < VALIDITY_OPTIONS.length) this.setState(() => (this.draftPeriod = index));
  }

  /** "确定": the dialog's choice becomes the period and is sent to the cloud. */
  async savePeriod(): Promise<void> {
    const index = this.draftPeriod ?? this.selectedPeriod;
    this.setState(() => {
      this.selectedPeriod = index;
      this.draftPeriod = null;
    });
    AccountService.instance.scaffoldKey = this.scaffoldKey;
    const reply = await AccountService.instance.request(AccountPath.ucSave, {
      method: HttpMethod.POST,
      data: { ...TERM, ucValue: VALIDITY_OPTIONS[index].key },
    });
    if (reply !== null) showSnackbarByKey(this.scaffoldKey, '修改时间成功');
  }

  /** "取消" and the close icon: the period stays as it was before the dialog. */
  cancelPeriod(): void {
    this.setState(() => (this.draftPeriod = null));
  }
}
