/*
 * Drives the inbox, excerpt and user-setting paths over HTTP as two signed-in accounts, on each
 * back end in turn. Rows that need a chosen creation time or status are put straight into the
 * server's store, while paging, searching, saving and removing go through the paths. Ownership is
 * checked by letting Ann act on Ben's row and then reading Ben's own list. Both accounts and their
 * rows last for a whole back end's run, so later steps build on what earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudServer } from './cloudServer';
import { call, signIn, startTestCloud, TEST_BACKENDS, type Account } from './testCloud';

let cloud: CloudServer;
let ann: Account;
let ben: Account;

/**
 * Returns the reply's JSON body, so the code the tests compare is the one inside the body, not the
 * HTTP status. A null account passes no token.
 */
const post = async (who: Account | null, path: string, json: unknown) =>
  (await call(cloud.url, 'POST', path, { token: who?.token, json })).body as { code: number; message: string; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

describe.each(TEST_BACKENDS)('on %s', (backend) => {
  beforeAll(async () => {
    cloud = await startTestCloud({ backend });
    ann = await signIn(cloud.url, 'ann-inbox@example.com');
    ben = await signIn(cloud.url, 'ben-inbox@example.com');
  });
  afterAll(() => cloud?.close());

  describe('the inbox paths', () => {
    it('lists only the token owner\'s clippings, newest first, 20 a page; removes only its own', async () => {
      const ids: number[] = [];
      // One more than a page holds, added one after another so that ids[i] belongs to t0 to t20 in
      // order. All share one createTime, so time alone cannot put t20 first.
      for (let i = 0; i < 21; i++) ids.push(await cloud.store.inbox.addClipping(ann.id, { title: `t${i}`, subject: `# s${i}`, comeFrom: 'https://a.example/x', createTime: '2024-03-05 10:00:00' }));
      // Ben's row is given status 1; Ann's rows leave it out and are expected back with 0.
      const bens = await cloud.store.inbox.addClipping(ben.id, { title: 'ben', subject: 'b', comeFrom: '', createTime: '2024-03-05 10:00:00', status: 1 });

      const first = await post(ann, '/admin/inBox/list', { page: 1 });
      expect([first.code, first.data.records.length, first.data.records[0]]).toEqual([
        200,
        20,
        { id: ids[20], title: 't20', subject: '# s20', comeFrom: 'https://a.example/x', createTime: '2024-03-05 10:00:00', status: 0 },
      ]);
      // 21 rows less the 20 on page 1 leave only the oldest, t0.
      expect((await post(ann, '/admin/inBox/list', { page: 2 })).data.records.map((r: { title: string }) => r.title)).toEqual(['t0']);

      // Ann cannot take Ben's clipping away; her own goes.
      await post(ann, '/admin/inBox/remove', { id: bens });
      // Ann's remove reply is not looked at; what counts is that Ben's row is still listed.
      expect((await post(ben, '/admin/inBox/list', { page: 1 })).data.records.map((r: { id: number }) => r.id)).toEqual([bens]);
      expect((await post(ann, '/admin/inBox/remove', { id: ids[20] })).code).toBe(200);
      // With t20 gone, t19 moves to the top.
      expect((await post(ann, '/admin/inBox/list', { page: 1 })).data.records[0].id).toBe(ids[19]);

      // No createTime or status is sent here, yet the new row must come before Ben's 2024 one and
      // have status 0.
      const saved = await post(ben, '/admin/inBox/save', { title: 'new', subject: 'body', comeFrom: 'https://b.example' });
      expect((await post(ben, '/admin/inBox/list', { page: 1 })).data.records[0]).toMatchObject({ id: saved.data.id, title: 'new', status: 0 });
    });

    it('refuses calls without a session and bad values', async () => {
      // Every case but the first has a valid session, so a 400 comes from the values: page 0, an
      // id that is not a number, an excerpt with neither text nor address, a javascript: address,
      // an unknown setting type, and a term that is a word.
      const cases: [Account | null, string, unknown, number][] = [
        [null, '/admin/inBox/list', { page: 1 }, 401],
        [ann, '/admin/inBox/list', { page: 0 }, 400],
        [ann, '/admin/inBox/remove', { id: '1 OR 1=1' }, 400],
        [ann, '/admin/excerpt/save', { comeFrom: 'x' }, 400],
        [ann, '/admin/excerpt/save', { subjectUrl: 'javascript:alert(1)', comeFrom: 'x' }, 400],
        [ann, '/admin/uc/save', { ucType: 'users', ucKey: 'term', ucValue: 24 }, 400],
        [ann, '/admin/uc/save', { ucType: 'UC_IN_BOX', ucKey: 'term', ucValue: 'soon' }, 400],
      ];
      const codes = [];
      for (const [who, path, json] of cases) codes.push((await post(who, path, json)).code);
      // Comparing the whole list at once shows every wrong code in a single failure, by position.
      expect(codes).toEqual(cases.map((c) => c[3]));
    });
  });

  describe('the excerpt paths', () => {
    it('searches text and source, its wildcards as plain text, and removes only the owner\'s', async () => {
      const s = cloud.store.inbox;
      // Row b has an address but no text, so a text search can find it only by its source; c is
      // Ben's and also contains 春, so it would show up if the search crossed accounts.
      const [a, b, c] = [
        await s.addExcerpt(ann.id, { subjectTxt: '春眠不觉晓 100%', comeFrom: 'https://poems.example/1', createTime: '2024-03-05 10:00:00' }),
        await s.addExcerpt(ann.id, { subjectUrl: 'https://img.example/a.png', comeFrom: 'https://photos.example', createTime: '2024-03-05 11:00:00' }),
        await s.addExcerpt(ben.id, { subjectTxt: '春天', comeFrom: 'x', createTime: '2024-03-05 11:00:00' }),
      ];
      const search = async (text: string) =>
        (await post(ann, '/admin/excerpt/list', { page: 1, subjectTxt: text })).data.records.map((r: { id: number }) => r.id);
      // An empty search gives both of Ann's rows, the 11:00 one first. '%' finds only a, which
      // contains "100%", and '_' finds nothing; as SQL wildcards, either would have matched both
      // rows.
      expect([await search(''), await search('春'), await search('photos'), await search('%'), await search('_')]).toEqual([[b, a], [a], [b], [a], []]);
      // An excerpt without text must not come back with subjectTxt set to null, which toEqual
      // would refuse.
      expect((await post(ann, '/admin/excerpt/list', { page: 1, subjectTxt: '' })).data.records[0]).toEqual({
        id: b,
        subjectUrl: 'https://img.example/a.png',
        comeFrom: 'https://photos.example',
        createTime: '2024-03-05 11:00:00',
      });
      await post(ann, '/admin/excerpt/remove', { id: c });
      expect((await post(ben, '/admin/excerpt/list', { page: 1 })).data.records.map((r: { id: number }) => r.id)).toEqual([c]);
      await post(ann, '/admin/excerpt/remove', { id: a });
      // Only b is left: a was Ann's to remove, and c never shows in her searches.
      expect(await search('')).toEqual([b]);
      const saved = await post(ann, '/admin/excerpt/save', { subjectTxt: '新', comeFrom: 'clip' });
      expect(await search('新')).toEqual([saved.data.id]);
    });
  });

  describe('the user settings', () => {
    it('keeps the inbox term per user and answers it as text; none read answers no value', async () => {
      const read = async (who: Account) => (await post(who, '/admin/uc/listByUserId', { ucType: 'UC_IN_BOX', ucKey: 'term' })).data;
      // Has to run before the save below. A term never set still answers with a data object, just
      // without ucValue; null data would throw here.
      expect((await read(ann)).ucValue).toBeUndefined();
      // Sent as the number 168, answered as the string '168'.
      expect((await post(ann, '/admin/uc/save', { ucType: 'UC_IN_BOX', ucKey: 'term', ucValue: 168 })).data.ucValue).toBe('168');
      expect([(await read(ann)).ucValue, (await read(ben)).ucValue]).toEqual(['168', undefined]);
      // The excerpt term is a separate setting under the same key, and its value may carry a unit,
      // as '3天' does.
      await post(ann, '/admin/uc/save', { ucType: 'UC_EXCERPT', ucKey: 'term', ucValue: '3天' });
      expect((await post(ann, '/admin/uc/listByUserId', { ucType: 'UC_EXCERPT', ucKey: 'term' })).data.ucValue).toBe('3天');
    });
  });
});
