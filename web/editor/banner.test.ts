// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EditorPage } from './editorPage';
import { mountPage, type Msg, type PageWindow } from './pageTestSupport';
import { croppedType } from './pictureCrop';

let posted: Msg[];
let page: EditorPage;
let win: PageWindow;

/**
 * Reads the messages in posting order, so at(-1) on the result is the latest one of that method.
 */
const sent = (method: string) => posted.filter((m) => m.method === method);
const PICKED = 'data:image/jpeg;base64,AQID';
/**
 * Bare base64 without a data URL prefix, the form in which the crop page posts its result.
 */
const CROPPED = 'Y3JvcHBlZA==';

beforeEach(() => {
  ({ page, posted, win } = mountPage());
});
afterEach(() => {
  // The helpers below take the first match in the document, so a page left behind would answer the
  // next test's queries.
  document.body.innerHTML = '';
});

/**
 * Opening takes two steps: the page list first, then the body through the callback. Keys in
 * `content` are spread last, so a test can add a banner or replace the default contents.
 */
function open(id: string, content: Record<string, unknown>, readOnly = false) {
  win.webInitPage({ pages: [{ id, title: 't' }], index: 0, options: { readOnly }, tags: [] });
  win.getPageByIdCallback({ id, title: 't', content: { title: 't', contents: { ops: [{ insert: '正文\n' }] }, ...content } });
}

const addButton = () => document.querySelector<HTMLButtonElement>('.mj-banner-add')!;
const picture = () => document.querySelector<HTMLImageElement>('.mj-banner-picture')!;

/** The crop page in its frame answers as a person using it would. */
function cropAnswers(message: Record<string, unknown>) {
  const frame = document.querySelector('iframe.mj-crop-frame') as HTMLIFrameElement & {
    __mjChannels: { androidNative: { postMessage(t: string): void } };
  };
  frame.__mjChannels.androidNative.postMessage(JSON.stringify(message));
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets fixBannerWithDoka continue
 * past its await on the crop.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the page banner', () => {
  it('asks for a picture, crops it, hands the crop over and shows what came back; the body keeps it', async () => {
    open('p1', {});
    expect(picture().hidden).toBe(true);
    addButton().click();
    // The id is null because the body has no banner yet. The click also records p1 as the page
    // waiting for a picture; without that record the two calls below would be ignored.
    expect(sent('chooseBannerImage')).toEqual([{ method: 'chooseBannerImage', id: null }]);
    // Not awaited: the promise settles only once the crop frame has answered, which happens on the
    // next lines, so awaiting here would hang.
    void win.fixBannerWithDoka(null, PICKED);
    expect(document.querySelector('iframe.mj-crop-frame')).not.toBeNull();
    cropAnswers({ method: 'cropDone', src: CROPPED });
    await tick();
    expect(document.querySelector('iframe.mj-crop-frame')).toBeNull();
    const dataUrl = `data:image/png;base64,${CROPPED}`;
    // The bare base64 from the frame comes out as a full PNG data URL, although the picked picture
    // was a JPEG.
    expect(sent('chooseNewBanner')).toEqual([{ method: 'chooseNewBanner', id: null, base64: dataUrl }]);
    win.setBanner('A-banner', dataUrl);
    expect([picture().hidden, picture().src, addButton().hidden]).toEqual([false, dataUrl, true]);
    expect(win.getModified()).toBe(true);
    // The body stores the attachment id; the data URL only serves to show the picture.
    expect(JSON.parse(String(win.getContents())).banner).toBe('A-banner');
  });

  it('replaces a shown banner under its attachment id, and loads a stored one by its id', async () => {
    open('p1', { banner: 'A-old' });
    // Nothing is cached for A-old, so drawing the banner shows the placeholder and asks for the
    // attachment.
    expect(sent('loadAsset').map((m) => m.assetId)).toContain('A-old');
    const load = sent('loadAsset').find((m) => m.assetId === 'A-old')!;
    // The answer goes back under the successedId from the request, and reaches the picture because
    // its data-asset-id is still A-old.
    win.Scrivo.FileLoader.loadCallback(load.successedId, 'data:image/png;base64,b2xk', 'A-old');
    expect(picture().src).toBe('data:image/png;base64,b2xk');
    document.querySelector<HTMLButtonElement>('.mj-banner-change')!.click();
    expect(sent('chooseBannerImage').at(-1)).toEqual({ method: 'chooseBannerImage', id: 'A-old' });
    void win.fixBannerWithDoka('A-old', PICKED);
    cropAnswers({ method: 'cropDone', src: CROPPED });
    await tick();
    // Passing the old id on is what makes the new picture replace that attachment instead of
    // becoming another one.
    expect(sent('chooseNewBanner').at(-1)?.id).toBe('A-old');
  });

  it('stores nothing when the crop is cancelled, and drops answers for a page no longer on show', async () => {
    open('p1', {});
    addButton().click();
    void win.fixBannerWithDoka(null, PICKED);
    cropAnswers({ method: 'cropCancel' });
    await tick();
    // A cancelled crop yields null, and fixBannerWithDoka returns before sending.
    expect(sent('chooseNewBanner')).toEqual([]);

    addButton().click();
    open('p2', {});
    // The banner was asked for on p1 but p2 is on show, so setBanner returns before it touches the
    // body.
    win.setBanner('A-late', PICKED);
    expect(picture().hidden).toBe(true);
    expect(JSON.parse(String(win.getContents())).banner).toBeUndefined();
  });

  it('is shown but offers no change on a read-only page, and is removed on request', () => {
    open('p1', { banner: 'A-b' }, true);
    // A banner with no right to edit leaves just the picture visible: the add button needs an
    // editable page without a banner, the tools an editable page with one.
    expect([picture().hidden, addButton().hidden, document.querySelector<HTMLElement>('.mj-banner-tools')!.hidden]).toEqual([false, true, true]);
    // Removal does nothing on a read-only page, so an editable one is opened first.
    page.webInitPage({ pages: [{ id: 'p3', title: 't' }], index: 0, options: { readOnly: false }, tags: [] });
    win.getPageByIdCallback({ id: 'p3', title: 't', content: { title: 't', banner: 'A-c', contents: { ops: [] } } });
    document.querySelector<HTMLButtonElement>('.mj-banner-remove')!.click();
    expect([picture().hidden, addButton().hidden]).toEqual([true, false]);
    // Removing takes the key out of the saved JSON, so parsing gives undefined.
    expect(JSON.parse(String(win.getContents())).banner).toBeUndefined();
  });
});

describe('pictures the page can crop in place', () => {
  // The jpg spelling maps to the standard image/jpeg; null marks pictures that are not cropped in
  // place, such as GIF, SVG and web addresses.
  it.each([
    ['data:image/png;base64,AA', 'image/png'],
    ['data:image/jpeg;base64,AA', 'image/jpeg'],
    ['data:image/jpg;base64,AA', 'image/jpeg'],
    ['data:image/webp;base64,AA', 'image/webp'],
    ['data:image/gif;base64,AA', null],
    ['data:image/svg+xml;base64,AA', null],
    ['https://example.com/a.png', null],
  ])('%s is written back as %s', (url, type) => {
    expect(croppedType(url)).toBe(type);
  });
});

describe('the page’s theme', () => {
  it('tells the application its theme once per change', () => {
    win.setDarkTheme(true);
    win.setDarkTheme(true);
    win.setDarkTheme(false);
    // Three calls give two messages, since the repeated `true` changes nothing.
    expect(sent('onThemeChange').map((m) => m.theme)).toEqual(['nightTheme', 'defaultTheme']);
  });
});
