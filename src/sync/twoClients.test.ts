// Two and more devices of one user against the project's cloud server: real HTTP, real SQLite, each
// device with its own store, files and settings.
import { describe, expect, it, vi } from 'vitest';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import type { Group } from '../db/model/group';
import type { Tag } from '../db/model/tag';
import type { Bookmark } from '../db/model/bookmark';
import type { MindMap } from '../db/model/mindMap';
import {
  cloudSnapshot,
  differences,
  bodyOf,
  serverForFile,
  syncAll,
  SyncClient,
  textOf,
} from '../testSupport/syncClients';

/**
 * One server serves every test in this file. The tests ask devices for new clients each time, and
 * read the cloud and identity from kit at the moment of comparison.
 */
const kit = serverForFile('two');
const { devices } = kit;

/**
 * Closing check of most tests. It syncs first, because a change still waiting on one device would
 * count as a difference, then expects an empty list of differences, so a failure prints what
 * differs. It changes state as well: anything a test wants to see before that last sync has to be
 * asserted before this call.
 */
const same = async (clients: SyncClient[]) => {
  await syncAll(clients);
  expect(await differences(clients, kit.cloud, kit.identity)).toEqual([]);
};

describe('changes travel between devices', () => {
  it('an edit on A appears on B after B pulls', async () => {
    const [a, b] = await devices(2);
    const book = await a.newNotebook('book');
    const page = await a.newPage('first text', book.id);
    await a.sync();
    await b.sync();
    expect(await b.pageText(page.id)).toBe('first text');

    await a.editPage(page.id, 'second text');
    await a.idle();
    // A's upload is finished by now, yet B keeps the old text: nothing reaches B until it pulls.
    // Without this check the next assertion could pass even if the pull did nothing.
    expect(await b.pageText(page.id)).toBe('first text');
    await b.pull();
    expect(await b.pageText(page.id)).toBe('second text');
    const onB = await b.row<MjPage>('pages', page.id);
    expect(onB).toMatchObject({ title: 'second text', text: 'second text', parentId: book.id, isSynced: true });
    // Both rows carry the same change tag, so B has recorded the very cloud version that A's
    // upload produced.
    expect(onB!.recordChangeTag).toBe((await a.row<MjPage>('pages', page.id))!.recordChangeTag);
    await same([a, b]);
  });

  it('a delete on A removes the page on B, from its list and from its trash, with the body', async () => {
    const [a, b] = await devices(2);
    const live = await a.newPage('live page');
    const trashed = await a.newPage('trashed page');
    await syncAll([a, b]);
    await b.trashPage(trashed.id);
    // B goes first so that its trashing is in the cloud before A syncs. In the reverse order A
    // could miss it and the next check would fail.
    await syncAll([b, a]);
    // isDeleted is 1 for a page in the trash, 0 for a live one, and 2 for a row deleted for good
    // that still waits for its cloud delete.
    expect((await a.row<MjPage>('pages', trashed.id))!.isDeleted).toBe(1);

    await a.deletePage(live.id);
    await a.deletePage(trashed.id);
    // The cloud delete of rows deleted for good goes with the next refresh.
    await a.sync();
    // The cloud confirmed the removals: the rows are gone for good on A.
    expect(await a.row('pages', live.id)).toBeNull();
    expect(await a.row('pages', trashed.id)).toBeNull();
    // B has not pulled since the deletion, so its copy is still complete. This shows that the
    // removal checked below comes from B's pull.
    expect(await b.pageText(trashed.id)).toBe('trashed page');

    await b.pull();
    expect(await b.row('pages', live.id)).toBeNull();
    expect(await b.row('pages', trashed.id)).toBeNull();
    expect(await b.pageText(live.id)).toBeNull();
    expect(await b.pageText(trashed.id)).toBeNull();
    await same([a, b]);
  });

  it('a delete made offline waits for the cloud, then goes on the next refresh', async () => {
    const [a, b] = await devices(2);
    const page = await a.newPage('to delete');
    await syncAll([a, b]);
    // The connection is cut before the delete, so the row cannot be confirmed and has to stay
    // behind as a marker.
    a.offline(true);
    await a.deletePage(page.id);
    await a.idle();
    // No answer from the cloud: the row still waits for its cloud delete.
    expect((await a.row<MjPage>('pages', page.id))!.isDeleted).toBe(2);
    // The cloud never heard of the delete, so a pull on B must leave the page alone.
    await b.pull();
    expect(await b.pageText(page.id)).toBe('to delete');

    a.offline(false);
    await a.sync();
    expect(await a.row('pages', page.id)).toBeNull();
    await b.pull();
    expect(await b.row('pages', page.id)).toBeNull();
    await same([a, b]);
  });

  it('a folder, notebook, tag, attachment, bookmark and mind map made on A arrive on B with their bodies', async () => {
    const [a, b] = await devices(2);
    const folder = await a.newFolder('reading');
    // Parents are created before their children because each child needs the parent's id: folder,
    // then notebook, then page, then the things attached to the page.
    const book = await a.newNotebook('novels', folder.id);
    const page = await a.newPage('chapter one', book.id);
    const tag = await a.newTag('favourite', [page.id]);
    const asset = await a.newAttachment(page.id, 'png bytes of a picture', '.png');
    await a.newBookmark(page.id, 'kernel-1', 'a good line');
    const map = await a.newMindMap(page.id, 'plot', '{"root":{"title":"plot"}}');
    await a.sync();
    await b.sync();

    // Links are checked from both ends: the folder's notes set holds the notebook, and the
    // notebook's parentId names the folder. The notebook and its page are checked the same way.
    expect(await b.row<Group>('groups', folder.id)).toMatchObject({ title: 'reading', notes: new Set([book.id]) });
    expect(await b.row<Note>('notes', book.id)).toMatchObject({ title: 'novels', parentId: folder.id, pages: new Set([page.id]) });
    expect(await b.row<MjPage>('pages', page.id)).toMatchObject({ parentId: book.id, assets: new Set([asset.id]) });
    expect(await b.pageText(page.id)).toBe('chapter one');
    expect(await b.row<Tag>('tags', tag.id)).toMatchObject({ title: 'favourite', pages: new Set([page.id]) });
    const file = await b.app.FileUtil.getAssetUrl(asset.id);
    // The guard lets a missing file fail as a readable mismatch instead of throwing on a null
    // value.
    expect(file && (await file.readAsString())).toBe('png bytes of a picture');
    const [bookmark] = await b.app.BookmarkSqlTool.getBookmarksByPageId(page.id);
    expect(bookmark).toMatchObject<Partial<Bookmark>>({ kernelId: 'kernel-1', title: 'a good line' });
    // Here kernelId holds the id of the page the map belongs to, while the bookmark above carries
    // its own value, 'kernel-1'.
    expect(await b.row<MindMap>('mindMaps', map.id)).toMatchObject({ kernelId: page.id, title: 'plot' });
    expect(await b.app.MindMapSqlTool.getContent(map.id)).toBe('{"root":{"title":"plot"}}');
    await same([a, b]);
  });

  it('a body missing on the device is fetched by getRecordById, as the editor asks for it', async () => {
    const [a, b] = await devices(2);
    const page = await a.newPage('the body');
    const asset = await a.newAttachment(page.id, 'picture bytes', '.jpg');
    await syncAll([a, b]);
    // Only the files are removed; the rows stay in B's database. That leaves a record that looks
    // present but has no body.
    await (await b.app.FileUtil.getPage(page.id))!.delete();
    await (await b.app.FileUtil.getAssetUrl(asset.id))!.delete();
    expect(await b.pageText(page.id)).toBeNull();

    await b.engine.getRecordById(page.id, 'pages');
    await b.engine.getRecordById(asset.id, 'assets');
    expect(await b.pageText(page.id)).toBe('the body');
    expect(await (await b.app.FileUtil.getAssetUrl(asset.id))!.readAsString()).toBe('picture bytes');
  });

  it("the editor fetches a page body missing here and an attachment this device never pulled", async () => {
    const [a, b] = await devices(2);
    const page = await a.newPage('the body');
    const beside = await a.newPage('beside');
    await syncAll([a, b]);
    await (await b.app.FileUtil.getPage(page.id))!.delete();
    const asset = await a.newAttachment(page.id, 'picture bytes', '.jpg');
    await a.idle();
    // The attachment was added after the last common sync, so B lacks even its row, not just the
    // file. The fetch below must therefore work from the id alone.
    expect(await b.row('assets', asset.id)).toBeNull();

    // The intact page comes first, so the editor opens on it and the page without a body is
    // reached only through the message below.
    const pages = [(await b.row<MjPage>('pages', beside.id))!, (await b.row<MjPage>('pages', page.id))!];
    const { state, web } = b.app.openEditor(pages, 0);
    // Messages go in as JSON text and the call is not awaited; answers come back as calls on web,
    // which is why the test polls for them.
    const send = (message: Record<string, unknown>) => state.onMessage(JSON.stringify(message));
    // The editor's page moves on to the page without a body, then asks for the picture in it.
    send({ method: 'getPageById', id: page.id });
    send({ method: 'loadAsset', successedId: 's1', assetId: asset.id, fileName: 'p.jpg' });
    await vi.waitFor(() => expect(web.argsOf('getPageByIdCallback')).toHaveLength(1));
    const [[shown]] = web.argsOf('getPageByIdCallback') as [[{ id: string; content: unknown }]];
    expect(shown).toMatchObject({ id: page.id, content: JSON.parse(bodyOf('the body')) });
    await vi.waitFor(() => expect(web.argsOf('Scrivo.FileLoader.loadCallback')).toHaveLength(1), { timeout: 5000 });
    const [[successedId, dataUrl, assetId]] = web.argsOf('Scrivo.FileLoader.loadCallback') as [[string, string, string]];
    // The request's 's1' comes back with the answer, which ties the callback to the request that
    // caused it.
    expect([successedId, assetId]).toEqual(['s1', asset.id]);
    expect(dataUrl.endsWith(Buffer.from('picture bytes').toString('base64'))).toBe(true);
    state.detach();
    // Fetched, not edited: nothing of it goes back up.
    await b.idle();
    // The log is narrowed to updates of these two ids, so other traffic from B does not matter.
    expect(b.sent.filter((r) => r.path === '/sync/basic/v2/update' && [page.id, asset.id].includes(r.fields.id))).toEqual([]);
    await same([a, b]);
  });
});

