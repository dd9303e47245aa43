/*
 * Runs `PageSqlTool.copyPage` against stored rows and real files, then compares what the copy
 * holds with what the source still holds. Each case builds pages and attachments, copies the top
 * page, and reads results back through rows, body content or files on disk. Between them the cases
 * fix which records get new ids, which are skipped, and that a copy is stored whole or not at all.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { recordSyncTasks } from '../../testSupport/reset';
import { failWritesTo } from '../../testSupport/sqlProbe';
import { allRows, logLines, makeAsset, makePage, onDisk, rowOf } from '../../testSupport/store';
import { BaseSqlTool } from './baseSqlTool';
import { MjPage } from './mjPage';
import { PageSqlTool } from './pageSqlTool';

/**
 * The asset id appears twice, as the image value and inside plain text, so comparing whole bodies
 * shows that both places carry the new id after a copy.
 */
const bodyWith = (assetId: string, text: string) =>
  JSON.stringify({ contents: { ops: [{ insert: text }, { insert: { image: assetId } }, { insert: `see ${assetId}\n` }] } });

describe('copyPage', () => {
  it('copies a page with its attachment and its two children, leaving the source as it was', async () => {
    const image = await makeAsset('PNG bytes', '.png', { name: 'photo.png' });
    const source = await makePage({ title: 'source', parentId: 'A-note', body: bodyWith(image.id, 'hello'), assets: [image.id] });
    // The creation values run against the titles: `first` has 2 and `second` has 1. Sorting by
    // creation would give second, first, so the expected first, second can only come from the page
    // set below.
    const first = await makePage({ title: 'first', parentId: source.id, parentType: 'page', created: 2, body: '{"c":1}' });
    const second = await makePage({ title: 'second', parentId: source.id, parentType: 'page', created: 1, body: '{"c":2}' });
    source.pages = new Set([first.id, second.id]);
    source.marked = true;
    source.text = 'hello';
    await BaseSqlTool.update(source);
    // Row and body are captured after the last setup write, so any later difference would come
    // from the copy.
    const sourceRow = await rowOf('pages', source.id);
    const sourceBody = await PageSqlTool.getPageContent(source.id);
    const sync = recordSyncTasks();

    const copy = (await PageSqlTool.copyPage(source))!;

    expect(copy.id).not.toBe(source.id);
    expect(copy).toMatchObject({ title: 'source', marked: true, text: 'hello', parentId: 'A-note', parentType: 'note' });
    expect(copy.url).toBe(`/documents/pages/${copy.id}.json`);
    const [newAssetId] = [...copy.assets];
    expect(copy.assets.size).toBe(1);
    expect(newAssetId).not.toBe(image.id);
    expect(await PageSqlTool.getPageContent(copy.id)).toBe(bodyWith(newAssetId, 'hello'));
    expect(readFileSync(onDisk(`/documents/assets/${newAssetId}.png`), 'utf8')).toBe('PNG bytes');
    expect(await rowOf('assets', newAssetId)).toMatchObject({
      url: `/documents/assets/${newAssetId}.png`,
      name: 'photo.png',
      isDeleted: 0,
    });

    // The copy is rebuilt from its stored row, so the child order checked here rests on the page
    // set that was saved, not on the object `copyPage` returned.
    const children = await PageSqlTool.getPages(MjPage.fromMap((await rowOf('pages', copy.id))!));
    expect(children.map((c) => c.title)).toEqual(['first', 'second']);
    expect(children.map((c) => c.id)).not.toContain(first.id);
    expect(await Promise.all(children.map((c) => c.content))).toEqual(['{"c":1}', '{"c":2}']);

    // The source, its body, its attachment and its children are untouched.
    expect(await rowOf('pages', source.id)).toEqual(sourceRow);
    expect(await PageSqlTool.getPageContent(source.id)).toBe(sourceBody);
    expect(readFileSync(onDisk(`/documents/assets/${image.id}.png`), 'utf8')).toBe('PNG bytes');
    expect((await PageSqlTool.getPages(source)).map((c) => c.id)).toEqual([first.id, second.id]);
    // A top-level copy is not put into its notebook's set; the new records are all queued for upload.
    expect(sync.lines()).toEqual(
      expect.arrayContaining([
        `modify assets ${newAssetId}`,
        `modify pages ${copy.id}`,
        ...children.map((c) => `modify pages ${c.id}`),
      ]),
    );
    expect(sync.lines()).not.toContain(`modify notes A-note`);
  });

  it('answers none and writes nothing for a page without a body file', async () => {
    const source = await makePage({ title: 'source', body: null });
    const sync = recordSyncTasks();
    expect(await PageSqlTool.copyPage(source)).toBeNull();
    // Exactly one error line is allowed, so a second logged failure would break this too.
    expect(logLines('error')).toEqual([expect.stringMatching(/ 复制 页面不存在$/)]);
    // The single row is the source itself.
    expect((await allRows('pages')).length).toBe(1);
    expect(sync.lines()).toEqual([]);
  });

  // The source is given no page set here; its children are tied to it by `parentId` alone and must
  // still be found. A missing body gives null only for the page being copied, while for a child it
  // drops just that child.
  it('skips a child without a body file and still copies the others', async () => {
    const source = await makePage({ title: 'source' });
    await makePage({ title: 'no body', parentId: source.id, parentType: 'page', created: 1, body: null });
    await makePage({ title: 'with body', parentId: source.id, parentType: 'page', created: 2 });
    const copy = (await PageSqlTool.copyPage(source))!;
    expect((await PageSqlTool.getPages(MjPage.fromMap((await rowOf('pages', copy.id))!))).map((c) => c.title)).toEqual([
      'with body',
    ]);
  });

  // State 0 is a live attachment, state 1 a trashed one.
  it.each([
    [0, true],
    [1, false],
  ])('an attachment in state %i is copied: %s', async (isDeleted, copied) => {
    const image = await makeAsset('bytes', '.jpeg', { isDeleted });
    const source = await makePage({ body: bodyWith(image.id, ''), assets: [image.id] });
    const copy = (await PageSqlTool.copyPage(source))!;
    expect(copy.assets.size).toBe(copied ? 1 : 0);
    // When the attachment is not copied, the body keeps the old id; when it is, no trace of that
    // id may remain.
    expect((await copy.content)!.includes(image.id)).toBe(!copied);
    // The original file counts as one, so a copied attachment makes two and a skipped one leaves
    // one.
    expect(readdirSync(onDisk('/documents/assets')).length).toBe(copied ? 2 : 1);
  });

  // The banner is named only in the body's `banner` field and never in `assets`, so the copy has
  // to find it there, and its own set stays empty.
  it('gives the copy a banner of its own, outside its attachment set', async () => {
    const banner = await makeAsset('banner bytes', '');
    const source = await makePage({ body: JSON.stringify({ banner: banner.id, contents: { ops: [{ insert: 'x\n' }] } }) });
    const copy = (await PageSqlTool.copyPage(source))!;
    const copied = JSON.parse((await copy.content)!).banner as string;
    expect(copied).not.toBe(banner.id);
    expect(copy.assets.size).toBe(0);
    expect(readFileSync(onDisk(`/documents/assets/${copied}`), 'utf8')).toBe('banner bytes');
    expect(JSON.parse((await PageSqlTool.getPageContent(source.id))!).banner).toBe(banner.id);
  });

  // Following children without remembering visited pages would go A, B, A and on without end. Four
  // rows are expected: the two originals and one copy of each.
  it('copies each page of a cycle once: A holds B and B holds A', async () => {
    const a = await makePage({ title: 'A', id: 'A-a', parentId: 'A-b', parentType: 'page', pages: ['A-b'] });
    await makePage({ title: 'B', id: 'A-b', parentId: 'A-a', parentType: 'page', pages: ['A-a'] });
    const copy = (await PageSqlTool.copyPage(a))!;
    const titles = (await allRows('pages')).map((r) => r.title);
    expect(titles.sort()).toEqual(['A', 'A', 'B', 'B']);
    expect((await PageSqlTool.getPages(MjPage.fromMap((await rowOf('pages', copy.id))!))).map((c) => c.title)).toEqual(['B']);
  }, 5000);

  it('stores no part of a copy whose last write fails: no page, child or attachment row', async () => {
    const image = await makeAsset('PNG bytes', '.png');
    const source = await makePage({ title: 'source', body: bodyWith(image.id, 'x'), assets: [image.id] });
    const child = await makePage({ title: 'child', parentId: source.id, parentType: 'page', body: '{}' });
    source.pages = new Set([child.id]);
    await BaseSqlTool.update(source);
    // Counted after the setup, this is two pages and one attachment, the numbers that must stand
    // again after the failed copy.
    const before = [(await allRows('pages')).length, (await allRows('assets')).length];
    // The page rows fail, as on a full disk: the attachment's copy, staged first, must not stay either.
    const heal = await failWritesTo('pages');
    // A failed write rejects, unlike a missing body, which answers null.
    await expect(PageSqlTool.copyPage(source)).rejects.toThrow();
    await heal();
    expect([(await allRows('pages')).length, (await allRows('assets')).length]).toEqual(before);
  });
});
