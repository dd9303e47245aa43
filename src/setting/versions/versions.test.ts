/*
 * Drives the two list states without rendering them, against a real store and body files.
 * `storeVersion` writes the data, `screen` attaches a state to a small navigator, and `settle`
 * gives the first read time to finish. Dialogs are answered by removing their route with a value.
 * The expected row counts need each test to start with an empty store.
 */
import { describe, expect, it } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { DateTime } from '../../common/dateTime';
import { FileUtil } from '../../db/fileUtil';
import { Navigator } from '../../common/navigator';
import { DatabaseHelper } from '../../db/databaseHelper';
import { VersionSqlTool } from '../../db/model/versionSqlTool';
import { Version } from '../../db/model/version';
import { allRows } from '../../testSupport/store';
import { _NoteVersionControllerState } from './noteVersionControllerState';
import { _VersionControllerState } from './versionControllerState';
import { _getVersionContentSize, UNTITLED_PAGE, versionDateText, versionTitleText } from './versionTexts';

/**
 * Shared by the whole run, so that later versions always get a later time and newest-first order
 * is predictable.
 */
let second = 0;

/** A version row with its own body file (null: no file), each one a second newer than the last. */
async function storeVersion(pageId: string, body: string | null, title: string | null = 'T'): Promise<Version> {
  const v = new Version(pageId, title);
  v.createdDate = DateTime.local(2024, 5, 6, 7, 8, ++second, 345);
  // With a null body no file is created at all, which differs from an empty string, where a file
  // of 0 bytes exists.
  if (body !== null) await (await FileUtil.genVersion(v.id)).writeAsString(body);
  await (await DatabaseHelper.instance.db).insert('versions', v.toMap());
  return v;
}

function screen<S extends _NoteVersionControllerState | _VersionControllerState>(state: S, props: S['props']) {
  // Two routes lie on the stack, so a test can tell whether something opened above `list` and can
  // pop back to it.
  const nav = new Navigator([{ name: '/', build: () => null }]);
  nav.pushEntry({ name: 'list', build: () => null });
  // Attaching also starts the state's first read: the lists fill without a test calling
  // `initState`.
  state.attach(props as never, contextFor(nav, nav.top));
  return { nav, state };
}

/** The open confirmation's heading, then answers it. */
async function answer(nav: Navigator, value: boolean | null): Promise<void> {
  // The dialog is pushed while the action runs; one timer turn lets it reach the top.
  await new Promise((r) => setTimeout(r, 0));
  const top = nav.top!;
  expect(top.kind).toBe('dialog');
  nav.removeRoute(top, value);
}

const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Sorted, so comparisons do not depend on the order in which the table returns its rows.
 */
const versionIds = async () => (await allRows('versions')).map((r) => String(r.id)).sort();

describe('the size label', () => {
  // The unit is chosen before rounding: 1536 / 1024 = 1.5 shows as 2 KB, and 1048575 / 1024 is
  // just under 1024, so it shows as 1024 KB and not as 1 MB. Null stands for no file, which has
  // its own label, "0 kb".
  it.each([
    { bytes: null, label: '0 kb' },
    { bytes: 0, label: '0 B' },
    { bytes: 1023, label: '1023 B' },
    { bytes: 1024, label: '1 KB' },
    { bytes: 1536, label: '2 KB' },
    { bytes: 1048575, label: '1024 KB' },
    { bytes: 1048576, label: '1 MB' },
  ])('$bytes bytes → $label', async ({ bytes, label }) => {
    // `x` takes one byte in UTF-8, so the repeat count is the file size.
    const v = await storeVersion('p', bytes === null ? null : 'x'.repeat(bytes));
    expect(await _getVersionContentSize(v)).toBe(label);
  });

  it('counts UTF-8 bytes, not characters', async () => {
    // The character takes three bytes: 400 × 3 = 1200 bytes, which rounds to 1 KB. Counting
    // characters would give 400 B.
    expect(await _getVersionContentSize(await storeVersion('p', '笔'.repeat(400)))).toBe('1 KB');
  });
});

describe('row texts', () => {
  it.each([['标题', '标题'], ['', UNTITLED_PAGE], [null, UNTITLED_PAGE]])('title %j → %j', (title, shown) => {
    expect(versionTitleText(new Version('p', title))).toBe(shown);
  });

  it('shows the local time to the second', () => {
    const v = new Version('p', 't');
    // The 345 milliseconds must not show; the text is cut at the dot.
    v.createdDate = DateTime.local(2021, 3, 4, 10, 11, 12, 345);
    expect(versionDateText(v)).toBe('2021-03-04 10:11:12');
  });
});

