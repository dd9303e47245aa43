/*
 * Runs the file transfers of AccountService against a cloud server started for the tests, with
 * real files on both sides. The hooks sign a user in and give the tests a shared clock, server
 * handle and user id. A test sets up storage with initCos, moves a body with cosUpload or
 * cosDownload, then checks the answer, the files on disk and the calls the server recorded.
 * Without that set-up, uploads answer {success: false}. The last group swaps in a storage server
 * that fails on purpose, to show that the local body survives.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigKey, getUserKeyInt, removeUserKey, setConfigKeyBool, UserKey } from '../common/config';
import { FileUtil } from '../db/fileUtil';
import { clientSignIn, serveClientCloud, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform, recordSyncTasks } from '../testSupport/reset';
import { makeAsset, makePage, onDisk } from '../testSupport/store';
import { AccountService } from './accountService';

/**
 * The server gets its time through a closure over this variable, so a test that assigns to it
 * moves the server's clock without waiting.
 */
let clock = Date.now();
let cloud: TestCloud;

// Has to stand before the beforeEach below, which already uses `cloud` to sign in.
serveClientCloud((c) => (cloud = c), { now: () => clock });

let uid = 0;
beforeEach(async () => {
  // These calls are tested by themselves: store writes queue nothing that would run on its own.
  recordSyncTasks();
  // Undoes the jump of the credential test, which pushes the clock 1801 seconds ahead.
  clock = Date.now();
  await clientSignIn(cloud, 'cos@example.com');
  uid = (await getUserKeyInt(UserKey.userId))!;
  // Emptied in place, so the server goes on recording into the same array. The sign-in calls are
  // dropped here, because some tests compare the complete list of calls.
  cloud.calls.length = 0;
});

const service = () => AccountService.instance;
const pageBody = async (id: string) => readFileSync(onDisk(`/documents/pages/${id}.json`), 'utf8');
/**
 * Reads the server's own storage folder, so an upload can be checked without relying on
 * cosDownload.
 */
