// A notebook of 500 pages exported as a zip of Markdown files through the hidden editor page (the real
// frame in headless Chromium), against the same bodies read, converted by the same converter called
// directly in the app, zipped and written, in the same run.
import type { Page } from 'playwright-core';
import { withHarnessPage } from './harnessPage';
import type { Harness } from '../e2e/harness/harness';
import { FigureReport, fmt, measurePair } from './report';

/**
 * Seeds a notebook inside the browser, then times two ways to turn it into a zip, taking both
 * times in the page so the round trip from Node stays out. The pages are kept on the global
 * `harness`, which `seed` fills and both timed functions read, so seeding must come first. The
 * hidden page is loaded before that, which keeps its start-up out of the figures.
 */
declare const harness: Harness & { benchPages: InstanceType<Harness['MjPage']>[] };

/**
 * At least one page, rounded to a whole number: "0" gives 1 and "2.6" gives 3. Text that isn't a
 * number becomes NaN, which passes through `Math.max` and falls back to 500.
 */
const PAGES = Math.max(1, Math.round(Number(process.env.BENCH_EXPORT_N ?? 500)) || 500);

/** Stores the notebook: bodies of a heading, a list and paragraphs, then the rows. */
function seed(page: Page): Promise<number> {
  // The function is sent to the browser as source and can't see this module's constants, so the
  // page count travels as an argument.
  return page.evaluate(async (n) => {
    const { BaseSqlTool, PageSqlTool, MjPage, Note, NoteSqlTool } = harness;
    const note = new Note({ title: '导出' });
    await BaseSqlTool.insert(note);
    let bytes = 0;
    for (let i = 0; i < n; i++) {
      const ops: unknown[] = [{ insert: `第 ${i} 页` }, { insert: '\n', attributes: { header: 1 } }];
      for (let k = 0; k < 6; k++) ops.push({ insert: `要点 ${k}` }, { insert: '\n', attributes: { list: 'bullet' } });
      // Paragraphs 0, 3, 6 and 9 are bold. For the others `attributes` is undefined, and
      // `JSON.stringify` leaves the key out.
      for (let k = 0; k < 12; k++) ops.push({ insert: '今天读了"一本书"，记下几句 **重点** 和想法。', attributes: k % 3 ? undefined : { bold: true } }, { insert: '\n' });
      const body = JSON.stringify({ title: `第 ${i} 页`, contents: { ops } });
      bytes += body.length;
      const [url, id] = await PageSqlTool.savePageContent(body);
      await NoteSqlTool.insertPage(note, new MjPage({ id, title: `第 ${i} 页`, url }));
    }
    // Kept in the browser because a value returned from `evaluate` is serialized and would lose
    // its class and methods.
    harness.benchPages = await NoteSqlTool.getPages(note);
    return bytes / n;
  }, PAGES);
}

export function runExportBench(): Promise<void> {
  return withHarnessPage(async (page) => {
    await page.evaluate(async () => {
      harness.mountUi();
      const host = harness.exports.hiddenWebPage();
      harness.exports.markHomeUsable();
      host.launchHiddenPageOnce();
      if (!(await host.whenLoaded())) throw new Error('the hidden page did not load');
    });
    const size = await seed(page);
    console.log(`\n== browser: a Markdown zip of a ${PAGES}-page notebook (${fmt(size / 1024)} KB bodies) ==`);

    const throughPage = () =>
      page.evaluate(async () => {
        const t = performance.now();
        await harness.exports.ShareUtil.shareMarkdownMulti('导出', harness.benchPages, true);
        return performance.now() - t;
      });
    const direct = () =>
      page.evaluate(async () => {
        const t = performance.now();
        const entries: Record<string, string> = {};
        // Entries are keyed by title, which works because each seeded title has its own number.
        // The pattern also takes in an existing `\r`, so line ends aren't doubled.
        for (const p of harness.benchPages) {
          const body = await p.content;
          if (body !== null) entries[`${p.title}.md`] = harness.exports.getMarkdown(JSON.parse(body)).replace(/\r?\n/g, '\r\n');
        }
        const file = (await harness.FileUtil.tempDir()).file('direct.zip');
        await file.writeAsBytes(harness.exports.zip(entries));
        return performance.now() - t;
      });
    const [hidden, raw] = await measurePair({ run: throughPage }, { run: direct }, { runs: 3 });
    const f = new FigureReport(`export: Markdown zip of ${PAGES} pages`, 'browser export zip');
    f.value('through the hidden page', hidden, 'ms', 'ShareUtil.shareMarkdownMulti, one file per page, to the share sheet');
    f.value('converter called directly', raw, 'ms', 'the same reads, conversions, zip and file write');
    f.ratio('hidden page / direct', hidden.median / raw.median, { max: 1.5, text: '≤ 1.5' });
    f.print();
  });
}
