/*
 * Runs the record sync routes end to end on each back end: uploads, removals, pulls by change tag,
 * lookups and the separation of users. Every test gets a new server with ann signed in, and the
 * small helpers send one call as a given account and hand back the envelope. Change tags are the
 * thread through the tests: accepted changes move a user's own counter on, so the exact tags
 * expected depend on the number and order of the changes made before.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn, startTestCloud, type Account, TEST_BACKENDS, type CloudBackend } from './testCloud';
import type { CloudServer } from './cloudServer';

let backend: CloudBackend = 'sqlite';
let cloud: CloudServer;
let ann: Account;

// A new server for each test also means that ann's first accepted upload gets tag 1, which the
// literal tags below rely on.
beforeEach(async () => {
  cloud = await startTestCloud({ backend });
  ann = await signIn(cloud.url, 'ann@example.com', { equipmentId: 'ann-phone', equipment: 'Brand Phone' });
});

afterEach(async () => {
  await cloud.close();
});

/**
 * What a test wants to say about an upload; the rest is filled in by `upload`. The flags are texts
 * because they travel as form fields.
 */
interface Upload {
  id: string;
  type?: string;
  object?: Record<string, unknown> | string;
  recordChangeTag?: string;
  conflict?: 'true' | 'false';
  fileUrl?: string;
  equipmentId?: string;
}

async function upload(who: Account, u: Upload) {
  // A string is sent exactly as it is, so that a test can send broken JSON; anything else is
  // serialized, with a title made from the id as the default.
  const object = typeof u.object === 'string' ? u.object : JSON.stringify(u.object ?? { title: 'T ' + u.id });
  const res = await call(cloud.url, 'POST', '/sync/basic/v2/update', {
    token: who.token,
    form: {
      id: u.id,
      type: u.type ?? 'pages',
      object,
      equipmentId: u.equipmentId ?? who.equipmentId,
      recordChangeTag: u.recordChangeTag ?? '',
      conflict: u.conflict ?? 'false',
      fileUrl: u.fileUrl ?? '',
    },
  });
  // Refusals also come with HTTP 200 and differ only in the envelope's code, so this holds for the
  // failing uploads too and callers check `code` themselves.
  expect(res.status).toBe(200);
  return res.body;
}

const remove = (who: Account, id: string, type = 'pages') =>
  call(cloud.url, 'POST', '/sync/basic/remove', { token: who.token, json: { id, type, equipmentId: who.equipmentId } }).then(
    (r) => r.body,
  );

/**
 * An empty `tag` pulls from the beginning; otherwise only records with a higher tag come back.
 */
const pull = (who: Account, tag: string, page = 1, limit = 20) =>
  call(cloud.url, 'GET', '/sync/basic/v2/listByTag', {
    token: who.token,
    query: { tag, equipmentId: who.equipmentId, page, limit },
  }).then((r) => r.body);

const get = (who: Account, path: string, query: Record<string, string> = {}) =>
  call(cloud.url, 'GET', path, { token: who.token, query }).then((r) => r.body);

