// Two profiles of one account against a cloud server of the test's own: a page edited on both while one
// is offline, and the three choices of the conflict screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, otherDevice, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

declare const harness: Harness;
declare const appKit: AppKit;

const IDENTITY = 'two@example.com';
const PASSWORD = 'secret-1';

let e: E2e;
let cloud: CloudServer;
beforeAll(async () => {
  e = await startE2e();
  cloud = await startTestCloud();
  await call(cloud.url, 'POST', '/auth/register', { json: { identity: IDENTITY, credential: PASSWORD, credentialType: 1, identityType: 'email' } });
}, 60_000);
afterAll(async () => {
  await cloud?.close();
  await stopE2e(e);
});

const field = (form: string, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(form)?.[1] ?? '';

/** The record uploads a profile sends, as "table id". */
function watchUploads(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/sync/basic/v2/update')) return;
    const form = r.postData() ?? '';
    sent.push(`${field(form, 'type')} ${field(form, 'id')}`);
  });
  return sent;
}

/** A profile signed in with cloud sync on, the application on its home screen. */
async function profile() {
  const { context, page } = await newPhone(e);
  await openHarness(page, e);
  await page.evaluate(
    async ({ url, identity, password }) => {
      const config = harness.platform().config;
      config.cloudUrl = url;
      config.storageUrl = url;
      await appKit.setConfigKeyBool(appKit.ConfigKey.openMarbleCloud, true);
      const ok = await appKit.AccountService.instance.login({ identity, credential: password, credentialType: 1, identityType: 'email' });
      if (!ok || !(await appKit.AccountService.instance.initCos())) throw new Error('sign-in failed');
      appKit.mountApp();
    },
    { url: cloud.url, identity: IDENTITY, password: PASSWORD },
  );
  await consent(page);
  return { context, page };
}

const body = (title: string, text: string) => JSON.stringify({ title, contents: { ops: [{ insert: text + '\n' }] } });

/** A new loose page, stored as the "+" of the quick pages makes one; its id. */
function addLoosePage(page: Page, title: string, text: string): Promise<string> {
  return page.evaluate(
    async ({ title, text, json }) => {
      const { BaseSqlTool, MjPage, NoteSqlTool, PageSqlTool } = harness;
      const [url, id] = await PageSqlTool.savePageContent(json);
      const row = new MjPage({ id, title, url });
      row.text = text;
      const quick = await BaseSqlTool.getById<InstanceType<Harness['Note']>>('notes', appKit.QUICK_PAGES_ID);
      await NoteSqlTool.insertPage(quick!, row);
      return id;
    },
    { title, text, json: body(title, text) },
  );
}

/** An edit of title and body, saved as the editor saves one. */
function editPage(page: Page, id: string, title: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ id, title, text, json }) => {
      const { BaseSqlTool, PageSqlTool } = harness;
      const row = (await BaseSqlTool.getById<InstanceType<Harness['MjPage']>>('pages', id))!;
      row.title = title;
      row.text = text;
      await PageSqlTool.savePageContent(json, { pageId: id });
      await BaseSqlTool.update(row);
    },
    { id, title, text, json: body(title, text) },
  );
}

/** The local row of a page and its body text. */
function local(page: Page, id: string) {
  return page.evaluate(async (id) => {
    const row = await harness.BaseSqlTool.getById<InstanceType<Harness['MjPage']>>('pages', id);
    const content = row ? await harness.PageSqlTool.getPageContent(id) : null;
    return row ? { title: row.title, tag: row.recordChangeTag, synced: Boolean(row.isSynced), parentId: row.parentId, content } : null;
  }, id);
}

const pagesTitled = (page: Page, title: string) =>
  page.evaluate(async (title) => (await harness.BaseSqlTool.listAll<InstanceType<Harness['MjPage']>>('pages')).filter((p) => p.title === title && !p.isDeleted).map((p) => p.id), title);

const idle = (page: Page) =>
  page.evaluate(() => {
    const s = appKit.SyncManager.instance;
    return s.queue.length === 0 && s.running.length === 0 && !s.isRefreshing;
  });

const refresh = (page: Page) => page.evaluate(() => appKit.SyncManager.instance.refresh());

