// The inbox tabs and the inbox page signed in on the project's cloud server, with clippings and excerpts
// put straight into the server's store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { InboxStore } from '../cloud/inboxStore';
import { consent, longPress, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

/**
 * The two globals exist in the browser page, not in the test process. They are declared here for
 * their types and can be used only inside page.evaluate callbacks.
 */
declare const harness: Harness;
declare const appKit: AppKit;

const IDENTITY = 'browser-inbox@example.com';
const PASSWORD = 'secret-1';
/** A user with more clippings than two pages hold. */
const MANY = 'browser-inbox-many@example.com';

/**
 * Started once and shared by the tests below, so what a test changes on the server is still there
 * for the next one. The clipping that gets swiped away is therefore a row no other test looks for.
 */
let e: E2e;
let cloud: CloudServer;
beforeAll(async () => {
  e = await startE2e();
  cloud = await startTestCloud();
  // The sign-in has to come before the seeding, because the rows are stored under the user id it
  // returns.
  const user = (await signIn(cloud.url, IDENTITY, { password: PASSWORD })).id;
  InboxStore.open(cloud.dataDir, (s) => {
    s.addClipping(user, { title: '一篇剪藏', subject: '剪藏的正文', comeFrom: 'https://news.example.com/a/1', createTime: '2024-03-05 10:00:00' });
    s.addClipping(user, { title: '第二篇', subject: '另一段正文', comeFrom: 'https://blog.example.org/p', createTime: '2024-03-06 09:30:00', status: 1 });
    s.addClipping(user, { title: '可删除的剪藏', subject: '将被滑走', comeFrom: 'https://x.example', createTime: '2024-03-07 08:00:00' });
    // The word "poems" stands only in this row's address and in neither excerpt's text, so the
    // search test shows that the source is matched too.
    s.addExcerpt(user, { subjectTxt: '春眠不觉晓', comeFrom: 'https://poems.example/1', createTime: '2024-03-05 10:00:00' });
    s.addExcerpt(user, { subjectTxt: '处处闻啼鸟', comeFrom: 'https://birds.example/2', createTime: '2024-03-05 11:00:00' });
  });
  const many = (await signIn(cloud.url, MANY, { password: PASSWORD })).id;
  InboxStore.open(cloud.dataDir, (s) => {
    // With 20 rows a page, newest first, page 1 holds 45 to 26, page 2 holds 25 to 6, and 5 to 1
    // are left for a third page. The creation times are all equal, so the order rests on the order
    // of insertion.
    for (let i = 1; i <= 45; i++)
      s.addClipping(many, { title: `剪藏 ${i}`, subject: `第 ${i} 篇的正文`, comeFrom: 'https://many.example/' + i, createTime: '2024-04-01 08:00:00' });
  });
});
// The cloud is closed with "?." since a failure in startE2e would leave it unassigned.
afterAll(async () => {
  await stopE2e(e);
  await cloud?.close();
});

/**
 * Answers a page already showing the inbox of the signed-in user. Every call makes a new profile,
 * and the caller closes its context at the end of the test.
 */
async function signedInProfile(colorScheme: 'light' | 'dark' = 'light', width = 390, identity = IDENTITY): Promise<Page> {
  const { page } = await newPhone(e, { colorScheme });
  await page.setViewportSize({ width, height: width > 390 ? 800 : 844 });
  // The excerpt test reads the clipboard back through the page, which the browser refuses without
  // this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHarness(page, e);
  // The callback runs in the browser and cannot see this module's variables, so the address and
  // the account go in as an argument. The app is mounted after the login, so it starts with the
  // user already signed in.
  await page.evaluate(
    async ({ url, identity, password }) => {
      harness.useCloud(url);
      const ok = await appKit.AccountService.instance.login({ identity, credential: password, credentialType: 1, identityType: 'email' });
      if (!ok) throw new Error('sign-in refused');
      appKit.mountApp();
    },
    { url: cloud.url, identity, password: PASSWORD },
  );
  await consent(page);
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name: '收集箱' }).click();
  return page;
}

const home = (page: Page) => page.locator('[data-screen="DocumentController"]');

/** Drags the card from its right part to the left, past the removal distance. */
async function swipeLeft(page: Page, text: string): Promise<void> {
  // The box is that of the text, not of the whole card, and it is null unless the text is visible,
  // so callers wait for the list first.
  const box = (await home(page).getByText(text).first().boundingBox())!;
  const y = box.y + box.height / 2;
  // At most 300 px from the left edge of the text: one 350 px wide is grabbed at 300 and let go at
  // its left edge, a narrower one is grabbed at its right edge.
  const x = box.x + Math.min(box.width, 300);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Fifteen moves of 20 px make the 300 px, so the card gets a run of move events as from a real
  // drag instead of one jump.
  for (let dx = 20; dx <= 300; dx += 20) await page.mouse.move(x - dx, y);
  await page.mouse.up();
}

