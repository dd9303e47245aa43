/*
 * Checks what AccountService.request makes of a server's replies and what it puts on the wire. The
 * first group lets the test cloud replace its reply through `cloud.fault`, then compares the
 * result, the log, the snack bars, the open routes and the stored token. The second group points
 * the client at a small echo server that records requests as they arrive. Tests store a token or
 * user id first where the call depends on it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudFault } from '../../cloud/cloudServer';
import { getUserKeyString, setUserKeyInt, setUserKeyString, UserKey } from '../common/config';
import { FORM_CONTENT_TYPE } from '../platform/http';
import { serveClientCloud, watchScaffold, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform } from '../testSupport/reset';
import { logLines } from '../testSupport/store';
import { AccountPath, HttpMethod } from './accountPath';
import { AccountService, MultipartForm } from './accountService';

let cloud: TestCloud;

serveClientCloud((c) => (cloud = c));

/**
 * `extra` is spread last, so a row can add data or override the message. The message 'x' is no
 * known key, so in these rows the code has to decide the outcome.
 */
const envelope = (code: number, extra: Record<string, unknown> = {}) => ({ code, message: 'x', ...extra });
/**
 * Cuts the time stamp, two words and AM or PM, off the front of a log line, so that rows can
 * compare the text after it.
 */
