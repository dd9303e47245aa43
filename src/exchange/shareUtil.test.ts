/*
 * Runs the sharing functions from start to finish against a fake web view, clipboard and share
 * sheet. A page body goes to the hidden page's `getText` or `getMarkdown`, the answer gets CR LF
 * line breaks and is written to the temporary folder, and from there it reaches the clipboard or
 * the share sheet. Failures are checked on several sides at once: the message shown, the overlay
 * gone and nothing shared. The setup before each test matters, because the context is a static
 * field that the tests share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import { nodePlatform } from '../testSupport/reset';
import { logLines, makePage, onDisk } from '../testSupport/store';
import { homeSnacks, screen, startHiddenPage } from '../testSupport/exports';
import type { FakeWebView } from '../platform/node/webViews';
import { ShareUtil } from './shareUtil';
import { Loading } from '../common/toastService';

/**
 * Makes one text operation per argument. Line feeds are not added, so a test decides itself
 * whether a page's text ends with one.
 */
const body = (...lines: string[]) => JSON.stringify({ title: 't', contents: { ops: lines.map((insert) => ({ insert })) } });
const shares = () => nodePlatform().share.calls.map((c) => [c.path, c.kind]);
const temp = (name: string) => readFileSync(onDisk('/cache/temp/' + name), 'utf8');

let page: FakeWebView;
let snacks: string[];

beforeEach(async () => {
  // Renewed for each test, so an answer replaced in one test does not carry over to the next.
  page = await startHiddenPage();
  snacks = homeSnacks();
  ShareUtil.context = screen().context;
});

describe('one page', () => {
  it('copies the text to the clipboard through its work file', async () => {
    const p = await makePage({ title: 'Plan', body: body('line one\nline two\n') });
    // With `true` the text goes to the clipboard and no share sheet opens; with `false` the file
    // is shared instead.
    await ShareUtil.shareTextSingle(p, true);
    expect(nodePlatform().clipboardText).toBe('line one\r\nline two\r\n');
    expect(temp('Plan.txt')).toBe('line one\r\nline two\r\n');
    expect(snacks).toEqual(['已复制到剪切板']);
    expect([shares(), Loading.isShow]).toEqual([[], false]);
  });

  it('shares a Markdown file; an untitled page is named by the time in milliseconds', async () => {
    // Fixes the clock, so the name made for the empty title can be predicted: "1700000000123.md".
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const p = await makePage({ title: '', body: body('# x\n') });
    await ShareUtil.shareMarkdownSingle(p, false);
    expect(shares()).toEqual([['/cache/temp/1700000000123.md', '1700000000123.md']]);
    // The body holds "# x" as ordinary text, not as a heading, so the Markdown has to escape the
    // hash sign.
    expect(temp('1700000000123.md')).toBe('\\# x\r\n');
    // `getMarkdown` receives the parsed body, whereas `getText` is handed the JSON text itself, as
    // the next test shows.
    expect(page.argsOf('getMarkdown')).toEqual([[JSON.parse(body('# x\n'))]]);
  });

  it('writes what the page answers as it is: only line breaks become CR LF', async () => {
    // Holds real control characters next to sequences that only look like escapes, such as a
    // backslash followed by "u0041". Decoding the answer once more would change them. The CR LF
    // already present must not become CR CR LF.
    const answer = 'He said "hi" \\ \t \\u0041 \\n\nnext\r\nlast';
    page.answers.set('getText', () => answer);
    await ShareUtil.shareTextSingle(await makePage({ title: 'Q', body: body('x') }), false);
    expect(temp('Q.txt')).toBe('He said "hi" \\ \t \\u0041 \\n\r\nnext\r\nlast');
    expect(page.argsOf('getText')).toEqual([[body('x')]]);
  });

  // The arrangements are functions because this table is built before `beforeEach` has assigned
  // `page`; they read it only when the test runs.
  it.each([
    ['a page without a body', async () => undefined, null, '分享失败，file为空'],
    ['a page that gives no answer', async () => page.answers.set('getText', () => null), body('x'), '分享失败，the hidden editor page gave no text'],
    ['a failed call', async () => page.answers.set('getText', () => Promise.reject(new Error('gone'))), body('x'), '分享失败，gone'],
    [
      'a failed clipboard',
      async () => (nodePlatform().clipboard.setText = () => Promise.reject(new Error('denied'))),
      body('x'),
      '分享失败，denied',
    ],
  ])('%s shows "分享失败" and hides the overlay', async (_name, arrange, text, log) => {
    await arrange();
    const p = await makePage({ title: 'P', body: text });
    await ShareUtil.shareTextSingle(p, true);
    expect(snacks).toEqual(['分享失败']);
    // The message must close the log line and appear exactly once, so a failure logged at two
    // levels would fail here.
    expect(logLines('error').filter((l) => l.endsWith(' ' + log))).toHaveLength(1);
    expect([shares(), Loading.isShow, nodePlatform().clipboardText]).toEqual([[], false, null]);
  });
});

