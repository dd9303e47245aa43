// The page banner: a wide picture above the title. The application picks the picture, the crop page cuts
// it to the banner's shape, the application stores it as an attachment and hands it back to be shown; a
// replaced banner keeps its attachment id. The body names the banner's attachment under "banner".
import { button, el } from './dom';
import { PLACEHOLDER } from './blots';
import { CROP_MODE, type CropLayer } from './cropLayer';
import type { Messenger } from './messages';
import './banner.css';

export const BANNER_KEY = 'banner';

export const BANNER_TEXTS = {
  add: '添加题图',
  change: '更换题图',
  remove: '移除题图',
  picture: '题图',
};

const ADD_ICON =
  '<svg viewBox="0 0 18 18" width="15" height="15" aria-hidden="true"><rect x="2" y="3.5" width="14" height="11" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.3"/><path d="M2.5 12.5l4-4 3 3 2-2 4 4" fill="none" stroke="currentColor" stroke-width="1.3"/><circle cx="12.5" cy="6.8" r="1.2" fill="currentColor"/></svg>';

export interface BannerHost {
  readonly messenger: Messenger;
  readonly crop: CropLayer;
  /** The id of the page on show, or null while none is. */
  pageId(): string | null;
  editable(): boolean;
  /** The banner's attachment id in the body on show, or null; and setting it (null removes it). */
  get(): string | null;
  set(id: string | null): void;
  /** An attachment's data URL when loaded, asking for it, and keeping one. */
  cached(id: string): string | undefined;
  want(id: string): void;
  remember(id: string, dataUrl: string): void;
}

export class PageBanner {
  readonly element: HTMLElement;
  private readonly picture: HTMLImageElement;
  private readonly add: HTMLButtonElement;
  private readonly tools: HTMLElement;
  /** The page a banner was asked for: answers that come after the person moved on are dropped. */
  private pendingPage: string | null = null;

  constructor(private readonly host: BannerHost) {
    this.element = el('div', 'mj-banner');
    this.picture = el('img', 'mj-banner-picture');
    this.picture.alt = BANNER_TEXTS.picture;
    this.add = button('mj-banner-add', BANNER_TEXTS.add);
    this.add.innerHTML = ADD_ICON;
    this.add.append(el('span', 'mj-banner-add-text', BANNER_TEXTS.add));
    this.add.addEventListener('click', () => this.choose());
    this.tools = el('div', 'mj-banner-tools');
    const change = button('mj-banner-change', BANNER_TEXTS.change);
    const remove = button('mj-banner-remove', BANNER_TEXTS.remove);
    change.addEventListener('click', () => this.choose());
    remove.addEventListener('click', () => this.remove());
    this.tools.append(change, remove);
    this.element.append(this.picture, this.tools, this.add);
    this.render();
  }

  /** Draws the banner of the page on show (or nothing while none is). */
  render(): void {
    const pageId = this.host.pageId();
    const id = pageId ? this.host.get() : null;
    const editable = pageId !== null && this.host.editable();
    this.element.hidden = pageId === null || (id === null && !editable);
    this.add.hidden = id !== null || !editable;
    this.tools.hidden = id === null || !editable;
    this.picture.hidden = id === null;
    this.element.classList.toggle('mj-banner-set', id !== null);
    if (id === null) {
      this.picture.removeAttribute('src');
      this.picture.removeAttribute('data-asset-id');
      return;
    }
    this.picture.setAttribute('data-asset-id', id);
    const url = this.host.cached(id);
    if (url) {
      this.picture.src = url;
      this.picture.classList.remove('mj-loading');
    } else {
      this.picture.src = PLACEHOLDER;
      this.picture.classList.add('mj-loading');
      this.host.want(id);
    }
  }

  /** An attachment arrived: shown when it is the banner. */
  assetShown(id: string, dataUrl: string): void {
    if (this.picture.getAttribute('data-asset-id') !== id) return;
    this.picture.src = dataUrl;
    this.picture.classList.remove('mj-loading');
  }

  /** Asks the application for a picture; a page with a banner replaces it under the same attachment. */
  choose(): void {
    const pageId = this.host.pageId();
    if (!pageId || !this.host.editable()) return;
    this.pendingPage = pageId;
    this.host.messenger.send('chooseBannerImage', { id: this.host.get() });
  }

  /** The picked picture: cut to the banner's shape, then handed over to be stored. */
  async fixBannerWithDoka(id: unknown, dataUrl: unknown): Promise<void> {
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) return;
    const pageId = this.pendingPage;
    if (!pageId || pageId !== this.host.pageId()) return;
    const cropped = await this.host.crop.crop(dataUrl, CROP_MODE.banner);
    if (cropped === null || pageId !== this.host.pageId()) return;
    this.host.messenger.send('chooseNewBanner', { id: typeof id === 'string' && id !== '' ? id : null, base64: cropped });
  }

  /** The stored banner: the page on show now shows it. */
  setBanner(assetId: unknown, dataUrl: unknown): void {
    if (typeof assetId !== 'string' || assetId === '') return;
    const pageId = this.pendingPage;
    this.pendingPage = null;
    if (!pageId || pageId !== this.host.pageId()) return;
    if (typeof dataUrl === 'string' && dataUrl.startsWith('data:image/')) this.host.remember(assetId, dataUrl);
    this.host.set(assetId);
    this.render();
  }

  private remove(): void {
    if (!this.host.pageId() || !this.host.editable()) return;
    this.host.set(null);
    this.render();
  }
}