describe('a page changed on two devices', () => {
  it('opens the conflict screen on the home screen, and keep local, keep cloud and keep both each end as chosen', async () => {
    const a = await profile();
    const b = await profile();
    const other = await otherDevice(cloud, IDENTITY, 'reader', 'Reader');
    const names = ['甲', '乙', '丙', '丁'];
    const ids: Record<string, string> = {};
    for (const n of names) ids[n] = await addLoosePage(a.page, `${n} 原稿`, `${n} 原文`);
    for (const n of names) await expect.poll(async () => (await other.record('pages', ids[n]))?.title, { timeout: 15_000 }).toBe(`${n} 原稿`);
    await expect.poll(() => idle(a.page), { timeout: 15_000 }).toBe(true);

    // The second profile pulls the pages and shows the quick pages.
    await refresh(b.page);
    for (const n of names) await expect.poll(async () => (await local(b.page, ids[n]))?.synced, { timeout: 15_000 }).toBe(true);
    await b.page.getByRole('button', { name: '侧边栏' }).click();
    await b.page.getByRole('button', { name: '快速笔记' }).click();
    const list = b.page.locator('[data-screen="DocumentController"]');
    await expect.poll(() => list.getByText('丁 原稿').count(), { timeout: 10_000 }).toBe(1);

    // With the editor open on another page, the second profile goes offline and edits three pages; its
    // uploads do not get through.
    await list.getByText('丁 原稿').click();
    await b.page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').waitFor();
    await b.context.setOffline(true);
    for (const n of names.slice(0, 3)) await editPage(b.page, ids[n], `${n} 本地`, `${n} 本地正文`);
    await expect.poll(() => idle(b.page), { timeout: 15_000 }).toBe(true);
    // The first profile edits the same pages, and the cloud takes its versions.
    for (const n of names.slice(0, 3)) await editPage(a.page, ids[n], `${n} 云端`, `${n} 云端正文`);
    for (const n of names.slice(0, 3)) await expect.poll(async () => (await other.record('pages', ids[n]))?.title, { timeout: 15_000 }).toBe(`${n} 云端`);
    // The first profile goes: the cloud's versions are final.
    await expect.poll(() => idle(a.page), { timeout: 15_000 }).toBe(true);
    await a.context.close();
    const cloudTags: Record<string, string> = {};
    for (const n of names.slice(0, 3)) cloudTags[n] = String((await other.record('pages', ids[n])).recordChangeTag);

    // Back online with the editor still open: the pull meets the conflicts, which wait for the home screen.
    await b.context.setOffline(false);
    const sent = watchUploads(b.page);
    await refresh(b.page);
    await expect.poll(() => b.page.evaluate(() => appKit.SyncManager.instance.conflicts.length), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => idle(b.page), { timeout: 15_000 }).toBe(true);
    expect(sent).toEqual([]);
    expect(await b.page.locator('[data-screen="ConflictController"]').count()).toBe(0);
    await b.page.getByRole('button', { name: '返回' }).click();
    const screen = b.page.locator('[data-screen="ConflictController"]');
    await expect.poll(() => screen.count(), { timeout: 10_000 }).toBe(3);
    await shot(b.page, 'conflict-phone-light');

    const choices: Record<string, string[]> = { 甲: ['本地'], 乙: ['云端'], 丙: ['本地', '云端'] };
    for (let i = 0; i < 3; i++) {
      const question = (await screen.last().locator('p').first().textContent()) ?? '';
      expect(question).toMatch(/^(甲|乙|丙) 本地 和本地发生冲突，请选取要保留的文稿：$/);
      const n = question[0];
      sent.length = 0;
      for (const row of choices[n]) await b.page.getByRole('checkbox', { name: row }).click();
      await b.page.getByRole('button', { name: '保留' }).click();
      await expect.poll(() => screen.count(), { timeout: 10_000 }).toBe(2 - i);
      const id = ids[n];
      if (n === '甲') {
        // Keep local: one upload with the cloud's tag, which the cloud takes; the row is synced after it.
        await expect.poll(async () => (await other.record('pages', id))?.title, { timeout: 15_000 }).toBe('甲 本地');
        const stored = await other.record('pages', id);
        expect(Number(stored.recordChangeTag)).toBeGreaterThan(Number(cloudTags[n]));
        expect(await other.object(stored.url)).toMatchObject({ title: '甲 本地' });
        await expect.poll(async () => (await local(b.page, id))?.synced, { timeout: 15_000 }).toBe(true);
        expect((await local(b.page, id))?.tag).toBe(String(stored.recordChangeTag));
        await expect.poll(() => idle(b.page)).toBe(true);
        expect(sent).toEqual([`pages ${id}`]);
      } else if (n === '乙') {
        // Keep cloud: the cloud's body and row, nothing queued.
        await expect.poll(async () => (await local(b.page, id))?.title, { timeout: 15_000 }).toBe('乙 云端');
        const row = await local(b.page, id);
        expect(row).toMatchObject({ tag: cloudTags[n], synced: true });
        expect(JSON.parse(row!.content!)).toMatchObject({ title: '乙 云端' });
        await expect.poll(() => idle(b.page)).toBe(true);
        expect(sent).toEqual([]);
      } else {
        // Keep both: a copy of the local version under the same parent; the page itself the cloud's.
        await expect.poll(() => pagesTitled(b.page, '丙 本地'), { timeout: 15_000 }).toHaveLength(1);
        const [copyId] = await pagesTitled(b.page, '丙 本地');
        const copy = await local(b.page, copyId);
        expect(copy?.parentId).toBe((await local(b.page, id))?.parentId);
        expect(JSON.parse(copy!.content!)).toMatchObject({ title: '丙 本地' });
        await expect.poll(async () => (await local(b.page, id))?.title, { timeout: 15_000 }).toBe('丙 云端');
        expect(await local(b.page, id)).toMatchObject({ tag: cloudTags[n], synced: true });
        await expect.poll(async () => (await other.record('pages', copyId))?.title, { timeout: 15_000 }).toBe('丙 本地');
        await expect.poll(() => idle(b.page)).toBe(true);
        // The copy goes up (and the quick pages' order with it); the page itself does not.
        expect(sent).toContain(`pages ${copyId}`);
        expect(sent).not.toContain(`pages ${id}`);
        expect(String((await other.record('pages', id)).recordChangeTag)).toBe(cloudTags[n]);
      }
    }
    expect(await b.page.evaluate(() => appKit.SyncManager.instance.conflicts)).toEqual([]);

    // The list shows every result without a reload.
    for (const t of ['甲 本地', '乙 云端', '丙 云端', '丙 本地', '丁 原稿']) await expect.poll(() => list.getByText(t, { exact: true }).count(), { timeout: 10_000 }).toBe(1);
    for (const t of ['乙 本地', '甲 云端']) expect(await list.getByText(t, { exact: true }).count()).toBe(0);
    await shot(b.page, 'conflict-home-after');
    await b.context.close();
  }, 180_000);
});