describe('a pull while the device changes the same page', () => {
  it('a save that lands after the pull read the page wins: the cloud body is not downloaded over it', async () => {
    const [a, b] = await devices(2);
    const page = await a.newPage('common');
    await syncAll([a, b]);
    await a.editPage(page.id, 'edited on A');
    await a.idle();

    // An editor save of the page is under way when the pull gets to it.
    let release!: () => void;
    // Occupies the write queue of this page with a promise that ends only when release is called,
    // so a pull that needs the same page has to wait behind it.
    const saving = b.app.pageWrites.run(page.id, () => new Promise<void>((r) => (release = r)));
    // Empties the request log, so that the searches below see only what this pull sends.
    b.sent.length = 0;
    const pulling = b.pull();
    // Waits until the list of changes has been answered: from here on the pull knows of A's
    // version.
    await vi.waitFor(() => expect(b.sent.find((r) => r.path === '/sync/basic/v2/listByTag')?.status).toBe(200));
    // Reaching the page's queue leaves no trace in the log to wait for, so a short pause gives the
    // pull time to get there.
    await new Promise((r) => setTimeout(r, 30));
    const row = (await b.row<MjPage>('pages', page.id))!;
    row.title = 'typed on B';
    await b.app.PageSqlTool.savePageContent(bodyOf('typed on B'), { pageId: page.id });
    await b.app.BaseSqlTool.update(row);
    // The release has to come before both awaits: saving cannot end without it, and the pull may
    // be queued behind saving.
    release();
    await saving;
    await pulling;
    // Bodies are downloaded with GET requests under /cos/, so an empty list proves the pull
    // fetched none.
    expect(b.sent.filter((r) => r.method === 'GET' && r.path.startsWith('/cos/'))).toEqual([]);
    expect(await b.pageText(page.id)).toBe('typed on B');
    expect(await b.row<MjPage>('pages', page.id)).toMatchObject({ title: 'typed on B', isSynced: false });

    // Its upload meets A's version: a conflict, and neither text is lost.
    await b.sync();
    const raised = b.conflicts.find((c) => !c.fromPull)!;
    expect(raised.cloudRecord).toMatchObject({ id: page.id, title: 'edited on A' });
    await b.settle(raised, 'both');
    await same([a, b]);
    const texts = await Promise.all((await a.app.BaseSqlTool.list<MjPage>('pages')).map((p) => a.pageText(p.id)));
    expect(texts.sort()).toEqual(['edited on A', 'typed on B']);
  });

  it('a page trashed here while edited elsewhere goes to the user as a conflict and settles', async () => {
    const [a, b] = await devices(2);
    const page = await a.newPage('common');
    await syncAll([a, b]);
    b.offline(true);
    await a.editPage(page.id, 'edited on A');
    await a.idle();
    await b.trashPage(page.id);
    b.offline(false);
    await b.sync();
    const raised = b.conflicts.find((c) => !c.fromPull)!;
    expect(raised.localPage).toMatchObject({ id: page.id, isDeleted: 1 });
    await b.settle(raised, 'cloud');
    await same([a, b]);
    // Choosing the cloud version also undoes the trashing: isDeleted goes from 1 back to 0, along
    // with A's title.
    expect(await b.row<MjPage>('pages', page.id)).toMatchObject({ isDeleted: 0, title: 'edited on A' });
  });
});