const lines = () => logLines('info').map((l) => l.replace(/^\S+ \S+ [AP]M /, ''));
/**
 * Leaves 20 ms for work that may still run after request has answered; routes and the stored token
 * are read after this wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// Rules the rows pin down: a 401 removes the token whatever the options; `silent` hides its
// message and keeps the sign-in screen shut even with needLogin; 404 and 406 show their message in
// spite of `silent`; a 409 is handed to the caller as the whole envelope, without log or message.
describe('request: the outcome table against the server', () => {
  // Each row: the reply the server gives instead of its own, the call's options, and what the client makes of it.
  const rows: {
    name: string;
    reply: CloudFault;
    /**
     * Left out, request gets undefined and runs with its defaults: messages are shown and no
     * sign-in screen opens.
     */
    options?: { silent?: boolean; needLogin?: boolean };
    /**
     * Null stands for failure. A 200 with missing or null data therefore gives {}, so callers can
     * tell success from failure by a null check, while an empty list stays a list.
     */
    result: unknown;
    /**
     * The start of an expected info line; an empty text means that no info line may be written at
     * all.
     */
    log: string;
    snack: string[];
    /**
     * Set where '/login' must lie on top of '/' afterwards.
     */
    login?: boolean;
    /**
     * Set where the stored token must be gone afterwards; in other rows it must be untouched.
     */
    signedOut?: boolean;
  }[] = [
    { name: '200 with data', reply: { kind: 'reply', body: envelope(200, { data: { a: 1 } }) }, result: { a: 1 }, log: 'request -------AccountPath.getLastTag ----- 200 ---', snack: [] },
    { name: '200 without data', reply: { kind: 'reply', body: { code: 200 } }, result: {}, log: 'request -------AccountPath.getLastTag ----- 200 ---', snack: [] },
    { name: '200 with null data', reply: { kind: 'reply', body: envelope(200, { data: null }) }, result: {}, log: 'request -------AccountPath.getLastTag ----- 200 ---', snack: [] },
    { name: '200 with an empty list', reply: { kind: 'reply', body: envelope(200, { data: [] }) }, result: [], log: 'request -------AccountPath.getLastTag ----- 200 ---', snack: [] },
    { name: '401 silent', reply: { kind: 'reply', body: envelope(401) }, options: { silent: true, needLogin: true }, result: null, log: 'request -------AccountPath.getLastTag ----- 401', snack: [], signedOut: true },
    { name: '401 with needLogin', reply: { kind: 'reply', body: envelope(401) }, options: { needLogin: true }, result: null, log: 'request -------AccountPath.getLastTag ----- 401', snack: ['登录已过期，请重新登录'], login: true, signedOut: true },
    { name: '401 without needLogin', reply: { kind: 'reply', body: envelope(401) }, result: null, log: 'request -------AccountPath.getLastTag ----- 401', snack: ['登录已过期，请重新登录'], signedOut: true },
    { name: '404 silent', reply: { kind: 'reply', body: envelope(404) }, options: { silent: true }, result: null, log: '404 --------------', snack: ['找不到记录'] },
    { name: '406 silent', reply: { kind: 'reply', body: envelope(406) }, options: { silent: true }, result: null, log: '406 --------------', snack: ['本月流量已用完'] },
    { name: '409', reply: { kind: 'reply', body: { code: 409, message: 'data_exists', data: { id: 'A-1', recordChangeTag: '7' } } }, result: { code: 409, message: 'data_exists', data: { id: 'A-1', recordChangeTag: '7' } }, log: '', snack: [] },
    { name: 'a known message key', reply: { kind: 'reply', body: { code: 400, message: 'identity_or_pass_error' } }, result: null, log: 'request ---- AccountPath.getLastTag ------- identity_or_pass_error', snack: ['用户名或密码错误'] },
    { name: 'a known message key, silent', reply: { kind: 'reply', body: { code: 400, message: 'identity_or_pass_error' } }, options: { silent: true }, result: null, log: 'request ---- AccountPath.getLastTag ------- identity_or_pass_error', snack: [] },
    { name: 'an unknown message key', reply: { kind: 'reply', body: { code: 500, message: 'something_new' } }, result: null, log: 'request ---- AccountPath.getLastTag ------- something_new', snack: ['操作失败，请稍后重试'] },
    { name: 'no message key', reply: { kind: 'reply', body: { code: 500 } }, result: null, log: 'request ---- AccountPath.getLastTag ------- undefined', snack: ['操作失败，请稍后重试'] },
    { name: 'no code at all', reply: { kind: 'reply', body: { data: 1 } }, result: null, log: 'request ---- AccountPath.getLastTag ------- undefined', snack: ['操作失败，请稍后重试'] },
    { name: 'HTTP 500 with a good envelope', reply: { kind: 'reply', status: 500, body: envelope(200, { data: 1 }) }, result: null, log: 'request error /sync/basic/v2/getLastTag HTTP 500', snack: ['网络错误，请检查网络'] },
    { name: 'a body that is not JSON', reply: { kind: 'reply', body: '<html>oops</html>' }, result: null, log: 'request error /sync/basic/v2/getLastTag reply is not JSON', snack: ['网络错误，请检查网络'] },
    { name: 'a JSON list', reply: { kind: 'reply', body: [200] }, result: null, log: 'request error /sync/basic/v2/getLastTag reply is not an envelope', snack: ['网络错误，请检查网络'] },
    { name: 'a dropped connection, silent', reply: { kind: 'drop' }, options: { silent: true }, result: null, log: 'request error /sync/basic/v2/getLastTag', snack: [] },
  ];

  it.each(rows)('$name', async (row) => {
    const scaffold = watchScaffold();
    // A token must be there beforehand, or its removal by a 401 could not be seen.
    await setUserKeyString(UserKey.token, 'stored-token');
    // Replaces the reply to any path, so the row alone decides what the client receives.
    cloud.fault = () => row.reply;
    const result = await AccountService.instance.request(AccountPath.getLastTag, row.options);
    await settle();
    expect(result).toEqual(row.result);
    // Compares only the start, since a line may go on with details such as the cause of a dropped
    // connection. The empty text needs its own branch, because every string starts with it and the
    // check would prove nothing.
    if (row.log) expect(lines().some((l) => l.startsWith(row.log))).toBe(true);
    else expect(lines()).toEqual([]);
    expect(scaffold.snacks).toEqual(row.snack);
    expect(scaffold.routes()).toEqual(row.login ? ['/', '/login'] : ['/']);
    expect(await getUserKeyString(UserKey.token)).toBe(row.signedOut ? null : 'stored-token');
  });

  it('a real 401 from the server signs out; the next call goes without the token', async () => {
    watchScaffold();
    // No fault is set here: the server itself finds no session for this token and answers 401.
    await setUserKeyString(UserKey.token, 'not-a-session');
    expect(await AccountService.instance.request(AccountPath.getLastTag, { silent: true })).toBeNull();
    await settle();
    expect(cloud.calls.map((c) => c.token)).toEqual(['not-a-session']);
    expect(await AccountService.instance.isLogin()).toBe(false);
    await AccountService.instance.request(AccountPath.getLastTag, { silent: true });
    // The second entry is null: once the token is removed, the next request carries none, rather
    // than repeating the refused one.
    expect(cloud.calls.map((c) => c.token)).toEqual(['not-a-session', null]);
  });

  it('a missing scaffold skips the snack bar and the sign-in screen, the rest stays', async () => {
    const scaffold = watchScaffold();
    // Takes away both the state and the context, as when no screen is showing. The call must still
    // answer null and sign out without throwing.
    scaffold.key.currentState = null;
    scaffold.key.currentContext = null;
    cloud.fault = () => ({ kind: 'reply', body: envelope(401) });
    await setUserKeyString(UserKey.token, 't');
    // needLogin would open the sign-in screen if there were a context to open it from.
    expect(await AccountService.instance.request(AccountPath.getLastTag, { needLogin: true })).toBeNull();
    await settle();
    expect(await AccountService.instance.isLogin()).toBe(false);
  });

  it('a call with userId addresses the path followed by a slash and the id', async () => {
    await setUserKeyInt(UserKey.userId, 42);
    await AccountService.instance.request(AccountPath.getDBInfo, { userId: 42, silent: true });
    // Only the address matters: the id 42 becomes the last path segment, and the reply is not
    // looked at.
    expect(cloud.calls.map((c) => c.path)).toEqual(['/v1/sync/diff/pull/42']);
  });

  it('without a cloud address every call fails as a network error', async () => {
    const scaffold = watchScaffold();
    nodePlatform().config.cloudUrl = '';
    expect(await AccountService.instance.request(AccountPath.getLastTag)).toBeNull();
    // The log names the path and the reason, while the user sees the same text as for an HTTP 500
    // or a reply that is not JSON.
    expect(lines()).toEqual(['request error /sync/basic/v2/getLastTag no cloud address']);
    expect(scaffold.snacks).toEqual(['网络错误，请检查网络']);
  });
});