describe('the page list', () => {
  it('has one row per page, newest first, and its swipe asks about all of the page’s versions', async () => {
    // The pages are interleaved, so the expected `[b2, a2]` shows both that each page is
    // represented by its newest version and that pages are sorted by that version.
    await storeVersion('a', '{}', 'A');
    const b1 = await storeVersion('b', '{}', 'B');
    const a2 = await storeVersion('a', '{}', 'A');
    const b2 = await storeVersion('b', '{}', 'B');
    const { nav, state } = screen(new _NoteVersionControllerState(), {});
    await settle();
    expect(state.versions.map((v) => v.id)).toEqual([b2.id, a2.id]);

    // Kept as a promise: awaiting it here would hang, because it settles only once the dialog is
    // answered.
    const asked = state._showRemoveTips();
    await new Promise((r) => setTimeout(r, 0));
    const dialog = nav.top!.route.build(contextFor(nav, nav.top)) as { props: { title: string } };
    expect(dialog.props.title).toBe('确定要删除该历史版本吗？');
    nav.removeRoute(nav.top!, true);
    expect(await asked).toBe(true);

    // The row is `b2`, but the removal goes by page, so the older `b1` loses its file as well.
    await state.removePage(state.versions[0]);
    expect(state.versions.map((v) => v.id)).toEqual([a2.id]);
    expect(await FileUtil.getVersion(b1.id)).toBeNull();
    expect(await FileUtil.getVersion(b2.id)).toBeNull();
  });

  // Closing the dialog answers null, which must count as a no: only true empties the store.
  it.each([
    { name: '"取消"', value: false, left: 2 },
    { name: 'the close control', value: null, left: 2 },
    { name: '"确定"', value: true, left: 0 },
  ])('the trash button with $name', async ({ value, left }) => {
    await storeVersion('a', '{}');
    await storeVersion('b', '{}');
    const { nav, state } = screen(new _NoteVersionControllerState(), {});
    await settle();
    const done = state._showTrashTips();
    await answer(nav, value);
    await done;
    expect(state.versions).toHaveLength(left);
    expect(await versionIds()).toHaveLength(left);
  });

  it('reads the list again when the version list closes, so an emptied page leaves it', async () => {
    // The empty title makes the route carry the fallback title checked below.
    const only = await storeVersion('a', '{}', '');
    await storeVersion('b', '{}');
    const { nav, state } = screen(new _NoteVersionControllerState(), {});
    await settle();
    const row = state.versions.find((v) => v.pageId === 'a')!;
    // Not awaited yet, since it settles only after the opened route is popped and the list has
    // been read again.
    const back = state.openPage(row);
    expect(nav.top!.route.arguments).toEqual({ title: UNTITLED_PAGE });
    // Deleted while the page list is covered, so only the read after the pop can notice it.
    await VersionSqlTool.deleteVersionById(only.id);
    nav.pop();
    await back;
    expect(state.versions.map((v) => v.pageId)).toEqual(['b']);
  });
});

describe('the version list', () => {
  it('lists one page newest first; a swipe takes one version, the trash button this page’s only', async () => {
    const a1 = await storeVersion('a', '{}');
    const a2 = await storeVersion('a', '{}');
    const b1 = await storeVersion('b', '{}');
    const { nav, state } = screen(new _VersionControllerState(), { pageId: 'a', arguments: { title: '页' } });
    await settle();
    expect(state.readTitle()).toBe('页');
    expect(state.versions.map((v) => v.id)).toEqual([a2.id, a1.id]);

    const asked = state._showRemoveTips();
    await new Promise((r) => setTimeout(r, 0));
    expect((nav.top!.route.build(contextFor(nav, nav.top)) as { props: { title: string } }).props.title).toBe('确定要删除该历史版本吗？');
    nav.removeRoute(nav.top!, false);
    expect(await asked).toBe(false);

    // Index 0 is `a2`, the newest. Unlike in the page list, the page's other version stays.
    await state.removeVersion(state.versions[0]);
    expect(state.versions.map((v) => v.id)).toEqual([a1.id]);
    expect(await FileUtil.getVersion(a2.id)).toBeNull();

    const done = state._showTrashTips();
    await answer(nav, true);
    await done;
    expect(state.versions).toEqual([]);
    // Page `b` is untouched, so the trash button here is limited to the page being shown.
    expect(await versionIds()).toEqual([b1.id]);
  });

  it('keeps "历史版本" as its title without arguments', () => {
    const { state } = screen(new _VersionControllerState(), { pageId: 'a' });
    expect(state.readTitle()).toBe('历史版本');
  });

  // An undefined `opened` means that no route may open. The JSON `null` is valid and gets an empty
  // document instead.
  it.each([
    { name: 'a body', body: '{"contents":{"ops":[{"insert":"x\\n"}]}}', opened: { contents: { ops: [{ insert: 'x\n' }] } } },
    { name: 'the JSON null', body: 'null', opened: { data: [] } },
    { name: 'text that is not JSON', body: '{oops', opened: undefined },
  ])('a tap on $name', async ({ body, opened }) => {
    const v = await storeVersion('a', body);
    const { nav, state } = screen(new _VersionControllerState(), { pageId: 'a' });
    // This settles although the viewer stays open, because the state does not wait for the pushed
    // route.
    await state.openVersion(v);
    if (opened === undefined) {
      expect(nav.top!.route.name).toBe('list');
      return;
    }
    expect(nav.top!.route.name).toBe('HelpController');
    expect(nav.top!.route.arguments).toEqual({ versionId: v.id, content: opened });
  });

  it('says so when the body file is missing and opens nothing', async () => {
    const v = await storeVersion('a', null);
    const { nav, state } = screen(new _VersionControllerState(), { pageId: 'a' });
    const snacks: unknown[] = [];
    state.scaffoldKey.currentState = { showSnackBar: (s) => snacks.push(s), openDrawer: () => undefined, closeDrawer: () => undefined };
    await state.openVersion(v);
    expect(nav.top!.route.name).toBe('list');
    expect(JSON.stringify(snacks)).toContain('找不到该版本的内容');
  });
});
