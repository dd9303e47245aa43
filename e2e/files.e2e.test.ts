/*
 * Drives the file layer inside a browser page and checks that its contents outlive a reload. A
 * first `page.evaluate` makes two pages and a temp asset through `FileUtil`, then the harness page
 * is reloaded and a second one reads and deletes what the first left, so the two halves depend on
 * their order. The callbacks run in the page and hand back plain values; the expectations run in
 * the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, startE2e, stopE2e, type E2e, openHarness, reloadHarness } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * Emits no code: inside `evaluate` the name resolves to the window property that harness.ts sets,
 * and outside it there is no such value.
 */
declare const harness: Harness;

describe('file layout in the browser', () => {
  it('writes, reads, lists and deletes files, and they survive a reload', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);

    const first = await page.evaluate(async () => {
      const { FileUtil } = harness;
      const missing = await FileUtil.getPage('A-1');
      const pagesDirMade = await (await FileUtil.pagesDir()).exists();
      const file = await FileUtil.genPage('A-1');
      // Taken before the first write, because `genPage` gives a handle with its path and leaves
      // creating the file to `writeAsString`.
      const createdByGen = await file.exists();
      // The doubled backslash keeps `\n` as two characters in the file, which JSON needs; the
      // Chinese text checks that the encoding survives the round trip.
      await file.writeAsString('{"ops":[{"insert":"你好\\n"}]}');
      await (await FileUtil.genPage('A-2')).writeAsString('{}');
      const temp = await FileUtil.genTempAsset();
      await temp.writeAsBytes(new Uint8Array([1, 2, 3]));
      return {
        missing,
        pagesDirMade,
        createdByGen,
        path: file.path,
        tempPath: temp.path,
        listed: (await (await FileUtil.pagesDir()).list()).map((x) => x.name),
      };
    });
    expect(first.missing).toBeNull();
    expect(first.pagesDirMade).toBe(true);
    expect(first.createdByGen).toBe(false);
    expect(first.path).toBe('/documents/pages/A-1.json');
    expect(first.tempPath).toMatch(/^\/cache\/temp\/A-[0-9a-f-]{36}\.png$/);
    // The temp asset lies below /cache, so it must not show up among the pages.
    expect(first.listed).toEqual(['A-1.json', 'A-2.json']);

    await reloadHarness(page);
    const second = await page.evaluate(async () => {
      const { FileUtil } = harness;
      const text = await (await FileUtil.getPage('A-1'))!.readAsString();
      await (await FileUtil.getPage('A-2'))!.delete();
      // Both outcomes of the bad id become a string, so an accepted id fails the match below with
      // 'accepted' instead of breaking the evaluate.
      return {
        text,
        afterDelete: await FileUtil.getPage('A-2'),
        listed: (await (await FileUtil.pagesDir()).list()).map((x) => x.name),
        unsafe: await FileUtil.genPage('../evil').then(
          () => 'accepted',
          (err: Error) => err.message,
        ),
      };
    });
    expect(second.text).toBe('{"ops":[{"insert":"你好\\n"}]}');
    expect(second.afterDelete).toBeNull();
    expect(second.listed).toEqual(['A-1.json']);
    expect(second.unsafe).toMatch(/unsafe id/);
    await context.close();
  });
});