describe('request: what goes on the wire', () => {
  let echo: Server;
  let seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    echo = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded before the reply goes out, so its entry is in `seen` by the time
      // the awaited call returns.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
        res.setHeader('content-type', 'application/json');
        // A good envelope, so that the client takes the success path and neither signs out nor
        // shows a message.
        res.end(JSON.stringify({ code: 200, data: 'ok' }));
      });
    });
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => echo.close(() => r())));

  beforeEach(() => {
    seen = [];
    // Read here because the port is known only once the server listens. The address ends in a
    // slash, yet the tests expect '/auth/login' and not '//auth/login', so joining must not double
    // it.
    nodePlatform().config.cloudUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
  });

  it('JSON, form and multipart bodies; GET carries none; the token header only when one is stored', async () => {
    // The spy still sends for real. It is needed for the timeout, which is an option of the client
    // and never reaches the server.
    const send = vi.spyOn(nodePlatform().http, 'send');
    const service = AccountService.instance;
    await service.request(AccountPath.login, { method: HttpMethod.POST, data: { identity: 'a@b.cn', n: 1 } });
    // Stored between the first and second call, so one test covers a request without the token
    // header and requests with it.
    await setUserKeyString(UserKey.token, 'tok');
    await service.request(AccountPath.captcha, { method: HttpMethod.POST, data: { identity: 'a@b.cn', captchaType: 1 }, encoding: FORM_CONTENT_TYPE });
    await service.request(AccountPath.updateRecordV2, { method: HttpMethod.POST, data: new MultipartForm([{ name: 'id', value: 'A-1' }]) });
    // No method is given, so this is a GET. Data and an encoding are passed all the same, to show
    // that the body stays empty.
    await service.request(AccountPath.fetchRecordsV2, { data: { ignored: true }, queryParameters: { tag: '', page: 2 }, encoding: FORM_CONTENT_TYPE });

    // The calls were awaited one after another, so the entries are in the order of sending.
    const [json, form, multipart, get] = seen;
    expect(json).toMatchObject({ method: 'POST', url: '/auth/login', body: '{"identity":"a@b.cn","n":1}' });
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json.headers['x-marble-token']).toBeUndefined();
    // Form encoding turns the @ into %40, while the JSON body above keeps it as it is.
    expect(form).toMatchObject({ method: 'POST', url: '/auth/captcha', body: 'identity=a%40b.cn&captchaType=1' });
    expect(form.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(form.headers['x-marble-token']).toBe('tok');
    // The boundary differs between requests, so only the text before it is compared.
    expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart.body).toContain('name="id"\r\n\r\nA-1');
    // An empty query value is kept as 'tag=' and not dropped, and the number 2 is written as text.
    expect(get).toMatchObject({ method: 'GET', url: '/sync/basic/v2/listByTag?tag=&page=2', body: '' });
    // Ten minutes for every call.
    expect(send.mock.calls.map(([r]) => r.timeoutMs)).toEqual([600_000, 600_000, 600_000, 600_000]);
  });
});
