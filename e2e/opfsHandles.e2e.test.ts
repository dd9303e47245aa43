/*
 * Runs the file layer against the browser's real private file system and counts how often it asks
 * for directory and file handles. The counters are patched in before the app loads. One evaluate
 * call then does the reads, the delete, the rewrite and the log writes in sequence, and hands back
 * plain data that the assertions at the end compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openHarness, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness;
declare const lookups: { dirs: number; files: number };

describe('folder handles of the file layer', () => {
  it('reads a page body with one lookup, and forgets the folders a delete removed, for every user of the files', async () => {
    const { context, page } = await newPhone(e);
    // Has to be registered before openHarness loads the page. The patch sits on the prototype that
    // directory handles share, so lookups made through any of them are counted.
    await context.addInitScript(() => {
      const counts = { dirs: 0, files: 0 };
      (window as unknown as { lookups: typeof counts }).lookups = counts;
      const proto = FileSystemDirectoryHandle.prototype;
      const dir = proto.getDirectoryHandle;
      const file = proto.getFileHandle;
      proto.getDirectoryHandle = function (name, options) {
        counts.dirs++;
        return dir.call(this, name, options);
      };
      proto.getFileHandle = function (name, options) {
        counts.files++;
        return file.call(this, name, options);
      };
    });
    await openHarness(page, e);
    const result = await page.evaluate(async () => {
      const { PageSqlTool, platform } = harness;
      const fs = platform().fs;
      const [, id] = await PageSqlTool.savePageContent('{"n":1}');
      // This read comes before the snapshot, so the folder lookups it may need are not charged to
      // the three reads measured below.
      await PageSqlTool.getPageContent(id);
      // A copy, because lookups is live and goes on counting; keeping the object itself would make
      // both differences 0.
      const before = { ...lookups };
      const bodies = [];
      for (let i = 0; i < 3; i++) bodies.push(await PageSqlTool.getPageContent(id));
      const reads = { dirs: lookups.dirs - before.dirs, files: lookups.files - before.files, bodies };

      const f = (p: string) => `/documents/handles/${p}`;
      await fs.writeBytes(f('a/b/x.bin'), new Uint8Array([1]));
      await fs.delete(f('a'));
      const deleted = [await fs.exists(f('a/b/x.bin')), await fs.isDirectory(f('a/b')), await fs.isDirectory(f('a')), await fs.list(f('a/b'))];
      // Writes below the path just deleted. A kept handle for a or a/b would now stand for a
      // removed directory, so the folders have to be looked up or made afresh.
      await fs.writeBytes(f('a/b/y.bin'), new Uint8Array([2]));
      const rewritten = [Array.from((await fs.readBytes(f('a/b/y.bin')))!), (await fs.list(f('a/b'))).map((x) => x.name)];

      // The log store keeps its own file layer: it sees the delete of its folder too.
      const entry = (text: string) => ({ className: 'probe', methodName: 'run', text, exception: 'null', level: 'LogLevel.INFO', timestamp: '', stacktrace: 'null' });
      await platform().log.append(entry('one'));
      await fs.delete('/documents/.log');
      // This append must bring the deleted folder back, which is why the log is checked for "two".
      await platform().log.append(entry('two'));
      const log = new TextDecoder().decode((await fs.readBytes('/documents/.log/app.log'))!);
      return { reads, deleted, rewritten, log };
    });
    // Three reads cost one file lookup each and no directory lookup.
    expect(result.reads).toEqual({ dirs: 0, files: 3, bodies: ['{"n":1}', '{"n":1}', '{"n":1}'] });
    expect(result.deleted).toEqual([false, false, false, []]);
    expect(result.rewritten).toEqual([[2], ['y.bin']]);
    expect(result.log).toContain('"text":"two"');
    await context.close();
  });
});
