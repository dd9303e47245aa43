/*
 * Posts the feedback form to a running test cloud over HTTP, then reads back what was kept through
 * the operator's list-feedback command, so the upload and the listing are checked together. The
 * whole suite repeats for each back end in TEST_BACKENDS, with beforeAll putting a fresh server
 * into the shared variable. Rows stay in that server's store from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudServer } from './cloudServer';
import { FEEDBACK_LOG_MAX_BYTES } from './adminRoutes';
import { runOperatorCommand } from './operator';
import { startTestCloud, TEST_BACKENDS } from './testCloud';

let cloud: CloudServer;

/**
 * These are the names used on the wire; the listing gives three of them back under others: concat
 * as contact, languageStr as languages, uuid as deviceId.
 */
const FIELDS = { concat: 'me@example.com', content: '同步失败', appVersion: '3.0.0-280', deviceType: 'Xiaomi MI 9', systemName: '29', languageStr: 'zh-CN', uuid: 'a1' };

/** The feedback page's upload: no session header, the text fields, and a log file unless `logs` is null. */
function send(fields: Record<string, string>, logs: Uint8Array | null = new TextEncoder().encode('{a} {b}\n')) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // An empty Uint8Array is still truthy, so it goes out as a zero-byte file; only null leaves the
  // part out.
  if (logs) form.append('logs', new Blob([logs as Uint8Array<ArrayBuffer>], { type: 'text/plain; charset=utf-8' }), 'marblejot-android.log');
  return fetch(new URL('/feedback/logs', cloud.url), { method: 'POST', body: form }).then((r) => r.status);
}

const listed = async (...args: string[]) => {
  const lines: string[] = [];
  await runOperatorCommand({ dataDir: cloud.dataDir, databaseUrl: cloud.databaseUrl }, 'list-feedback', args, (l) => lines.push(l));
  return lines.map((l) => JSON.parse(l));
};

describe.each(TEST_BACKENDS)('on %s', (backend) => {
  beforeAll(async () => (cloud = await startTestCloud({ backend })));
  afterAll(() => cloud?.close());

  describe('feedback', () => {
    it('is kept without a session and listed for the operator, the newest first, the logs on demand', async () => {
      expect(await send(FIELDS)).toBe(200);
      expect(await send({ ...FIELDS, content: 'no log' }, null)).toBe(200);
      expect(await send({ ...FIELDS, content: 'empty log' }, new Uint8Array())).toBe(200);
      const [empty, none, first] = await listed('--logs');
      // The log's 8 bytes are 3 for {a}, 1 for the space, 3 for {b} and 1 for the newline.
      expect(first).toMatchObject({ contact: 'me@example.com', content: '同步失败', appVersion: '3.0.0-280', deviceType: 'Xiaomi MI 9', systemName: '29', languages: 'zh-CN', deviceId: 'a1', logBytes: 8, logs: '{a} {b}\n' });
      // No log and an empty log must stay distinguishable: null with null, against '' with 0.
      expect([none.logs, none.logBytes, empty.logs, empty.logBytes]).toEqual([null, null, '', 0]);
      const short = await listed('--limit', '1');
      // Without --logs the key itself is absent, not null.
      expect([short.length, short[0].id, 'logs' in short[0]]).toEqual([1, empty.id, false]);
    });

    // The three size cases each go one past their bound, so a check that is off by one shows up.
    it.each([
      ['no contact', { ...FIELDS, concat: '' }, null, 400],
      ['no description', { ...FIELDS, content: '' }, null, 400],
      ['a description over 20,000 characters', { ...FIELDS, content: 'x'.repeat(20_001) }, null, 413],
      ['a contact over 256 characters', { ...FIELDS, concat: 'x'.repeat(257) }, null, 413],
      ['a log over its size', FIELDS, new Uint8Array(FEEDBACK_LOG_MAX_BYTES + 1), 413],
    ])('%s is refused and not kept', async (_, fields, logs, status) => {
      // Compared with a count taken beforehand, because the earlier test's rows are still there.
      const before = (await listed()).length;
      expect(await send(fields, logs)).toBe(status);
      expect((await listed()).length).toBe(before);
    });
  });
});
