// Clipping a shared web address: the page is fetched, read by the parser page in the hidden overlay,
// and saved as the article, the whole page or only the link, as the user chooses in "页面剪藏".
// The fetched text is outside input: it reaches the parser page only as a value, never as script.
import { createElement } from 'react';
import { AccountService } from '../../account/accountService';
import type { BuildContext } from '../../common/buildContext';
import { errText, fireAndForget, logger } from '../../common/logger';
import { isWebAddress } from '../../common/safety';
import { Loading, ToastType } from '../../common/toastService';
import { cloudBase } from '../../account/cloudBase';
import { getUserKeyString, UserKey } from '../../common/config';
import { platform, type PageRelay } from '../../platform';
import { HttpError } from '../../platform/http';
import { hiddenWebPage, type HiddenWebPage } from '../hiddenWebPage';
import { InboxClipDialog } from './inboxClipDialog';
import { ExcerptType, homeToast, ShareManager, SIGN_IN_FIRST_TEXT } from './shareManager';

export const UNSUPPORTED_LINK_TEXT = '暂不支持此链接';

/** The three choices of the dialog, in their order. */
export const CLIP_OPTIONS: readonly { value: string }[] = [{ value: '智能提取' }, { value: '整个页面' }, { value: '保存链接' }];
const SAVE_LINK = 2;

/** Times of a clipping; the browser tests shorten them. */
export const clipTiming = {
  /** One limit for the whole fetch: a browser cannot tell a slow connect from a slow answer. */
  fetchTimeoutMs: 30_000,
  dialogDelayMs: 250,
};
/** The largest page text fetched. */
export const MAX_CLIP_BYTES = 10 * 1024 * 1024;

/** The screen a clipping runs on: the root home screen. */
export interface ClippingHome {
  readonly context: BuildContext;
  readonly mounted: boolean;
}

