// What a person does around the editor: rename a page from the list and edit it (also seen on a second
// device), leave a new page after its autosave, insert a picture and then a file.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { call, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { consent, longPress, newPhone, shot, startE2e, stopE2e, type E2e } from './support';
import { openEditor } from './openEditor';
import type { AppKit } from './harness/appKit';
import type { Harness } from './harness/harness';

/**
 * These two globals exist only in the browser page. The declarations give types to callbacks
 * passed to page.evaluate, which run there; code running in Node must not touch them.
 */
declare const appKit: AppKit;
declare const harness: Harness;

const IDENTITY = 'editor-flow@example.com';
const PASSWORD = 'secret-1';
const PICTURE = join(import.meta.dirname, '..', 'public', 'assets', 'cover', 'flower-3.png');

/**
 * Both are shared by every test in this file. The account is registered once, and what a signed-in
 * test saves stays in this cloud until afterAll, so a further signed-in test that saves pages
 * would upset the exact page list compared below.
 */
let e: E2e;
let cloud: CloudServer;
beforeAll(async () => {
  e = await startE2e();
  cloud = await startTestCloud();
  await call(cloud.url, 'POST', '/auth/register', {
    json: { identity: IDENTITY, credential: PASSWORD, credentialType: 1, identityType: 'email' },
  });
});
afterAll(async () => {
  await stopE2e(e);
  // The optional call covers a setup that failed before the cloud was started.
  await cloud?.close();
});

const home = (page: Page) => page.locator('[data-screen="DocumentController"]').last();
const frameOf = (page: Page): FrameLocator => page.frameLocator('[data-screen="EditorController"] iframe');
const rows = (page: Page) => home(page).getByTestId('page-row');

/** The app started on a fresh profile and the terms accepted; signed in with cloud sync on when asked. */
async function startApp(options: { signedIn?: boolean; clock?: boolean } = {}): Promise<Page> {
  // Each call takes a new phone, so calling startApp twice in one test gives two devices with
  // separate local data.
  const { page } = await newPhone(e);
  // The clock has to be installed before the page loads, or timers the app creates at start would
  // run on the real one.
  if (options.clock) await page.clock.install();
  await page.goto(e.base + 'e2e/harness/index.html');
  // The harness page sets this flag on its body when it is ready; the evaluate call below needs
  // its globals.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(
    async ({ url, identity, password, signedIn }) => {
      // The server address is set before the login so that the login reaches the test cloud, and
      // all of it comes before mountApp so that the app starts already signed in. The values
      // arrive as an argument because the callback is serialised and cannot see variables in Node.
      if (signedIn) {
        harness.useCloud(url);
        await appKit.setConfigKeyBool(appKit.ConfigKey.openMarbleCloud, true);
        const ok = await appKit.AccountService.instance.login({ identity, credential: password, credentialType: 1, identityType: 'email' });
        // An error thrown in the page rejects the evaluate call, so a failed login stops the test
        // here and not later as a missing row.
        if (!ok) throw new Error('sign-in refused');
      }
      appKit.mountApp();
    },
    { url: cloud.url, identity: IDENTITY, password: PASSWORD, signedIn: options.signedIn ?? false },
  );
  await consent(page);
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name: '快速笔记' }).click();
  // Callers click in the list at once, so this waits until the header shows that the quick notes
  // have replaced the previous screen.
  await expect.poll(() => page.locator('header').first().textContent()).toContain('快速笔记');
  return page;
}

/** Leaves the editor with the app bar's back and waits until it is gone. */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  // Waits for the screen to leave the DOM, not just to be hidden, so that frameOf cannot match the
  // iframe of an editor already left.
  await expect.poll(() => page.locator('[data-screen="EditorController"]').count()).toBe(0);
}

/** The title and the summary the cloud holds for the user's pages. */
async function cloudPages(): Promise<{ title?: string; text?: string }[]> {
  // A fresh login on each call gives the check its own token, so it reads the server's records
  // without relying on the app's session or local database.
  const login = await call(cloud.url, 'POST', '/auth/login', {
    json: {
      identity: IDENTITY,
      credential: PASSWORD,
      credentialType: 1,
      identityType: 'email',
      loginEquipmentBody: { loginEquipment: 'checker', loginEquipmentId: 'checker', loginEquipmentType: 0 },
    },
  });
  const res = await call(cloud.url, 'GET', '/sync/basic/v2/listByTag', { token: login.body.data.token, query: { tag: '', limit: 500 } });
  // The listing mixes records of several tables; keeping only pages lets the caller compare the
  // whole array.
  return (res.body.data.page.records as { tableName: string; title?: string; text?: string }[]).filter((r) => r.tableName === 'pages');
}

