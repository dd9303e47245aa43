/*
 * Runs the excerpt board's client against a test cloud, first by calling it directly, then through
 * an opened editor whose page sends messages and receives callbacks. A test signs in, may seed
 * excerpts straight into the cloud's store, and then compares things that can drift apart: the
 * client's list and page counter, the cached JSON file, and the answer given back. Failures come
 * from setting `cloud.fault`, which stays in force until it is set to null, so the point at which
 * a test sets or clears it matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { InboxStore } from '../../cloud/inboxStore';
import { getUserKeyInt, UserKey } from '../common/config';
import { FileUtil } from '../db/fileUtil';
import type { CloudEntry } from '../inbox/cloudRecords';
import { clientSignIn, serveClientCloud, watchScaffold, type TestCloud } from '../testSupport/cloudClient';
import { flush, openEditor } from '../testSupport/editor';
import { makePage } from '../testSupport/store';
import { nodePlatform } from '../testSupport/reset';
import { ExcerptDataManage } from './excerptDataManage';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

let users = 0;
/**
 * The counter in the address gives a new account per call, so excerpts seeded for one test do not
 * turn up in another's list. Odd indexes get a Chinese subject and even ones an English one: 25
 * excerpts hold 12 odd ones (1 to 23) for the search test to find.
 */
async function signedIn(excerpts = 0): Promise<number> {
  expect(await clientSignIn(cloud, `excerpts${++users}@example.com`)).toBe(true);
  const user = (await getUserKeyInt(UserKey.userId))!;
  InboxStore.open(cloud.dataDir, (s) => {
    for (let i = 0; i < excerpts; i++) s.addExcerpt(user, { subjectTxt: i % 2 ? `奇数 ${i}` : `even ${i}`, comeFrom: '未知', createTime: '2024-03-05 10:00:00' });
  });
  // Drops whatever signing in recorded, so later counts cover the requests under test.
  cloud.calls.length = 0;
  return user;
}

const cacheFile = async () => (await FileUtil.documentDir()).file('excerpt.json');
/**
 * An absent file answers the text 'none', which cannot be mistaken for a cached empty list.
 */
const cache = async (): Promise<unknown> => {
  const f = await cacheFile();
  return (await f.exists()) ? JSON.parse(await f.readAsString()) : 'none';
};
const ids = (list: CloudEntry[] | null) => list?.map((r) => r.id) ?? null;
const listPages = () => cloud.calls.filter((c) => c.path === '/admin/excerpt/list').length;
/**
 * A reply does arrive, but its code 500 makes the client answer null instead of a list.
 */
const refused = () => ({ kind: 'reply' as const, body: { code: 500, message: 'common_fail', data: null } });

/** The editor's answers as the page decodes them. */
const decoded = (args: unknown[] | undefined) => JSON.parse(decodeURI(args![0] as string)) as CloudEntry[];

async function editor() {
  const page = await makePage({ title: '页' });
  return openEditor([page], 0);
}

describe('the excerpt board client', () => {
  it('refresh replaces and caches; a further page appends and caches both; a search leaves the cache', async () => {
    await signedIn(25);
    const client = new ExcerptDataManage();
    const first = await client.loadRemoteData(true, '');
    // Newest first, 20 to a page: of ids 1 to 25, page 1 starts at 25 and leaves 5 for page 2.
    expect([first?.length, client.page, ids(first)?.[0]]).toEqual([20, 1, 25]);
    expect(ids((await cache()) as CloudEntry[])).toEqual(ids(first));
    const both = await client.loadRemoteData(false, '');
    // The same list object, grown by page 2.
    expect([both === client.records, both?.length, client.page]).toEqual([true, 25, 2]);
    expect(((await cache()) as CloudEntry[]).length).toBe(25);
    // The search goes back to page 1 and replaces the client's list with its 12 matches; because
    // its text is not empty, the file keeps all 25.
    const found = await client.loadRemoteData(true, '奇数');
    expect([found?.length, client.page, ((await cache()) as CloudEntry[]).length]).toEqual([12, 1, 25]);
    // No page arrives during this read, so it also puts the unfiltered 25 back as the client's
    // list.
    expect(await client.loadLocalData()).toHaveLength(25);
  });

  it('a cache read that overlaps a cloud page neither changes that answer nor replaces the newer list', async () => {
    await signedIn(25);
    const client = new ExcerptDataManage();
    // An empty cache makes the winner visible: 0 records if the cached list were kept, 20 if the
    // cloud's is.
    await client.saveRecords([]);
    // The page asks for both at once, as the board does when it opens.
    const [cached, remote] = await Promise.all([client.loadLocalData(), client.loadRemoteData(true, '')]);
    expect([cached.length, remote?.length, client.records.length]).toEqual([0, 20, 20]);
    // Forces the order that the parallel calls leave to chance: a complete cloud page lands inside
    // the cache read, so `arrived` goes from 1 to 2 while `loadLocalData` waits. The call still
    // returns the empty list it read, but must not install it.
    const slowCache = vi.spyOn(client, 'getRecords').mockImplementation(async () => {
      await client.loadRemoteData(true, '');
      return [];
    });
    expect(await client.loadLocalData()).toEqual([]);
    expect(client.records.length).toBe(20);
    slowCache.mockRestore();
  });

  it('a failed page leaves list and counter, so the next "more" asks for the same page again', async () => {
    await signedIn(45);
    const client = new ExcerptDataManage();
    await client.loadRemoteData(true, '');
    cloud.fault = refused;
    expect(await client.loadRemoteData(false, '')).toBeNull();
    // The page number is set after a usable reply, so the refusal leaves it at 1 and the retry
    // asks for page 2 again.
    expect([client.records.length, client.page]).toEqual([20, 1]);
    cloud.fault = null;
    expect((await client.loadRemoteData(false, ''))?.length).toBe(40);
    expect(client.page).toBe(2);
    // Page 2 follows page 1 with nothing skipped.
    const [a, b] = ids(client.records)!.slice(19, 21) as number[];
    // Positions 19 and 20 are the end of page 1 and the start of page 2, ids 26 and 25. Had the
    // refused call moved the counter, the retry would have fetched page 3, starting at id 5, and
    // the gap would be 21.
    expect(a - b).toBe(1);
  });

  it('an unreadable or missing cache is an empty list, the broken one logged', async () => {
    const client = new ExcerptDataManage();
    expect(await client.getRecords()).toEqual([]);
    for (const text of ['{"not":"a list"}', 'not json']) {
      await (await cacheFile()).writeAsString(text);
      expect(await client.loadLocalData()).toEqual([]);
    }
    // Two lines for the two broken files: the earlier read of a missing file logs nothing.
    expect(nodePlatform().log.lines.filter((l) => l.line.includes('getRecords excerpt ')).length).toBe(2);
  });
});