const objectOnServer = (name: string) => join(cloud.dataDir, 'objects', String(uid), name);
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('upload and download through the channel', () => {
  // A key is the page id, a dash, twelve letters and the extension. The letters differ between two
  // uploads of one page, so the second leaves the first object alone.
  it('each upload gets a key of its own; a download brings that version back', async () => {
    expect(await service().initCos()).toBe(true);
    const page = await makePage({ body: '{"v":1}' });
    const first = await service().cosUpload(page.id, '.json', 'pages');
    expect(first.success).toBe(true);
    expect(first.uploadUrl).toMatch(new RegExp(`^${cloud.url}/cos/marble-notes/user_note/${uid}/${page.id}-[A-Za-z]{12}\\.json$`));

    await (await FileUtil.genPage(page.id)).writeAsString('{"v":2}');
    const second = await service().cosUpload(page.id, '.json', 'pages');
    expect(nameOf(second.uploadUrl!)).not.toBe(nameOf(first.uploadUrl!));
    // The first version is still in storage as it was.
    expect(readFileSync(objectOnServer(nameOf(first.uploadUrl!)), 'utf8')).toBe('{"v":1}');
    expect(readFileSync(objectOnServer(nameOf(second.uploadUrl!)), 'utf8')).toBe('{"v":2}');

    // The local file holds {"v":2} by now. Getting {"v":1} back shows that the address picks the
    // version, not the page id.
    expect(await service().cosDownload(first.uploadUrl!, `${page.id}.json`, 'pages')).toEqual({ success: true });
    expect(await pageBody(page.id)).toBe('{"v":1}');
  });

  it('a download uses only the last segment of the address, under this user', async () => {
    await service().initCos();
    const page = await makePage({ body: 'cloud text' });
    const { uploadUrl } = await service().cosUpload(page.id, '.json', 'pages');
    // Makes the local body differ from the stored one, so 'cloud text' can only come from the
    // download.
    await (await FileUtil.genPage(page.id)).writeAsString('local text');
    // Host, user 999, the extra folder and the query are all wrong on purpose; the object name is
    // the one part that must count.
    const elsewhere = `https://elsewhere.example/user_note/999/deep/${nameOf(uploadUrl!)}?x=1`;
    expect(await service().cosDownload(elsewhere, `${page.id}.json`, 'pages')).toEqual({ success: true });
    expect(await pageBody(page.id)).toBe('cloud text');
    expect(cloud.calls.at(-1)!.path).toBe(`/cos/marble-notes/user_note/${uid}/${nameOf(uploadUrl!)}`);
  });

  it('attachments and mind maps: keys keep the extension; a trashed attachment still goes up', async () => {
    await service().initCos();
    // isDeleted: 1 puts the attachment in the trash; its file must still be uploaded.
    const asset = await makeAsset('png bytes', '.png', { isDeleted: 1 });
    const up = await service().cosUpload(asset.id, '.png', 'assets');
    expect(up.uploadUrl).toMatch(new RegExp(`/${asset.id}-[A-Za-z]{12}\\.png$`));
    await (await FileUtil.mindMapsDir()).file('A-map.json').writeAsString('{}');
    const map = await service().cosUpload('A-map', '.json', 'mindMaps');
    expect(map.uploadUrl).toMatch(/\/A-map-[A-Za-z]{12}\.json$/);
  });

  it('names from cloud data that cannot name a file are refused before anything is written', async () => {
    await service().initCos();
    const page = await makePage({ body: 'body' });
    const { uploadUrl } = await service().cosUpload(page.id, '.json', 'pages');
    const before = await (await FileUtil.pagesDir()).list();
    // Rows are address, file name and table. The first six have a good address, so the name or the
    // table must cause the refusal: a climb out of the folder, a slash, an empty name, a table
    // without downloads, a 16-letter extension, a dash in the extension. In the last two the
    // address ends in a segment that is no object name: '..' and an encoded '../x'.
    const refused: [string, string, string][] = [
      [uploadUrl!, '../escape.json', 'pages'],
      [uploadUrl!, 'a/b.json', 'pages'],
      [uploadUrl!, '', 'pages'],
      [uploadUrl!, 'x.json', 'versions'],
      [uploadUrl!, 'A-1.averyverylongext', 'assets'],
      [uploadUrl!, 'A-1.p-g', 'assets'],
      [`${cloud.url}/cos/marble-notes/user_note/${uid}/..`, 'A-1.json', 'pages'],
      [`${cloud.url}/cos/marble-notes/user_note/${uid}/%2e%2e%2fx`, 'A-1.json', 'pages'],
    ];
    for (const [url, name, table] of refused) {
      expect(await service().cosDownload(url, name, table), `${name} ${url}`).toEqual({ success: false });
    }
    expect(await (await FileUtil.pagesDir()).list()).toEqual(before);
    // From the pages folder, '../escape.json' would land one level up, where the listing above
    // does not look.
    expect(existsSync(onDisk('/documents/escape.json'))).toBe(false);
  });

  it('a page or mind map is always saved as <name>.json', async () => {
    await service().initCos();
    const page = await makePage({ body: 'body' });
    // One object serves both downloads below: the table chooses the folder, and '.json' is added
    // to a name that lacks it.
    const { uploadUrl } = await service().cosUpload(page.id, '.json', 'pages');
    expect(await service().cosDownload(uploadUrl!, 'A-other', 'pages')).toEqual({ success: true });
    expect(readFileSync(onDisk('/documents/pages/A-other.json'), 'utf8')).toBe('body');
    expect(await service().cosDownload(uploadUrl!, 'A-map', 'mindMaps')).toEqual({ success: true });
    expect(readFileSync(onDisk('/documents/mindMaps/A-map.json'), 'utf8')).toBe('body');
  });
});