describe('an edit on both devices', () => {
  it('while B is offline raises a conflict on B, leaves B untouched and loses nothing; keeping both settles it', async () => {
    const [a, b] = await devices(2);
    const page = await a.newPage('common text');
    await syncAll([a, b]);
    b.offline(true);
    await a.editPage(page.id, 'text from A');
    await a.idle();
    await b.editPage(page.id, 'text from B');
    // Lets B's upload attempt run out while it is still offline, so the conflict is met by the
    // pull after reconnecting.
    await b.idle();
    b.offline(false);
    await b.sync();

    // The pull met the cloud version first; the page then waits for the choice, so the push after the
    // pull does not upload it into the same conflict again.
    expect(b.conflicts.map((c) => [c.cloudRecord.id, c.fromPull])).toEqual([[page.id, true]]);
    expect(b.conflicts[0].cloudRecord).toMatchObject({ tableName: 'pages', title: 'text from A' });
    expect(b.engine.conflicts).toEqual([page.id]);
    expect(await b.pageText(page.id)).toBe('text from B');
    expect(await b.row<MjPage>('pages', page.id)).toMatchObject({ title: 'text from B', isSynced: false });
    // Reads the server directly, to show that B's sync has not overwritten A's body there.
    const remote = await cloudSnapshot(kit.cloud, kit.identity);
    expect(textOf(remote.bodies[`pages/${page.id}`])).toBe('text from A');
    // Later saves of the page wait for the choice instead of being dropped.
    await b.editPage(page.id, 'text from B, later');
    await b.idle();
    expect(b.engine.parked.map((t) => t.id)).toEqual([page.id]);

    // The conflict was raised before the later edit, yet settling it must keep the newest local
    // text, as the checks below expect 'text from B, later'.
    await b.settle(b.conflicts[0], 'both');
    await same([a, b]);
    const texts = async (c: SyncClient) =>
      Promise.all((await c.app.BaseSqlTool.list<MjPage>('pages')).map((p) => c.pageText(p.id)));
    // Sorted, because the order in which the two pages are listed does not matter here.
    expect((await texts(a)).sort()).toEqual(['text from A', 'text from B, later']);
    expect((await texts(b)).sort()).toEqual(['text from A', 'text from B, later']);
  });

  it.each(['local', 'cloud'] as const)('keeping %s ends equal on both devices with that text', async (choice) => {
    const [a, b] = await devices(2);
    const page = await a.newPage('common');
    await syncAll([a, b]);
    b.offline(true);
    await a.editPage(page.id, 'from A');
    await a.idle();
    await b.editPage(page.id, 'from B');
    b.offline(false);
    await b.sync();
    await b.settle(b.conflicts.find((c) => !c.fromPull)!, choice);
    await same([a, b]);
    // The conflict is settled on B, so 'local' means B's text and 'cloud' means A's. With 'local',
    // A's own edit is replaced on A too.
    const kept = choice === 'local' ? 'from B' : 'from A';
    expect(await a.pageText(page.id)).toBe(kept);
    expect(await b.pageText(page.id)).toBe(kept);
  });
});