describe('the editor page\'s excerpt requests', () => {
  it('answer as the page expects, once each call has ended', async () => {
    await signedIn(3);
    const { send, last, web } = await editor();
    send({ method: 'loadExcerptLocalData' });
    // This is `[]` after encodeURI: with no cache file the page still gets a list it can decode.
    await vi.waitFor(() => expect(last('loadExcerptLocalDataCallback')).toEqual(['%5B%5D']));

    send({ method: 'loadExcerptRemoteData', refresh: true, searchText: '' });
    await vi.waitFor(() => expect(last('loadExcerptRemoteDataCallback')).toBeDefined());
    const list = decoded(last('loadExcerptRemoteDataCallback'));
    expect(list.map((r) => r.subjectTxt)).toEqual(['even 2', '奇数 1', 'even 0']);
    // Non-ASCII text arrives percent-encoded as UTF-8.
    expect(last('loadExcerptRemoteDataCallback')![0]).toContain('%E5%A5%87%E6%95%B0');

    const id = list[0].id as number;
    send({ method: 'removeExcerpt', id, index: 0 });
    await vi.waitFor(() => expect(last('removeExcerptCallback')).toEqual([id, true]));
    // The cache keeps what the last unfiltered load gave.
    expect(((await cache()) as CloudEntry[]).length).toBe(3);

    send({ method: 'isLogin' });
    await vi.waitFor(() => expect(last('isLoginCallback')).toEqual([true]));
    // Four requests, four calls to the page: none is answered twice.
    expect(web.calls.length).toBe(4);
  });

  it('a refresh given as the text "true" loads the next page; a text id is no removal', async () => {
    await signedIn(25);
    const { send, last, state } = await editor();
    send({ method: 'loadExcerptRemoteData', refresh: 'true', searchText: '' });
    await vi.waitFor(() => expect(last('loadExcerptRemoteDataCallback')).toBeDefined());
    // The text does not count as a refresh, so the client moves from its initial page 1 to page 2
    // and gets the last 5 of 25.
    expect([decoded(last('loadExcerptRemoteDataCallback')).length, state._excerptDataManage.page]).toEqual([5, 2]);
    send({ method: 'removeExcerpt', id: '7', index: 0 });
    // An ignored message has no callback to wait for, so pending work is flushed before checking
    // that no removal was requested.
    await flush();
    expect(cloud.calls.filter((c) => c.path === '/admin/excerpt/remove')).toEqual([]);
  });

  it('the term answer is the value read back; failures answer an empty list, null and false', async () => {
    await signedIn(0);
    const { send, last } = await editor();
    // The cloud keeps its own form of the value: what the page gets is what a read returns.
    cloud.fault = (call) =>
      call.path === '/admin/uc/save' ? { kind: 'reply', body: { code: 200, message: 'common_success', data: { ucValue: 'sent' } } } : null;
    send({ method: 'setExcerptTimeSetting', term: '7' });
    await vi.waitFor(() => expect(last('setExcerptTimeSettingCallback')).toBeDefined());
    // The faked save replies 'sent' but stores nothing, so the read after it finds no value.
    // Getting 'sent' here would mean the save's own reply had been passed on.
    expect(last('setExcerptTimeSettingCallback')).toEqual([null]);
    cloud.fault = null;
    send({ method: 'setExcerptTimeSetting', term: '30' });
    await vi.waitFor(() => expect(last('setExcerptTimeSettingCallback')).toEqual(['30']));
    send({ method: 'getExcerptTimeSetting' });
    await vi.waitFor(() => expect(last('getExcerptTimeSettingCallback')).toEqual(['30']));

    // Watching starts after the successful calls, so the count below belongs to the three refused
    // ones.
    const { snacks } = watchScaffold();
    cloud.fault = refused;
    send({ method: 'loadExcerptRemoteData', refresh: true, searchText: '' });
    send({ method: 'getExcerptTimeSetting' });
    send({ method: 'removeExcerpt', id: 7, index: 1 });
    await vi.waitFor(() => expect(last('removeExcerptCallback')).toEqual([7, false]));
    await vi.waitFor(() => expect(last('loadExcerptRemoteDataCallback')).toEqual(['%5B%5D']));
    await vi.waitFor(() => expect(last('getExcerptTimeSettingCallback')).toEqual([null]));
    // None of the calls is silent.
    expect(snacks.length).toBe(3);
    expect(listPages()).toBe(1);
  });
});