describe('around the editor', () => {
  it('a page renamed from the list keeps its new title when it is edited, also on a second device', async () => {
    const first = await startApp({ signedIn: true });
    await first.getByRole('button', { name: '新建' }).click();
    // A locator is looked up anew at each use, so this one also serves when the editor is opened
    // again after the rename.
    const title = frameOf(first).locator('.mj-title');
    await title.waitFor();
    await title.fill('旧标题');
    // Typing goes to whatever has the focus, so the click moves it from the title field to the
    // body.
    await frameOf(first).locator('.ql-editor').click();
    await first.keyboard.type('第一段');
    await back(first);
    await expect.poll(() => rows(first).first().textContent(), { timeout: 10_000 }).toContain('旧标题');

    await longPress(first, rows(first).first().getByRole('button'));
    await first.getByText('重命名', { exact: true }).click();
    const field = first.getByRole('dialog').getByRole('textbox');
    // The fill replaces the old title in the field; typing would add to it.
    await field.fill('新标题');
    await first.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rows(first).first().textContent()).toContain('新标题');

    await rows(first).first().getByText('新标题').click();
    // This is the point of the test: an editor that opened with the old title would write it back
    // on its next save. The check comes before any typing.
    await expect.poll(() => title.inputValue()).toBe('新标题');
    await frameOf(first).locator('.ql-editor').click();
    // The click puts the caret where it lands; Control+End moves it behind the existing text.
    await first.keyboard.press('Control+End');
    await first.keyboard.type('，又写了一句');
    await shot(first, 'editor-flow-renamed-open');
    await back(first);
    await expect.poll(() => rows(first).first().textContent(), { timeout: 10_000 }).toContain('又写了一句');
    // No poll is needed here: the row already shows the new summary, so a title overwritten by
    // that same save would be visible now.
    expect(await rows(first).first().textContent()).toContain('新标题');
    // The array must hold exactly one record, so the rename and the edit have to update the same
    // page and not add a second one. objectContaining leaves the record's other fields out of the
    // comparison.
    await expect
      .poll(() => cloudPages(), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ title: '新标题', text: expect.stringContaining('又写了一句') })]);

    // A device signed in afterwards gets the page with its new title, in the list and in the editor.
    const second = await startApp({ signedIn: true });
    // This phone began with an empty profile, so the row can only come from the cloud; the longer
    // timeout leaves room for the first sync.
    await expect.poll(() => rows(second).first().textContent(), { timeout: 15_000 }).toContain('又写了一句');
    expect(await rows(second).first().textContent()).toContain('新标题');
    await rows(second).first().getByText('新标题').click();
    await expect.poll(() => frameOf(second).locator('.mj-title').inputValue()).toBe('新标题');
    await shot(second, 'editor-flow-renamed-second');
    await back(second);
  });

  it('a new page left after its autosave is listed with its title and summary; the editor lists it by its title', async () => {
    const page = await startApp({ clock: true });
    await page.getByRole('button', { name: '新建' }).click();
    const frame = frameOf(page);
    await frame.locator('.mj-title').waitFor();
    await frame.locator('.mj-title').fill('自动保存的标题');
    await frame.locator('.ql-editor').click();
    await page.keyboard.type('自动保存的正文');
    // Jumps the page's clock 11 seconds ahead, which fires the timers due by then, the autosave
    // among them, without a real wait.
    await page.clock.fastForward(11_000);
    // Reads the database while the editor is still open, so the row can only come from the
    // autosave. Comparing the whole list also rules out a second row for the same page.
    await expect
      .poll(() => page.evaluate(async () => (await harness.BaseSqlTool.list<InstanceType<Harness['MjPage']>>('pages')).map((p) => p.title)))
      .toEqual(['自动保存的标题']);
    await frame.locator('.mj-pos').click();
    await expect.poll(() => frame.locator('.mj-page-row .mj-page-title').allTextContents()).toEqual(['自动保存的标题']);
    await shot(page, 'editor-flow-page-panel');
    // The position is counted from the sheet's own corner and hits the area outside its panel,
    // which closes it. The font sheet shares the class and is excluded because a click needs a
    // single match.
    await frame.locator('.mj-sheet:not(.mj-font-sheet)').click({ position: { x: 10, y: 10 } });
    await back(page);
    // Page timers follow the installed clock, so timers set on leaving are carried forward by half
    // a second here.
    await page.clock.fastForward(500);
    await expect.poll(() => rows(page).first().textContent()).toContain('自动保存的标题');
    expect(await rows(page).first().textContent()).toContain('自动保存的正文');
    await shot(page, 'editor-flow-listed-after-autosave');
  });
});