describe.each(TEST_BACKENDS)('on %s', (b) => {
  // Runs before the outer beforeEach of the tests in this block, so the server is started on the
  // right back end.
  beforeAll(() => {
    backend = b;
  });

  describe('uploads and the cloud record', () => {
    it('stores the object with the server-kept fields and answers the new tag', async () => {
      // Mixes the client's own content with fields the server decides. The id, tag, device name,
      // removed flag and url sent here must all give way, while title, text and modifiedDate come
      // back unchanged.
      const object = {
        id: 'someone-else',
        title: '标题',
        text: 'body text',
        url: 'http://old/url',
        modifiedDate: '2025-05-01 12:30:45',
        recordChangeTag: 'client-made',
        deviceName: 'forged',
        removed: true,
      };
      const fileUrl = `${cloud.url}/cos/marble-notes/user_note/${ann.id}/page-1.json`;
      const reply = await upload(ann, { id: 'page-1', object, fileUrl });
      expect(reply.code).toBe(200);
      expect(reply.data).toEqual({ recordChangeTag: '1', updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/) });

      const record = (await get(ann, '/sync/basic/v2/queryById', { id: 'page-1', type: 'pages', equipmentId: 'x' })).data;
      // An exact comparison, so a forged or extra field that slipped through would fail it. The
      // equipment is the one that uploaded, not the "x" named in the query.
      expect(record).toEqual({
        title: '标题',
        text: 'body text',
        modifiedDate: '2025-05-01 12:30:45',
        tableName: 'pages',
        id: 'page-1',
        recordChangeTag: '1',
        updateTime: reply.data.updateTime,
        url: fileUrl,
        removed: false,
        equipmentId: 'ann-phone',
        deviceName: 'Brand Phone',
      });

      // Without a file address the object's own url stays; an unknown device gives no device name.
      await upload(ann, { id: 'note-1', type: 'notes', object: { title: 'n', url: 'cover' }, equipmentId: 'unknown' });
      const note = (await get(ann, '/sync/basic/v2/queryById', { id: 'note-1', type: 'notes' })).data;
      // This object had no modifiedDate, so the server supplies one, to the second. Tag 2 shows
      // that notes and pages draw on the same counter.
      expect(note).toMatchObject({ url: 'cover', recordChangeTag: '2', modifiedDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
      expect('deviceName' in note).toBe(false);
    });

    it('applies the conflict rule only to live versions whose tag differs from the one sent', async () => {
      // `before` is the state of the cloud record, `sent` the tag the client claims to have seen,
      // and `conflict` "true" asks for the check while "false" overwrites regardless. Only a live
      // record with a differing tag gives 409; a tombstone never does.
      const cases: { name: string; before: 'none' | 'live' | 'removed'; sent: 'stored' | '' | 'old'; conflict: 'true' | 'false'; code: number }[] = [
        { name: 'new record', before: 'none', sent: '', conflict: 'true', code: 200 },
        { name: 'same tag', before: 'live', sent: 'stored', conflict: 'true', code: 200 },
        { name: 'no tag over a live record', before: 'live', sent: '', conflict: 'true', code: 409 },
        { name: 'older tag', before: 'live', sent: 'old', conflict: 'true', code: 409 },
        { name: 'forced over a live record', before: 'live', sent: '', conflict: 'false', code: 200 },
        { name: 'over a tombstone', before: 'removed', sent: 'old', conflict: 'true', code: 200 },
      ];
      for (const [n, c] of cases.entries()) {
        // An id of its own keeps a case from seeing the record of the one before.
        const id = `case-${n}`;
        let stored = '';
        if (c.before !== 'none') {
          // Uploaded twice so that the stored version has a title and file address to recognise in
          // a refusal.
          await upload(ann, { id, object: { title: 'first' } });
          stored = (await upload(ann, { id, object: { title: 'cloud' }, fileUrl: 'http://h/cloud.json' })).data.recordChangeTag;
        }
        if (c.before === 'removed') await remove(ann, id);
        // Tag 1 went to the upload of the first case, so it is older than any tag stored by the
        // later ones.
        const sent = c.sent === 'stored' ? stored : c.sent === 'old' ? '1' : '';
        const reply = await upload(ann, { id, object: { title: 'local' }, recordChangeTag: sent, conflict: c.conflict });
        // The name is compared along with the code so that a failure says which case broke.
        expect({ name: c.name, code: reply.code }).toEqual({ name: c.name, code: c.code });

        const now = (await get(ann, '/sync/basic/v2/queryById', { id, type: 'pages' })).data;
        if (c.code === 409) {
          // The refused upload changed nothing, and the reply carries the stored version.
          expect(reply.data).toMatchObject({ id, title: 'cloud', recordChangeTag: stored, url: 'http://h/cloud.json', tableName: 'pages' });
          // The lookup matching the refusal's data proves both that the record is untouched and
          // that the client is given the full current version to merge with.
          expect(now).toEqual(reply.data);
        } else {
          expect(now).toMatchObject({ title: 'local', recordChangeTag: reply.data.recordChangeTag, removed: false });
        }
      }
    });

    it('refuses unsafe or incomplete fields with common_param_null', async () => {
      // Each entry breaks one field and leaves the others valid, so the refusal can only come from
      // the field named.
      const bad: [string, Upload][] = [
        ['unknown table', { id: 'a', type: 'users' }],
        ['table with SQL in it', { id: 'a', type: "pages'; DROP TABLE records; --" }],
        ['id with a path', { id: '../a' }],
        ['id with a blank', { id: 'a b' }],
        ['id too long', { id: 'x'.repeat(129) }],
        ['object not JSON', { id: 'a', object: '{title' }],
        ['object a list', { id: 'a', object: '[1,2]' }],
        ['sort meta without base64 content', { id: 'sm', type: 'sortMeta', object: { content: 'not base64!' } }],
        ['file address with another scheme', { id: 'a', fileUrl: 'javascript:alert(1)' }],
      ];
      for (const [name, u] of bad) {
        const reply = await upload(ann, u);
        expect({ name, code: reply.code, message: reply.message }).toEqual({ name, code: 400, message: 'common_param_null' });
      }
      // The read routes check their parameters as well: a tag that is no number, page 0 (pages
      // start at 1), an unknown table, a path as id and a user id that is no number.
      const badQueries: [string, string, Record<string, string>][] = [
        ['listByTag', '/sync/basic/v2/listByTag', { tag: 'abc' }],
        ['listByTag', '/sync/basic/v2/listByTag', { tag: '', page: '0' }],
        ['queryById', '/sync/basic/v2/queryById', { id: 'a', type: 'versions' }],
        ['queryById', '/sync/basic/v2/queryById', { id: '..', type: 'pages' }],
        ['pull counts', '/v1/sync/diff/pull/abc', {}],
      ];
      for (const [name, path, query] of badQueries) {
        expect({ name, ...(await get(ann, path, query)) }).toMatchObject({ name, code: 400, message: 'common_param_null' });
      }
      // None of the refused uploads left a record behind.
      expect((await pull(ann, '')).data.page.total).toBe(0);
    });

    it('keeps the sort meta as the other tables, with its content', async () => {
      await upload(ann, { id: 'sortMeta', type: 'sortMeta', object: { content: Buffer.from('{"a":1}').toString('base64') } });
      const [record] = (await pull(ann, '')).data.page.records;
      expect(record).toMatchObject({ tableName: 'sortMeta', id: 'sortMeta', content: 'eyJhIjoxfQ==', recordChangeTag: '1' });
      // The sort meta travels with the pulls, but is not among the tables whose ids are listed
      // here.
      expect((await get(ann, '/v1/sync/diff/remoteInfo')).data).not.toHaveProperty('sortMeta');
    });
  });

  describe('pulls by change tag', () => {
    it('pages the records changed after a tag in tag order, with the set’s highest tag on every page', async () => {
      // Two tables are mixed on purpose: the tags 1 to 45 run across both, and a pull must merge
      // them into one order.
      for (let i = 0; i < 45; i++) await upload(ann, { id: `p${i}`, type: i % 3 === 0 ? 'notes' : 'pages' });
      // Changing p0 again moves it to the end of the order.
      await upload(ann, { id: 'p0', type: 'notes', object: { title: 'again' } });

      const pages = [await pull(ann, ''), await pull(ann, '', 2), await pull(ann, '', 3)].map((r) => r.data);
      // Changing p0 replaces its tag 1 with 46, so there are still 45 records, now tagged 2 to 46:
      // pages of 20, 20 and 5. The outer tag is 46 even on page 1, whose own last record has tag
      // 21.
      expect(pages.map((p) => [p.tag, p.page.current, p.page.pages, p.page.total, p.page.records.length])).toEqual([
        ['46', 1, 3, 45, 20],
        ['46', 2, 3, 45, 20],
        ['46', 3, 3, 45, 5],
      ]);
      const records = pages.flatMap((p) => p.page.records);
      expect(records.map((r) => r.recordChangeTag)).toEqual(Array.from({ length: 45 }, (_, i) => String(i + 2)));
      expect(records.at(-1)).toMatchObject({ id: 'p0', title: 'again', tableName: 'notes' });

      const after40 = (await pull(ann, '40')).data;
      expect(after40.page.records.map((r: { recordChangeTag: string }) => r.recordChangeTag)).toEqual(['41', '42', '43', '44', '45', '46']);
      expect(after40.tag).toBe('46');
      // Tags compare as numbers, not as texts ("9" < "10").
      expect((await pull(ann, '9')).data.page.total).toBe(45 - 8);

      // With nothing newer, the tag asked for comes back, so a client that stores the answer does
      // not fall back to the start.
      const none = (await pull(ann, '46')).data;
      expect(none).toEqual({ tag: '46', page: { records: [], current: 1, pages: 0, total: 0 } });
      // A page past the end is empty but no error, and still tells the real number of pages.
      expect((await pull(ann, '', 4)).data.page).toMatchObject({ records: [], current: 4, pages: 3 });
      expect((await get(ann, '/sync/basic/v2/getLastTag')).data).toEqual({ tag: '46' });
    });

    it('keeps removals as tombstones that pulls see and id lists and lookups do not', async () => {
      await upload(ann, { id: 'gone', object: { title: 'secret title' } });
      await upload(ann, { id: 'kept', type: 'tags' });
      const removed = await remove(ann, 'gone');
      // A removal is a change like any other: after two uploads it takes tag 3, which is how other
      // devices learn of it.
      expect(removed).toEqual({ code: 200, message: 'common_success', data: { id: 'gone', type: 'pages', recordChangeTag: '3' } });

      const records = (await pull(ann, '2')).data.page.records;
      expect(records).toEqual([
        expect.objectContaining({ tableName: 'pages', id: 'gone', recordChangeTag: '3', removed: true, deviceName: 'Brand Phone' }),
      ]);
      // The tombstone keeps the id, tag and device, but not the content of the removed record.
      expect(records[0]).not.toHaveProperty('title');

      // A second removal and the removal of a record the cloud never had change nothing.
      expect((await remove(ann, 'gone')).data.recordChangeTag).toBe('3');
      // Null instead of a tag, as there is nothing to mark. The last tag staying at 3 shows that
      // neither call used one up.
      expect((await remove(ann, 'never-there')).data).toEqual({ id: 'never-there', type: 'pages', recordChangeTag: null });
      expect((await get(ann, '/sync/basic/v2/getLastTag')).data.tag).toBe('3');

      expect(await get(ann, '/sync/basic/v2/queryById', { id: 'gone', type: 'pages' })).toEqual({
        code: 200,
        message: 'common_success',
        data: null,
      });
      const ids = (await get(ann, '/v1/sync/diff/remoteInfo')).data;
      // Tables without live records are listed as empty rather than left out.
      expect(ids).toEqual({ pages: [], notes: [], groups: [], tags: [{ id: 'kept' }], bookmarks: [], mindMaps: [], assets: [] });
    });

    it('counts the live pages, notebooks and folders for the user’s own id only', async () => {
      await upload(ann, { id: 'a', type: 'pages' });
      await upload(ann, { id: 'b', type: 'pages' });
      await upload(ann, { id: 'c', type: 'notes' });
      await remove(ann, 'b');
      // Two pages were uploaded and one removed, so 1 is counted.
      expect((await get(ann, `/v1/sync/diff/pull/${ann.id}`)).data).toEqual({ pages: 1, notes: 1, groups: 0 });
      const bob = await signIn(cloud.url, 'bob@example.com');
      // The id in the path must be that of the token's user; another user's valid token gets code
      // 403 and no counts.
      expect(await get(bob, `/v1/sync/diff/pull/${ann.id}`)).toMatchObject({ code: 403, data: null });

      const summary = { pages: [{ id: 'a' }], assets: [], notes: [], groups: [], bookmarks: [], tags: [], mindMaps: [], equipmentId: 'x' };
      const posted = await call(cloud.url, 'POST', '/v1/sync/diff/recover/remote', { token: ann.token, json: summary });
      expect(posted.body).toMatchObject({ code: 200, data: { updateTime: expect.any(String) } });
    });
  });

  describe('isolation between users', () => {
    it('never shows, changes or removes one user’s records through another user’s token', async () => {
      await upload(ann, { id: 'shared-id', object: { title: 'ann' } });
      const bob = await signIn(cloud.url, 'bob@example.com', { equipmentId: 'bob-phone' });

      // Tag 0 stands for a user without any changes, although ann's counter is already at 1.
      expect((await pull(bob, '')).data).toEqual({ tag: '0', page: { records: [], current: 1, pages: 0, total: 0 } });
      expect((await get(bob, '/sync/basic/v2/queryById', { id: 'shared-id', type: 'pages' })).data).toBeNull();
      expect((await get(bob, '/v1/sync/diff/remoteInfo')).data.pages).toEqual([]);
      expect((await get(bob, '/sync/basic/v2/getLastTag')).data.tag).toBe('0');

      // Bob's upload under the same id is Bob's own record, with Bob's own tag sequence; no conflict with Ann's.
      const mine = await upload(bob, { id: 'shared-id', object: { title: 'bob' }, conflict: 'true' });
      expect(mine.data.recordChangeTag).toBe('1');
      await remove(bob, 'shared-id');

      // Bob has overwritten and removed "shared-id" by now; ann's copy must still be live with its
      // title and tag 1, and only bob's pull shows a tombstone.
      const annView = (await pull(ann, '')).data.page.records;
      expect(annView).toEqual([expect.objectContaining({ id: 'shared-id', title: 'ann', removed: false, recordChangeTag: '1' })]);
      expect((await pull(bob, '')).data.page.records).toEqual([expect.objectContaining({ id: 'shared-id', removed: true })]);
    });
  });
});
