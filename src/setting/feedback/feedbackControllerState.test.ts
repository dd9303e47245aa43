import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loading } from '../../common/toastService';
import { logger } from '../../common/logger';
import type { LogEntry } from '../../platform';
import { nodePlatform } from '../../testSupport/reset';
import { headlessNavigator, settle } from '../../testSupport/screenHarness';
import { FEEDBACK_FAILED_TEXT, FEEDBACK_OK_TEXT, _FeedbackControllerState, logLine } from './feedbackControllerState';

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  parts: { name: string; value: string; fileName?: string; type?: string }[];
}

/** The feedback service: parses each multipart upload it gets and answers with `status` (or never). */
let server: Server;
let base = '';
const received: Received[] = [];
let status = 200;
let hang = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const form = await new Request('http://x/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: Buffer.concat(chunks) }).formData();
      const parts: Received['parts'] = [];
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') parts.push({ name, value });
        else parts.push({ name, value: await value.text(), fileName: value.name, type: value.type });
      }
      received.push({ path: req.url ?? '', headers: req.headers, parts });
      if (hang) return;
      res.writeHead(status);
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

beforeEach(() => {
  received.length = 0;
  status = 200;
  hang = false;
  nodePlatform().config.cloudUrl = `${base}/`;
  Object.assign(nodePlatform().deviceFacts, { brand: 'Xiaomi', model: 'MI 9', sdkInt: 29, deviceId: 'a1b2c3', languages: ['zh-CN', 'en-US'] });
});

function open() {
  const h = headlessNavigator(['/feedback']);
  const screen = h.mount(new _FeedbackControllerState(), {}, '/feedback');
  return { ...h, ...screen };
}

function type(state: _FeedbackControllerState, contact: string, content: string) {
  state.contactController.text = contact;
  state.onContactChanged(contact);
  state.contentController.text = content;
  state.onContentChanged(content);
}

const entry = (over: Partial<LogEntry>): LogEntry => ({
  className: 'SyncManager',
  methodName: 'exec',
  text: 'queue 为空',
  exception: 'null',
  level: 'LogLevel.INFO',
  timestamp: '03:05:2021 09:07:03 PM',
  stacktrace: 'null',
  ...over,
});

describe('enabling the send button', () => {
  it.each([
    ['only a contact', 'me', '', false],
    ['only a description', '', 'broken', false],
    ['both', 'me', 'broken', true],
    ['blanks alone', ' ', ' ', true],
  ])('%s', (_, contact, content, enabled) => {
    const { state } = open();
    type(state, contact, content);
    expect(state.canSend).toBe(enabled);
  });

  it('clearing either field disables it again', () => {
    const { state } = open();
    type(state, 'me', 'broken');
    state.contactController.text = '';
    state.onContactChanged('');
    expect(state.canSend).toBe(false);
    type(state, 'me', 'broken');
    state.contentController.text = '';
    state.onContentChanged('');
    expect(state.canSend).toBe(false);
  });
});

describe('the log file', () => {
  it('writes 5 braced fields without exception and stack, 7 with both, lines joined with nothing between', () => {
    const plain = entry({});
    const full = entry({ level: 'LogLevel.ERROR', exception: 'Error: gone', stacktrace: 'at a\nat b' });
    expect(logLine(plain)).toBe('{SyncManager} {exec} {queue 为空} {LogLevel.INFO} {03:05:2021 09:07:03 PM} \n');
    expect(logLine(full)).toBe('{SyncManager} {exec} {queue 为空} {Error: gone} {LogLevel.ERROR} {03:05:2021 09:07:03 PM} {at a\nat b} \n');
    expect(logLine(entry({ exception: 'Error: x' })).match(/\{/g)).toHaveLength(6);
  });
});

describe('sending', () => {
  it('posts the parts in order with the log store, shows "反馈成功" and closes 500 ms later', async () => {
    await nodePlatform().log.append(entry({}));
    await nodePlatform().log.append(entry({ exception: 'Error: gone', stacktrace: 'at a', level: 'LogLevel.ERROR' }));
    const h = open();
    type(h.state, 'me@example.com', '同步失败 again');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await h.state.send();
      expect(Loading.isShow).toBe(false);
      expect(h.snacks).toEqual([FEEDBACK_OK_TEXT]);
      vi.advanceTimersByTime(499);
      expect(h.entry.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(h.entry.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    const [got] = received;
    expect(got.path).toBe('/feedback/logs');
    expect(got.headers.authorization).toBeUndefined();
    expect(got.headers.token).toBeUndefined();
    expect(got.parts.map((p) => [p.name, p.value])).toEqual([
      ['concat', 'me@example.com'],
      ['content', '同步失败 again'],
      ['appVersion', '3.0.0-280'],
      ['deviceType', 'Xiaomi MI 9'],
      ['systemName', '29'],
      ['languageStr', 'zh-CN,en-US'],
      ['uuid', 'a1b2c3'],
      ['logs', logLine(entry({})) + logLine(entry({ exception: 'Error: gone', stacktrace: 'at a', level: 'LogLevel.ERROR' }))],
    ]);
    expect(got.parts[7]).toMatchObject({ fileName: 'marblejot-android.log', type: 'text/plain; charset=utf-8' });
  });

  it('switch off: exactly the seven text fields; on again: the logs part, empty for an empty store', async () => {
    nodePlatform().deviceFacts.languages = ['zh-CN'];
    const { state } = open();
    type(state, 'me', 'x');
    state.setSendLogs(false);
    const without = await state.buildParts();
    state.setSendLogs(true);
    await nodePlatform().log.clear();
    const withLogs = await state.buildParts();
    expect(without.map((p) => p.name)).toEqual(['concat', 'content', 'appVersion', 'deviceType', 'systemName', 'languageStr', 'uuid']);
    expect(without.find((p) => p.name === 'languageStr')).toEqual({ name: 'languageStr', value: 'zh-CN' });
    const logs = withLogs.at(-1)!;
    expect(logs.name).toBe('logs');
    expect('bytes' in logs && logs.bytes.length).toBe(0);
  });

  it.each([
    ['a 500 reply', () => (status = 500)],
    ['a 201 reply', () => (status = 201)],
    ['no connection', () => (nodePlatform().config.cloudUrl = 'http://127.0.0.1:1')],
    ['a request that never answers', () => (hang = true)],
  ])('%s: "反馈失败，请联系管理员", the overlay gone, both texts kept, the page open', async (_, arrange) => {
    arrange();
    const h = open();
    h.state.timeoutMs = 300;
    type(h.state, 'me', 'broken');
    await h.state.send();
    await settle(10);
    expect([h.snacks, Loading.isShow, h.entry.closed]).toEqual([[FEEDBACK_FAILED_TEXT], false, false]);
    expect([h.state.contactController.text, h.state.contentController.text]).toEqual(['me', 'broken']);
  });

  it('logs no texts of the form: contact, description and body stay out of the log', async () => {
    status = 500;
    const h = open();
    type(h.state, 'secret-contact@example.com', 'my password is hunter2');
    logger.info('before');
    await h.state.send();
    const log = await nodePlatform().log.readAll();
    expect(log).toContain('feedback upload status 500');
    expect(log).not.toMatch(/secret-contact|hunter2/);
  });
});