describe('a picture in the editor', () => {
  const sizes = [
    { name: 'phone', width: 390, height: 844 },
    { name: 'desktop', width: 1280, height: 800 },
  ];
  // Two sizes, each light and dark, make four cases; $name and $dark in the title are filled from
  // the case object.
  it.each(sizes.flatMap((s) => [{ ...s, dark: false }, { ...s, dark: true }]))(
    'a file picked after a picture goes after it; the picture bubble goes when a sheet opens or the page scrolls ($name, dark $dark)',
    async ({ name, width, height, dark }) => {
      const { context, page } = await newPhone(e, { colorScheme: dark ? 'dark' : 'light' });
      await page.setViewportSize({ width, height });
      await page.goto(e.base + 'e2e/harness/index.html');
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      // Thirty lines, 第 1 行 to 第 30 行, follow the opening one and give the page height for the 200
      // px scroll at the end.
      const lines = Array.from({ length: 30 }, (_, i) => ({ insert: `第 ${i + 1} 行\n` }));
      await openEditor(page, { title: '', contents: { ops: [{ insert: '开头\n' }, ...lines] } }, { dark });
      const frame = frameOf(page);
      await frame.locator('.ql-editor').click();
      // The click lands in the middle of the text. Control+Home and then End bring the caret to
      // the end of the first line, so the insertion point is the same at both sizes.
      await page.keyboard.press('Control+Home');
      await page.keyboard.press('End');
      const pick = async (button: string, file: string) => {
        // The wait starts before the click, since a chooser that opened first would be missed.
        const chooser = page.waitForEvent('filechooser');
        await frame.locator(button).first().click();
        await (await chooser).setFiles(file);
      };
      await pick('.ql-image', PICTURE);
      // The picture is inserted some time after the file is chosen. Without this wait the file
      // could be picked before the picture is in, and the order would prove nothing.
      await frame.locator('.ql-editor img[src^="data:image/"]').waitFor();
      await pick('.ql-file', join(import.meta.dirname, '..', 'package.json'));
      await frame.locator('.ql-editor .mj-file').waitFor();
      // querySelectorAll returns elements in document order, so the labels show their positions. A
      // caret left in front of the picture would give file, picture.
      const order = await frame.locator('.ql-editor').evaluate((root) =>
        [...root.querySelectorAll('img, .mj-file')].map((n) => (n.tagName === 'IMG' ? 'picture' : 'file')),
      );
      expect(order).toEqual(['picture', 'file']);

      const bubble = frame.locator('.mj-image-bar');
      await frame.locator('.ql-editor img').click();
      await bubble.waitFor();
      await shot(page, `editor-flow-bubble-${name}-${dark ? 'dark' : 'light'}`);
      // A sheet over the page: the page list.
      await frame.locator('.mj-pos').click();
      await expect.poll(() => bubble.isHidden()).toBe(true);
      await shot(page, `editor-flow-sheet-${name}-${dark ? 'dark' : 'light'}`);
      await frame.locator('.mj-sheet:not(.mj-font-sheet)').click({ position: { x: 10, y: 10 } });
      // The sheet has hidden the bubble, so it is brought back to test scrolling on its own.
      await frame.locator('.ql-editor img').click();
      await bubble.waitFor();
      // The text scrolls inside this element and not in the window, so the scroll has to be made
      // here.
      await frame.locator('.mj-scroll').evaluate((el) => el.scrollBy(0, 200));
      await expect.poll(() => bubble.isHidden()).toBe(true);
      await context.close();
    },
  );
});
