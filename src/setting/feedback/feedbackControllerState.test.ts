/*
 * Runs the feedback state without drawing it, against a test cloud whose faults can be set and
 * whose feedback store can be read back. Typing is imitated by filling the controllers and calling
 * the change callbacks, then send() does a real upload. The tests follow the result on both sides:
 * snackbars, overlay and route entry on the client, the kept record on the server.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudFault } from '../../../cloud/cloudServer';
import { FeedbackStore } from '../../../cloud/feedbackStore';
import { Loading } from '../../common/toastService';
import { logger } from '../../common/logger';
import type { LogEntry } from '../../platform';
import { serveClientCloud, type TestCloud } from '../../testSupport/cloudClient';
import { nodePlatform } from '../../testSupport/reset';
import { headlessNavigator, settle } from '../../testSupport/screenHarness';
import { FEEDBACK_FAILED_TEXT, FEEDBACK_OK_TEXT, _FeedbackControllerState, logLine } from './feedbackControllerState';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

/** Makes the server answer every call so. */
const answerWith = (fault: CloudFault) => (): void => {
  // The server gets a function, so setting it replaces the answer for every later call, not just
  // for one.
  cloud.fault = () => fault;
};

/** What the server kept, the newest first, with the log files. */
const kept = () => FeedbackStore.open(cloud.dataDir, (s) => s.list(10, true));

beforeEach(() => {
  // Writes into the shared facts object before each test, so a test that shortens the language
  // list does not affect the next one.
  Object.assign(nodePlatform().deviceFacts, { brand: 'Xiaomi', model: 'MI 9', sdkInt: 29, deviceId: 'a1b2c3', languages: ['zh-CN', 'en-US'] });
});

function open() {
  const h = headlessNavigator(['/feedback']);
  const screen = h.mount(new _FeedbackControllerState(), {}, '/feedback');
  return { ...h, ...screen };
}

/**
 * Each text goes into its controller before its callback runs, since a callback reads the other
 * field from there. For "me" and "broken" the first callback still sees an empty description and
 * gives false, the second sees "me" and gives true.
 */
function type(state: _FeedbackControllerState, contact: string, content: string) {
  state.contactController.text = contact;
  state.onContactChanged(contact);
  state.contentController.text = content;
  state.onContentChanged(content);
}

/**
 * The defaults use the string 'null', not the value null, because that string is what logLine
 * compares with to leave a field out.
 */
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
  // Blanks alone enable the button because the state compares with the empty string and does not
  // trim.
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
    // Five fixed fields plus the exception make six; the stack is still 'null' and stays out.
    expect(logLine(entry({ exception: 'Error: x' })).match(/\{/g)).toHaveLength(6);
  });
});

describe('sending', () => {
  it('posts the parts in order with the log store, shows "反馈成功" and closes 500 ms later', async () => {
    await nodePlatform().log.append(entry({}));
    await nodePlatform().log.append(entry({ exception: 'Error: gone', stacktrace: 'at a', level: 'LogLevel.ERROR' }));
    const h = open();
    type(h.state, 'me@example.com', '同步失败 again');
    // Only the timeout functions are faked, so the real upload can still finish while the closing
    // timer stands still. They have to be replaced before send(), which starts that timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await h.state.send();
      expect(Loading.isShow).toBe(false);
      expect(h.snacks).toEqual([FEEDBACK_OK_TEXT]);
      // At 499 ms the page must still be open; the one further millisecond reaches the 500 ms
      // delay.
      vi.advanceTimersByTime(499);
      expect(h.entry.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(h.entry.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    const [call] = cloud.calls;
    expect([call.method, call.path, call.token]).toEqual(['POST', '/feedback/logs', null]);
    // The server keeps some parts under other names: concat becomes contact, languageStr becomes
    // languages and uuid becomes deviceId. The logs must equal the two appended lines exactly, so
    // nothing may be logged between opening the page and reading the log.
    expect(kept()[0]).toMatchObject({
      contact: 'me@example.com',
      content: '同步失败 again',
      appVersion: '3.0.0-280',
      deviceType: 'Xiaomi MI 9',
      systemName: '29',
      languages: 'zh-CN,en-US',
      deviceId: 'a1b2c3',
      logs: logLine(entry({})) + logLine(entry({ exception: 'Error: gone', stacktrace: 'at a', level: 'LogLevel.ERROR' })),
    });
  });

  it('switch off: exactly the seven text fields; on again: the logs part, empty for an empty store', async () => {
    // With one language the joined value has no comma.
    nodePlatform().deviceFacts.languages = ['zh-CN'];
    const { state } = open();
    type(state, 'me', 'x');
    state.setSendLogs(false);
    const without = await state.buildParts();
    state.setSendLogs(true);
    // An empty store gives an empty text and so a part of 0 bytes; the part itself is not dropped.
    await nodePlatform().log.clear();
    const withLogs = await state.buildParts();
    expect(without.map((p) => p.name)).toEqual(['concat', 'content', 'appVersion', 'deviceType', 'systemName', 'languageStr', 'uuid']);
    expect(without.find((p) => p.name === 'languageStr')).toEqual({ name: 'languageStr', value: 'zh-CN' });
    const logs = withLogs.at(-1)!;
    expect(logs.name).toBe('logs');
    expect('bytes' in logs && logs.bytes.length).toBe(0);
  });

  // Two routes lead to the same failure text: a reply with any status but 200, even 201, and a
  // request that throws and leaves the status null.
  it.each([
    ['a 500 reply', answerWith({ kind: 'reply', status: 500, body: '' }), 'broken'],
    ['a 201 reply', answerWith({ kind: 'reply', status: 201, body: '' }), 'broken'],
    ['a description over the server\'s size', () => undefined, 'x'.repeat(20_001)],
    ['no connection', () => void (nodePlatform().config.cloudUrl = 'http://127.0.0.1:1'), 'broken'],
    ['a request that never answers', answerWith({ kind: 'hang' }), 'broken'],
  ] as [string, () => void, string][])('%s: "反馈失败，请联系管理员", the overlay gone, both texts kept, the page open', async (_, arrange, content) => {
    arrange();
    const h = open();
    // Replaces the default of 30 000 ms, so the request that hangs ends within the test.
    h.state.timeoutMs = 300;
    type(h.state, 'me', content);
    await h.state.send();
    await settle(10);
    expect([h.snacks, Loading.isShow, h.entry.closed]).toEqual([[FEEDBACK_FAILED_TEXT], false, false]);
    expect([h.state.contactController.text, h.state.contentController.text]).toEqual(['me', content]);
  });

  it('logs no texts of the form: contact, description and body stay out of the log', async () => {
    cloud.fault = () => ({ kind: 'reply', status: 500, body: '' });
    const h = open();
    type(h.state, 'secret-contact@example.com', 'my password is hunter2');
    logger.info('before');
    await h.state.send();
    const log = await nodePlatform().log.readAll();
    // Proves that the failure was logged at all; otherwise an empty log would satisfy the next
    // check.
    expect(log).toContain('feedback upload status 500');
    expect(log).not.toMatch(/secret-contact|hunter2/);
  });
});
