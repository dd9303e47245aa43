import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InboxStore } from '../../../cloud/inboxStore';
import { AccountService } from '../../account/accountService';
import { contextFor } from '../../common/buildContext';
import { getUserKeyInt, UserKey } from '../../common/config';
import { CenterToast, Loading } from '../../common/toastService';
import { clientSignIn, serveClientCloud, type TestCloud } from '../../testSupport/cloudClient';
import { nodePlatform } from '../../testSupport/reset';
import { headlessNavigator } from '../../testSupport/screenHarness';
import { HiddenWebPage } from '../hiddenWebPage';
import { clipTiming, WebClipping } from './webClipping';
import { ExcerptType, ShareManager } from './shareManager';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

// The sites being clipped: a page, a refusal and one that never answers.
const PAGE = `<html><head><title>It's "quoted"</title></head><body><p>正文 ' " </p></body></html>`;
let site: Server;
let siteUrl = '';
const hits: string[] = [];
beforeAll(async () => {
  site = createServer((req, res) => {
    // Noted before any branch, so a request that is refused or never answered counts as well.
    hits.push(req.url ?? '');
    // Returning without ending the response keeps the request open until the client gives up,
    // which is what the timeout case needs.
    if (req.url?.startsWith('/silent')) return;
    if (req.url?.startsWith('/empty')) {
      // Status 200 with only white space passes the status check and is refused by the check on
      // the trimmed text.
      res.writeHead(200).end(' \n');
      return;
    }
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404).end('no');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Requests to `/silent` may still be open, and `close` alone would wait for them.
  site.closeAllConnections();
  site.close();
});

let toasts: string[] = [];
beforeEach(() => {
  hits.length = 0;
  toasts = [];
  vi.spyOn(CenterToast, 'show').mockImplementation((_c, _t, text) => void toasts.push(text));
  // The dialog still opens through a timer, only without the pause, so the tests have to wait for
  // it even at 0.
  clipTiming.dialogDelayMs = 0;
});

let users = 0;
async function signedIn(): Promise<number> {
  // The counter gives each sign-in its own address, so a test reads back only what its own user
  // saved.
  expect(await clientSignIn(cloud, `clip${++users}@example.com`)).toBe(true);
  // Drops the calls made by signing in, so the list starts with those of the test itself.
  cloud.calls.length = 0;
  return (await getUserKeyInt(UserKey.userId))!;
}

const overlay = () => nodePlatform().webViews.overlay;
const onParser = () => overlay().current?.url.endsWith('inboxParser/parse.html') === true;
const onEditor = () => overlay().current?.url.endsWith('assets/dist/index.html') === true;
/**
 * Reads the cloud's store directly instead of through the client, and drops the fields the tests
 * do not compare.
 */
const saved = (user: number) =>
  InboxStore.open(cloud.dataDir, (s) => ({
    clippings: s.clippings(user, 50, 0).records.map(({ title, subject, comeFrom }) => ({ title, subject, comeFrom })),
    excerpts: s.excerpts(user, '', 50, 0).records.map(({ subjectTxt, comeFrom }) => ({ subjectTxt, comeFrom })),
  }));

interface ParserAnswers {
  getInfo?: unknown;
  parse?: unknown;
  fullPage?: unknown;
}

/** The root home screen with its clipping, and a parser page that answers as given once it loads. */
function home(answers: ParserAnswers = {}) {
  const h = headlessNavigator();
  const host = new HiddenWebPage();
  // The constructor puts its handler on the host it is given, so a new host for each home keeps
  // one test's page loads away from another's clipping.
  const clipping = new WebClipping({ context: contextFor(h.navigator, h.navigator.entries[0]), mounted: true }, host);
  /** Lets the parser page finish loading, answering as given. */
  const parserLoads = async (after: unknown = null) => {
    // `after` is the parser page already seen. A relaunch shows the same address again, so waiting
    // for the address alone could return the old page.
    await vi.waitFor(() => expect([onParser(), overlay().current === after]).toEqual([true, false]));
    const page = overlay().current!;
    // The answers must be in place before `pageFinished`, because the load is what makes the
    // clipping ask for `getInfo`.
    page.answers.set('getInfo', answers.getInfo ?? { title: '标题', desc: '描述' });
    page.answers.set('parse', answers.parse ?? { md: '# 文章' });
    page.answers.set('fullPage', answers.fullPage ?? { md: '# 整页' });
    page.pageFinished();
    return page;
  };
  const dialog = async () => {
    await vi.waitFor(() => expect(h.navigator.top?.route.name).toBe('inboxClipDialog'));
    return h.navigator.top!;
  };
  return { ...h, host, clipping, parserLoads, dialog };
}

const ends = async (h: ReturnType<typeof home>) => {
  // `end(true)` does not clear the flag itself but starts the reload of the editor page, so flag,
  // page and loading overlay are polled together.
  await vi.waitFor(() => expect([h.host._isClipping, onEditor(), Loading.isShow]).toEqual([false, true, false]));
};

describe('clipping a shared link', () => {
  it('signed out: says so, fetches nothing and keeps the editor page', async () => {
    const h = home();
    h.clipping.handleToSaveInbox(`${siteUrl}/page`);
    // The sign-in check comes before the fetch, so once this toast is seen no request can follow.
    await vi.waitFor(() => expect(toasts).toEqual(['请先登录, 再使用该功能']));
    expect([hits, h.host._isClipping, overlay().current]).toEqual([[], false, null]);
  });

  it.each([
    // [choice, how the dialog closes, what is saved, the toast]
    [0, true, { clippings: [{ title: `It's "quoted"`, subject: '# 文章' }], excerpts: [] }, '已加入剪藏'],
    [1, true, { clippings: [{ title: `It's "quoted"`, subject: '# 整页' }], excerpts: [] }, '已加入剪藏'],
    [2, true, { clippings: [], excerpts: [{ subjectTxt: 'LINK', comeFrom: '未知' }] }, '已加入摘抄板'],
    [0, false, { clippings: [], excerpts: [] }, null],
    [1, null, { clippings: [], excerpts: [] }, null],
  ])('choice %i, dialog answered %s: saves as chosen and brings the editor page back', async (choice, answer, expected, toast) => {
    const user = await signedIn();
    const h = home({ getInfo: { title: `It's "quoted"`, desc: '描述' } });
    const url = `${siteUrl}/page?c=${choice}`;
    h.clipping.handleToSaveInbox(url);
    const parser = await h.parserLoads();
    // The page text arrives as it came, as a value with the address beside it.
    expect(parser.argsOf('getInfo')).toEqual([[PAGE, url]]);
    const dialog = await h.dialog();
    // Stands for a tap in the dialog. It has to be set before the dialog is closed, because the
    // choice is read right after a confirming answer.
    h.clipping._clipOptionIndex = choice;
    h.navigator.removeRoute(dialog, answer);
    await ends(h);
    // The save runs alongside the reload that `ends` waits for, so its toast is awaited
    // separately. The toast follows the cloud's reply, so the record can be read after it.
    await vi.waitFor(() => expect(toasts).toEqual(toast ? [toast] : []));
    const { clippings, excerpts } = saved(user);
    // The table is built before the server has its port, so its 'LINK' is replaced by the real
    // address here.
    expect({ clippings: clippings.map(({ title, subject }) => ({ title, subject })), excerpts }).toEqual({
      clippings: expected.clippings,
      excerpts: expected.excerpts.map((e) => ({ ...e, subjectTxt: url })),
    });
    if (clippings.length) expect(clippings[0].comeFrom).toBe(url);
    expect(h.clipping._clipOptionIndex).toBe(choice);
  });

  it.each([
    ['a refusal (404)', '/missing', { clippings: [], excerpts: [] }, '暂不支持此链接'],
    ['an empty page', '/empty', { clippings: [], excerpts: [] }, '暂不支持此链接'],
    ['no answer within the time', '/silent', { clippings: [], excerpts: [{ subjectTxt: 'LINK', comeFrom: '未知' }] }, '已加入摘抄板'],
  ])('%s: no parser page, no overlay left', async (_name, path, expected, toast) => {
    const user = await signedIn();
    // The silent site would otherwise hold the test for the full 30 seconds. The object is shared
    // by the whole module, so the value is put back even when an expectation fails.
    clipTiming.fetchTimeoutMs = 300;
    try {
      const h = home();
      const url = `${siteUrl}${path}`;
      h.clipping.handleToSaveInbox(url);
      await vi.waitFor(() => expect(toasts).toEqual([toast]), { timeout: 3000 });
      // No further wait is needed: the flag is cleared and the loading overlay hidden before
      // either toast. The hidden page stays null because `initWebView` is reached only after a
      // successful fetch.
      expect([h.host._isClipping, Loading.isShow, overlay().current]).toEqual([false, false, null]);
      expect(saved(user)).toEqual({ clippings: [], excerpts: expected.excerpts.map((e) => ({ ...e, subjectTxt: url })) });
    } finally {
      clipTiming.fetchTimeoutMs = 30_000;
    }
  });

  it.each([
    ['getInfo answers nothing', { getInfo: 'not an object' }, 0],
    ['parse answers no Markdown', { parse: { md: 3 } }, 0],
    ['fullPage answers empty Markdown', { fullPage: { md: '  ' } }, 1],
  ])('%s: "暂不支持此链接", nothing saved, the editor page back', async (_name, answers, choice) => {
    const user = await signedIn();
    const h = home(answers as ParserAnswers);
    // Picks which parser call is made: 0 asks for `parse`, 1 for `fullPage`. The Markdown 3 is not
    // a string and counts as null, and two spaces trim to nothing, so both are refused.
    h.clipping._clipOptionIndex = choice;
    h.clipping.handleToSaveInbox(`${siteUrl}/page`);
    await h.parserLoads();
    // An unusable `getInfo` answer ends the clipping before a dialog opens, so that case has none
    // to close.
    if (!('getInfo' in answers)) h.navigator.removeRoute(await h.dialog(), true);
    await ends(h);
    expect(toasts).toEqual(['暂不支持此链接']);
    expect(saved(user)).toEqual({ clippings: [], excerpts: [] });
  });

  it('a second link waits for the first; a relaunch during the dialog reads the page again without a second dialog', async () => {
    const user = await signedIn();
    const h = home();
    h.clipping.handleToSaveInbox(`${siteUrl}/page?first`);
    const parser = await h.parserLoads();
    const first = await h.dialog();
    h.clipping.handleToSaveInbox(`${siteUrl}/page?second`);
    // Another screen gave the overlay back: the parser page comes again and gets the text again.
    h.host.handleReloadWebView();
    const again = await h.parserLoads(parser);
    // Arguments are counted per page, so 1 means the new page was given the text once.
    await vi.waitFor(() => expect(again.argsOf('getInfo')).toHaveLength(1));
    expect(h.navigator.entries.filter((e) => e.route.name === 'inboxClipDialog')).toHaveLength(1);
    // One request proves two things: the relaunch reused the text already held, and the second
    // link has not been fetched while the first dialog is open.
    expect(hits).toEqual(['/page?first']);

    h.navigator.removeRoute(first, true);
    // The second begins once the first is saved.
    const second = await h.parserLoads(again);
    expect(second.argsOf('getInfo')[0][1]).toBe(`${siteUrl}/page?second`);
    h.navigator.removeRoute(await h.dialog(), true);
    await ends(h);
    expect(saved(user).clippings.map((c) => c.comeFrom).sort()).toEqual([`${siteUrl}/page?first`, `${siteUrl}/page?second`]);
  });
  it('a relaunch that cannot read the page again leaves the dialog to end the clipping', async () => {
    const user = await signedIn();
    const h = home();
    h.clipping.handleToSaveInbox(`${siteUrl}/page`);
    const parser = await h.parserLoads();
    const dialog = await h.dialog();
    h.host.handleReloadWebView();
    // The same wait as in `parserLoads`, written out because this page must throw on `getInfo`
    // instead of answering.
    await vi.waitFor(() => expect([onParser(), overlay().current === parser]).toEqual([true, false]));
    const again = overlay().current!;
    again.answers.set('getInfo', () => {
      throw new Error('page gone');
    });
    again.pageFinished();
    await vi.waitFor(() => expect(again.argsOf('getInfo')).toHaveLength(1));
    // While the dialog is open a failed read is only logged. Ending here would start the next
    // clipping under a dialog that still belongs to this one.
    expect([toasts, dialog.closed, h.host._isClipping]).toEqual([[], false, true]);
    // The new page never read it: nothing to save.
    h.navigator.removeRoute(dialog, true);
    await ends(h);
    expect(toasts).toEqual(['暂不支持此链接']);
    expect(saved(user)).toEqual({ clippings: [], excerpts: [] });
  });
});

describe('the share saves', () => {
  it('send the records as the cloud takes them, and say when they fail', async () => {
    const user = await signedIn();
    await ShareManager.saveExcerpt('data:image/png;base64,iVBORw0KGgo=', ExcerptType.image);
    await ShareManager.saveInbox('https://a.example/1', null, '# md');
    const bodies = cloud.calls.map((c) => c.path);
    expect(bodies).toEqual(['/admin/excerpt/save', '/admin/inBox/save']);
    expect(InboxStore.open(cloud.dataDir, (s) => s.excerpts(user, '', 5, 0).records[0].subjectUrl)).toBe('data:image/png;base64,iVBORw0KGgo=');
    // The title sent as null is stored as an empty string.
    expect(InboxStore.open(cloud.dataDir, (s) => s.clippings(user, 5, 0).records[0].title)).toBe('');
    // A body with code 500 comes back from the request as null, which is what both saves turn into
    // their failure toasts.
    cloud.fault = () => ({ kind: 'reply', body: { code: 500, message: 'common_fail', data: null } });
    await ShareManager.saveExcerpt('一句话', ExcerptType.text);
    await ShareManager.saveInbox('https://a.example/2', 't', 'md');
    expect(toasts).toEqual(['已加入摘抄板', '已加入剪藏', '加入摘抄板失败', '加入剪藏失败']);
    expect(Loading.isShow).toBe(false);
    const lines = nodePlatform().log.lines.map((l) => l.line);
    expect(lines.filter((l) => /save excerpt ExcerptType\.(text|image)$/.test(l))).toHaveLength(2);
    await AccountService.instance.logout();
    // Cleared after the logout, so the zero below speaks only of the two saves. `slice(4)` skips
    // the four toasts from before.
    cloud.calls.length = 0;
    await ShareManager.saveExcerpt('x', ExcerptType.text);
    await ShareManager.saveInbox('https://a.example/3', 't', 'md');
    expect([cloud.calls.length, toasts.slice(4)]).toEqual([0, ['请先登录, 再使用该功能', '请先登录, 再使用该功能']]);
  });
});