describe('the inbox signed in', () => {
  it('"收集箱" rows show title, subject, host and time; a swipe removes with "删除成功"', async () => {
    const page = await signedInProfile();
    const card = home(page).getByTestId('inbox-card').filter({ hasText: '一篇剪藏' });
    await card.waitFor();
    expect(await card.textContent()).toContain('剪藏的正文');
    expect(await card.textContent()).toContain('来自: news.example.com 2024-03-05 10:00:00');
    await shot(page, 'inbox-tab');
    await swipeLeft(page, '可删除的剪藏');
    await expect.poll(() => page.getByText('删除成功').count()).toBe(1);
    await expect.poll(() => home(page).getByText('可删除的剪藏').count()).toBe(0);
    await page.context().close();
  });

  it('"摘抄板" search narrows 1 s after typing; a tap shows "已复制至剪切板"', async () => {
    const page = await signedInProfile();
    await page.getByRole('tab', { name: '摘抄板' }).click();
    await home(page).getByText('处处闻啼鸟').waitFor();
    // The first row is the excerpt of 11:00, though the one of 10:00 was stored before it: the
    // newest comes first.
    expect(await home(page).getByTestId('excerpt-meta').first().textContent()).toBe('文字  | birds.example | 2024-03-05 11:00:00');
    await page.getByPlaceholder('请输入关键字或来源进行检索').fill('poems');
    // Half a second is inside the 1 s delay, so both excerpts must still be listed. The poll after
    // it then sees the row go.
    await page.waitForTimeout(500);
    expect(await home(page).getByText('处处闻啼鸟').count()).toBe(1);
    await expect.poll(() => home(page).getByText('处处闻啼鸟').count(), { timeout: 3000 }).toBe(0);
    await home(page).getByText('春眠不觉晓').click();
    await expect.poll(() => page.getByText('已复制至剪切板').count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('春眠不觉晓');
    await page.context().close();
  });
});

describe('the inbox page', () => {
  it('a clipping imported as a new notebook gets a title no notebook has', async () => {
    const page = await signedInProfile();
    await page.evaluate(async () => {
      const { BaseSqlTool, GroupSqlTool, Note } = harness;
      // Takes the clipping's title beforehand, so the import has to fall back to "一篇剪藏1".
      const note = new Note({ title: '一篇剪藏' });
      await BaseSqlTool.insert(note);
      // The root folder is stored by the start-up, which may still be on its way.
      let root: InstanceType<Harness['Group']> | null;
      while (!(root = await BaseSqlTool.getById<InstanceType<Harness['Group']>>('groups', 'all-files'))) await new Promise((r) => setTimeout(r, 50));
      await GroupSqlTool.insertNote(root, note.id);
    });
    // With "void" the callback returns nothing, so evaluate does not wait for the promise of the
    // pushed route.
    await page.evaluate(() => void appKit.rootNavigator.current!.pushNamed('/inbox'));
    const inbox = page.locator('[data-screen="InboxController"]');
    await inbox.getByTestId('inbox-card').filter({ hasText: '一篇剪藏' }).click();
    const picker = page.locator('[data-screen="ImportController"]');
    // The new-notebook option has to be preselected, since the test presses import without
    // choosing anything.
    await expect.poll(() => picker.getByRole('option', { name: '导入为新笔记本' }).getAttribute('aria-selected')).toBe('true');
    await picker.getByRole('button', { name: '导入' }).click();
    await expect.poll(() => picker.count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    const titles = () => home(page).getByTestId('note-row').allTextContents();
    // "一篇剪藏" is also part of "一篇剪藏1", so it is the second matcher that proves the new title. The
    // array comparison also fixes the number of rows at two.
    await expect.poll(titles).toEqual([expect.stringContaining('一篇剪藏'), expect.stringContaining('一篇剪藏1')]);
    await home(page).getByTestId('note-row').filter({ hasText: '一篇剪藏1' }).click();
    await expect.poll(() => home(page).getByTestId('page-row').allTextContents()).toEqual([expect.stringContaining('剪藏的正文')]);
    await shot(page, 'inbox-imported-notebook');
    await page.context().close();
  });
});

describe('the inbox tabs', () => {
  it('a mouse long press opens the card\'s menu; once it is closed, moving across the card does not swipe it', async () => {
    const page = await signedInProfile('light', 1280);
    const card = home(page).getByTestId('inbox-card').filter({ hasText: '第二篇' });
    await longPress(page, card, 1000);
    const sheet = page.locator('.mj-sheet');
    await sheet.getByText('预览', { exact: true }).waitFor();
    const barrier = (await page.getByTestId('barrier').boundingBox())!;
    // Clicks near the barrier's top left corner, because its middle, where a plain click would
    // land, can be covered by the sheet.
    await page.mouse.click(barrier.x + 30, barrier.y + 80);
    await expect.poll(() => sheet.count()).toBe(0);
    const box = (await card.boundingBox())!;
    // No button is down during these moves. They cover 400 px, more than the 300 px of swipeLeft,
    // so a card that still took the long press as held would follow the pointer.
    for (let dx = 0; dx <= 400; dx += 25) await page.mouse.move(box.x + box.width - 20 - dx, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    // The checks below expect that nothing happened, so a late movement or message gets time to
    // show first.
    await page.waitForTimeout(300);
    expect((await card.boundingBox())!.x).toBe(box.x);
    expect(await page.getByText('删除成功').count()).toBe(0);
    await page.context().close();
  });

  it('"收集箱" keeps its rows, loaded pages and scroll position while "摘抄板" shows, and page 1 is not asked for again', async () => {
    const page = await signedInProfile('light', 1280, MANY);
    const tab = home(page).getByTestId('inbox-tab-0');
    const list = tab.getByTestId('list-area');
    await tab.getByText('剪藏 45', { exact: true }).waitFor();
    // Counted from the first page shown on: the tab's first load may still be on its way when the profile is ready.
    const asked: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/admin/inBox/list')) asked.push((r.postDataJSON() as { page: number }).page);
    });
    // Scroll to the end with the wheel and load page 2 from the footer, then back up a little.
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the list before any
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 5000);
    await tab.getByRole('button', { name: '加载更多' }).click();
    await tab.getByText('剪藏 25', { exact: true }).waitFor();
    await page.mouse.wheel(0, 5000);
    await tab.getByText('剪藏 6', { exact: true }).waitFor();
    // Leaves the list between its two ends, so a jump to the top or to the bottom would both
    // differ from the noted position.
    await page.mouse.wheel(0, -700);
    await page.waitForTimeout(300);
    const seen = () => list.evaluate((el) => ({ top: el.scrollTop, rows: [...el.querySelectorAll('[data-testid="inbox-card"] p:first-child')].map((p) => p.textContent) }));
    const before = await seen();
    // Guards the comparison further down: had the list never scrolled, a position reset to 0 would
    // pass as kept.
    expect(before.top).toBeGreaterThan(3000);
    await shot(page, 'inbox-tab-scrolled');

    await page.getByRole('tab', { name: '摘抄板' }).click();
    // This user was given no excerpts, so the empty text is the sign that the other tab has
    // loaded.
    await home(page).getByTestId('inbox-tab-1').getByText('暂无剪藏').waitFor();
    await expect.poll(() => tab.isVisible()).toBe(false);
    await page.getByRole('tab', { name: '收集箱' }).click();
    await expect.poll(() => tab.isVisible()).toBe(true);
    // A reload on return would need a moment to send its request, so the test waits before it
    // compares rows and requests.
    await page.waitForTimeout(1000);
    expect(await seen()).toEqual(before);
    await shot(page, 'inbox-tab-back');
    // The single 2 comes from the footer button. A reload on returning to the tab would make it
    // [2, 1].
    expect(asked).toEqual([2]);
    await page.context().close();
  });
});