describe('no transfer without its preconditions', () => {
  it('no user id: nothing goes up or down; no body file: nothing goes up', async () => {
    await service().initCos();
    const page = await makePage({ body: 'x' });
    // Uploaded while the user id is still stored, so the later download has a real address and
    // fails for the missing id alone.
    const { uploadUrl } = await service().cosUpload(page.id, '.json', 'pages');
    cloud.calls.length = 0;
    await removeUserKey(UserKey.userId);
    expect(await service().cosUpload(page.id, '.json', 'pages')).toEqual({ success: false });
    expect(await service().cosDownload(uploadUrl!, `${page.id}.json`, 'pages')).toEqual({ success: false });
    // Puts the user id back. The refusals that follow then have their own causes: no body file, a
    // table without uploads, a path in the id, a slash in the extension.
    await service().saveUserInfo({ id: uid });
    const bodiless = await makePage({ body: null });
    expect(await service().cosUpload(bodiless.id, '.json', 'pages')).toEqual({ success: false });
    expect(await service().cosUpload(page.id, '.json', 'notes')).toEqual({ success: false });
    expect(await service().cosUpload('../x', '.json', 'pages')).toEqual({ success: false });
    expect(await service().cosUpload(page.id, '.j/son', 'pages')).toEqual({ success: false });
    // Still empty after six refused transfers: the preconditions are checked before anything is
    // sent.
    expect(cloud.calls).toEqual([]);
  });

  it('cloud sync off: no download, and updateCos sends nothing', async () => {
    await service().initCos();
    const page = await makePage({ body: 'x' });
    const { uploadUrl } = await service().cosUpload(page.id, '.json', 'pages');
    await setConfigKeyBool(ConfigKey.openMarbleCloud, false);
    cloud.calls.length = 0;
    expect(await service().cosDownload(uploadUrl!, `${page.id}.json`, 'pages')).toEqual({ success: false });
    expect(await service().updateCos()).toBe(false);
    expect(cloud.calls).toEqual([]);
  });

  it('updateCos replaces the credentials and keeps the bucket; before any set-up it changes nothing', async () => {
    // The credentials are fetched, as the one recorded call shows, but there is no client yet to
    // give them to, so the answer is false.
    expect(await service().updateCos()).toBe(false);
    expect(cloud.calls.map((c) => c.path)).toEqual(['/tencentCos/credential']);
    await service().initCos();
    const page = await makePage({ body: 'x' });
    // Past the first credentials' end: only fresh ones open the storage.
    clock += 1801 * 1000;
    expect((await service().cosUpload(page.id, '.json', 'pages')).success).toBe(false);
    // No second initCos: fresh credentials alone make the same upload work again.
    expect(await service().updateCos()).toBe(true);
    expect((await service().cosUpload(page.id, '.json', 'pages')).success).toBe(true);
  });

  it('a failed set-up answers false and leaves the client as it was', async () => {
    cloud.fault = (c) => (c.path === '/tencentCos/credential' ? { kind: 'drop' } : null);
    expect(await service().initCos()).toBe(false);
    // The server answers normally again, so the upload below fails for want of a client and not
    // because of the connection.
    cloud.fault = () => null;
    const page = await makePage({ body: 'x' });
    expect(await service().cosUpload(page.id, '.json', 'pages')).toEqual({ success: false });
  });
});

describe('a failed transfer keeps the local body', () => {
  let storage: Server;
  // The handler reads this at request time, so a test sets it before it starts the download.
  let answer: 'cut' | 'error' = 'cut';

  beforeAll(async () => {
    storage = createServer((_req, res) => {
      if (answer === 'error') {
        res.statusCode = 500;
        res.end('{"code":500}');
        return;
      }
      // Declares 1000 bytes, sends 10, then breaks the connection.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000' });
      res.write('{"partial"');
      // The short wait lets the headers and first bytes reach the client, so the break comes in
      // the middle of a body and not before the reply.
      setTimeout(() => res.destroy(), 20);
    });
    await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => storage.close(() => r())));

  it.each(['cut', 'error'] as const)('%s: {success: false} and the old body stays', async (kind) => {
    answer = kind;
    await service().initCos();
    const page = await makePage({ body: 'the old body' });
    // Changed after initCos, so set-up succeeds against the regular cloud and only the transfer
    // meets the failing server.
    nodePlatform().config.storageUrl = `http://127.0.0.1:${(storage.address() as AddressInfo).port}`;
    const url = `${cloud.url}/cos/marble-notes/user_note/${uid}/${page.id}-abc.json`;
    expect(await service().cosDownload(url, `${page.id}.json`, 'pages')).toEqual({ success: false });
    expect(await pageBody(page.id)).toBe('the old body');
  });

  it('unreachable storage answers {success: false} for both directions', async () => {
    await service().initCos();
    const page = await makePage({ body: 'x' });
    // Nothing is expected to listen on port 1, so connecting fails at once, without a reply of any
    // kind.
    nodePlatform().config.storageUrl = 'http://127.0.0.1:1';
    expect(await service().cosUpload(page.id, '.json', 'pages')).toEqual({ success: false });
    expect(await service().cosDownload(`${cloud.url}/x/${page.id}.json`, `${page.id}.json`, 'pages')).toEqual({ success: false });
    expect(await pageBody(page.id)).toBe('x');
  });
});