/** The cloud's page relay for a page the platform cannot read itself; the user is signed in here. */
async function pageRelay(): Promise<PageRelay | null> {
  const token = await getUserKeyString(UserKey.token);
  const cloudUrl = cloudBase();
  return token && cloudUrl ? { cloudUrl, token } : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * One clipping at a time. A link shared while one runs waits for it to end, so the stored address,
 * text and title always belong to the same page.
 */
export class WebClipping {
  /** "url", "title" and "subject" of the clipping; each clipping overwrites what it reaches. */
  readonly _clipInfo: Record<string, string | null> = {};
  /** The fetched page text. */
  _clipHtml = '';
  readonly _clipOptions = CLIP_OPTIONS;
  /** The last choice, kept for the next dialog. */
  _clipOptionIndex = 0;
  private running = false;
  private dialogOpen = false;
  private readonly waiting: string[] = [];

  constructor(
    private readonly home: ClippingHome,
    private readonly host: HiddenWebPage = hiddenWebPage,
  ) {
    host.onParserPageLoaded = () => fireAndForget(this.onParserPageLoaded(), 'clipping page info');
  }

  /** The `ToSaveInbox` of the root home screen. */
  handleToSaveInbox(url: string): void {
    if (this.running) {
      this.waiting.push(url);
      return;
    }
    this.running = true;
    this.host._isClipping = true;
    this._clipInfo.url = url;
    this._clipHtml = '';
    fireAndForget(this._toSaveInbox(url), 'clipping');
  }

  /** Ends the clipping: the editor page comes back when the parser page was loaded; then the next link. */
  private end(reload: boolean): void {
    if (reload) fireAndForget(this.host._reloadWebview(), 'hidden page');
    else this.host._isClipping = false;
    this.running = false;
    const next = this.waiting.shift();
    if (next !== undefined) this.handleToSaveInbox(next);
  }

  async _toSaveInbox(url: string): Promise<void> {
    if (!(await AccountService.instance.isLogin())) {
      homeToast(ToastType.info, SIGN_IN_FIRST_TEXT);
      this.end(false);
      return;
    }
    Loading.show(this.home.context);
    let html: string;
    try {
      if (!isWebAddress(url)) throw new Error('not a web address');
      const res = await platform().http.getPage({ url, timeoutMs: clipTiming.fetchTimeoutMs, maxBytes: MAX_CLIP_BYTES }, await pageRelay());
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      html = res.text();
      // The parser page would have nothing to read, and the clipping nothing to end it.
      if (html.trim() === '') throw new Error('empty page');
    } catch (e) {
      Loading.hide(this.home.context);
      this.host._isClipping = false;
      if (e instanceof HttpError && e.kind === 'timeout') {
        await ShareManager.saveExcerpt(this._clipInfo.url ?? url, ExcerptType.text);
      } else {
        logger.error(`_to saveInbox error ${errText(e)}`);
        homeToast(ToastType.info, UNSUPPORTED_LINK_TEXT);
      }
      this.end(false);
      return;
    }
    Loading.hide(this.home.context);
    this._clipHtml = html;
    await this.host.initWebView();
  }

  /** The parser page has loaded: it reads the page, then the dialog asks how to save it. */
  async onParserPageLoaded(): Promise<void> {
    if (this._clipHtml === '') return;
    // A load while the dialog is up (a relaunch) only gives the new parser page the text again.
    const dialogWasOpen = this.dialogOpen;
    try {
      const info = await this.host.callPage('getInfo', this._clipHtml, this._clipInfo.url ?? null);
      if (!isObject(info)) throw new Error('getInfo answered no object');
      if (dialogWasOpen || this.dialogOpen) return;
      this._clipInfo.title = textOrNull(info.title);
      this.dialogOpen = true;
      await new Promise((r) => setTimeout(r, clipTiming.dialogDelayMs));
      fireAndForget(this._showInboxDialog(textOrNull(info.title) ?? '', textOrNull(info.desc) ?? ''), 'clipping dialog');
    } catch (e) {
      logger.error(`_to saveInbox onStateChanged error ${errText(e)}`);
      // The dialog's answer ends that clipping.
      if (dialogWasOpen || this.dialogOpen) return;
      homeToast(ToastType.info, UNSUPPORTED_LINK_TEXT);
      this.end(true);
    }
  }

  async _showInboxDialog(title: string, desc: string): Promise<void> {
    this.dialogOpen = true;
    let confirmed: boolean | null = null;
    if (this.home.mounted) {
      confirmed = await this.home.context.navigator.push<boolean>({
        name: 'inboxClipDialog',
        kind: 'dialog',
        barrierDismissible: false,
        build: (c) => createElement(InboxClipDialog, { context: c, title, desc, clipping: this }),
      });
    }
    this.dialogOpen = false;
    if (confirmed !== true) {
      this.end(true);
      return;
    }
    await this.confirm();
  }

  /** "确定": the chosen form is saved; the editor page comes back as soon as the parser is done. */
  private async confirm(): Promise<void> {
    const url = this._clipInfo.url ?? '';
    if (this._clipOptionIndex === SAVE_LINK) {
      fireAndForget(this.host._reloadWebview(), 'hidden page');
      await ShareManager.saveExcerpt(url, ExcerptType.text);
      this.end(false);
      return;
    }
    let md: string | null = null;
    try {
      const answer = await this.host.callPage(this._clipOptionIndex === 0 ? 'parse' : 'fullPage');
      md = isObject(answer) ? textOrNull(answer.md) : null;
    } catch (e) {
      logger.error(`_to saveInbox parse error ${errText(e)}`);
    }
    if (md === null || md.trim() === '') {
      homeToast(ToastType.info, UNSUPPORTED_LINK_TEXT);
      this.end(true);
      return;
    }
    this._clipInfo.subject = md;
    fireAndForget(this.host._reloadWebview(), 'hidden page');
    await ShareManager.saveInbox(url, this._clipInfo.title ?? null, md);
    this.end(false);
  }
}