describe('screens of the inbox', () => {
  // Four runs, one for each pairing of scheme and width. Both values are part of the picture
  // names, so no run overwrites another's.
  for (const [scheme, width] of [['light', 390], ['dark', 390], ['light', 1280], ['dark', 1280]] as const) {
    it(`look right in ${scheme} at ${width}`, async () => {
      const page = await signedInProfile(scheme, width);
      // Each picture waits for a row or text of its screen, otherwise it could catch the list
      // still loading.
      await home(page).getByTestId('inbox-card').first().waitFor();
      await shot(page, `inbox-tab-${scheme}-${width}`);
      await page.getByRole('tab', { name: '摘抄板' }).click();
      await home(page).getByText('春眠不觉晓').waitFor();
      await shot(page, `inbox-excerpts-${scheme}-${width}`);
      await page.evaluate(() => void appKit.rootNavigator.current!.pushNamed('/inbox'));
      await page.locator('[data-screen="InboxController"]').getByTestId('inbox-card').first().waitFor();
      await shot(page, `inbox-page-${scheme}-${width}`);
      await page.getByRole('button', { name: '有效期' }).click();
      await page.getByText('收集箱有效期').waitFor();
      await shot(page, `inbox-term-${scheme}-${width}`);
      await page.context().close();
    });
  }
});