describe('several pages', () => {
  // Each page stands for one rule: two share a title, one has no body, and one has a slash in its
  // title and no final line feed.
  async function notebookPages() {
    return [
      await makePage({ title: 'Plan', body: body('first\n') }),
      await makePage({ title: 'Gone', body: null }),
      await makePage({ title: 'Plan', body: body('second\n') }),
      await makePage({ title: 'a/b', body: body('third') }),
    ];
  }

  it('one file per page: a zip with distinct entries, pages without a body left out', async () => {
    await ShareUtil.shareMarkdownMulti('周报', await notebookPages(), true);
    expect(shares()).toEqual([['/cache/temp/周报.zip', '周报.zip']]);
    const entries = unzipSync(new Uint8Array(readFileSync(onDisk('/cache/temp/周报.zip'))));
    // The second "Plan" gets a number rather than replacing the first, and "a/b" becomes "a_b", so
    // it does not turn into a folder inside the zip.
    expect(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strFromU8(v)]))).toEqual({
      'Plan.md': 'first\r\n',
      'Plan (2).md': 'second\r\n',
      'a_b.md': 'third\r\n',
    });
    expect(Loading.isShow).toBe(false);
  });

  it('one joined file: every page ends with CR LF, and no work file takes its path', async () => {
    const dir = onDisk('/cache/temp');
    // Leaves an older "Plan.txt" behind, which the next export must replace, not extend.
    await ShareUtil.shareTextMulti('Plan', [await makePage({ title: 'x', body: body('old') })], false);
    await ShareUtil.shareTextMulti('Plan', await notebookPages(), false);
    // "first" brings its own line break, and the one that ends the page makes the blank line after
    // it; "third" has none of its own and gets just one. The page without a body adds not even an
    // empty line.
    expect(temp('Plan.txt')).toBe('first\r\n\r\nsecond\r\n\r\nthird\r\n');
    // Two of the pages are called "Plan" like the joined file, so work files named by page title
    // would collide with it here.
    expect(readdirSync(dir)).toEqual(['Plan.txt']);
    expect(shares().at(-1)).toEqual(['/cache/temp/Plan.txt', 'Plan.txt']);
  });

  it('stops with "分享失败" when a page gives no answer, sharing nothing', async () => {
    page.answers.set('getMarkdown', () => undefined);
    await ShareUtil.shareMarkdownMulti('N', await notebookPages(), true);
    // The zip must not exist either: one page without an answer gives up the whole export instead
    // of producing a partial one.
    expect([snacks, shares(), Loading.isShow, existsSync(onDisk('/cache/temp/N.zip'))]).toEqual([['分享失败'], [], false, false]);
  });
});

describe('the notebook package', () => {
  it('is written and offered to the share sheet under the title', async () => {
    const { context } = screen();
    ShareUtil.context = context;
    await ShareUtil.shareMarbleJotFile('读书', 'note', [await makePage({ title: 'a', body: body('x') })], { coverBase64: 'AAAA' });
    const calls = nodePlatform().share.calls;
    expect(calls.map((c) => c.name)).toEqual(['读书.marblejot']);
    // Read from the bytes recorded by the share call, so this checks what was handed over and not
    // just the name.
    const meta = JSON.parse(strFromU8(unzipSync(calls[0].bytes)['meta.json'])) as { title: string; type: string };
    expect([meta.title, meta.type]).toEqual(['读书', 'note']);
  });
});
