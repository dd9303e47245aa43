/*
 * Drives _AddNoteControllerState without drawing its view: mount attaches it to a real Navigator,
 * and the tests call its methods and then read the rows back from the store. Dialogs, the cover
 * picker and the crop page are routes the state pushes, so answerTop plays the user by closing the
 * top route with a result. A method that pushes a route must therefore be started without await,
 * answered, and only then awaited; awaiting it first would wait for an answer that never comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { contextFor } from '../common/buildContext';
import { appLifecycle } from '../common/appLifecycle';
import { eventBus } from '../common/eventBus';
import { ReloadNoteData } from '../common/events';
import { Navigator, type RouteEntry } from '../common/navigator';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Group } from '../db/model/group';
import { Note } from '../db/model/note';
import { nodePlatform } from '../testSupport/reset';
import { allRows, b64, makeFolder } from '../testSupport/store';
import { failWritesTo } from '../testSupport/sqlProbe';
import { _AddNoteControllerState } from './addNoteControllerState';

/**
 * Reads a bundled file from disk, to compare its bytes with the cover that was stored.
 */
const publicFile = (path: string) => readFileSync(join(import.meta.dirname, '..', '..', 'public', path));

/**
 * Gives a state with the preset folder, plus lists that collect its snack bar texts and reload
 * events. The screen's entry sits above a root route, so closing it leaves the navigator with a
 * page.
 */
function mount(group: Group | null = null) {
  // _toRecommendCover pushes '/cover' by name, so the name needs a route here; it draws nothing
  // because answerTop supplies the answer.
  const nav = new Navigator([{ name: '/', build: () => null }], new Map([['/cover', () => ({ build: () => null })]]));
  const entry = nav.pushEntry({ name: '/addNote', build: () => null });
  const state = new _AddNoteControllerState().attach({ group }, contextFor(nav, entry));
  const snacks: string[] = [];
  state.scaffoldKey.currentState = {
    showSnackBar: (route) => snacks.push((route.content as ReactElement<{ text: string }>).props.text),
    openDrawer: () => undefined,
    closeDrawer: () => undefined,
  };
  const reloads: unknown[] = [];
  eventBus.on(ReloadNoteData).listen((e) => reloads.push(e));
  return { nav, entry, state, snacks, reloads };
}

/** Waits for the route the screen pushed and closes it with the result. */
async function answerTop(nav: Navigator, below: RouteEntry, result: unknown): Promise<RouteEntry> {
  // The push may come only after other awaits, such as reading the folders or compressing a
  // picture, so this polls until the top is no longer the screen itself.
  await vi.waitFor(() => expect(nav.top).not.toBe(below));
  const top = nav.top!;
  nav.removeRoute(top, result);
  return top;
}

const notes = async () => (await allRows('notes')).map((r) => Note.fromMap(r));
/**
 * Reads the folder from the store again: _addNote adds the notebook to the record it loads by id,
 * not to the object given to mount.
 */
const storedFolder = async (id: string) => (await BaseSqlTool.getById<Group>('groups', id))!;

describe('making a notebook', () => {
  it('refuses an empty title with a snack bar and stores nothing, but takes a title of blanks as typed', async () => {
    const { state, entry, snacks, reloads } = mount();
    await state._addNote();
    expect(snacks).toEqual(['标题不能为空']);
    expect(await notes()).toEqual([]);
    expect(entry.closed).toBe(false);

    // Only the empty string is refused and nothing is trimmed. The refused attempt returned before
    // saving was set, so the same state can go on to save.
    state.controller.text = '   ';
    await state._addNote();
    const [made] = await notes();
    expect(made.title).toBe('   ');
    // _addNote sets parentId only when there is a target folder; 'all-files' is what the notebook
    // has without one.
    expect(made.parentId).toBe('all-files');
    expect(entry.closed).toBe(true);
    await vi.waitFor(() => expect(reloads).toHaveLength(1));
  });

  it('stores the very default cover the screen showed when none was picked', async () => {
    const { state } = mount();
    // The name is drawn once per state, so the picture shown and the one loaded at saving are the
    // same file.
    expect(state.url).toMatch(/^assets\/cover\/(pattern|flower|abstract|Chinese|flax|color)-[1-6]\.png$/);
    state.controller.text = 'A';
    await state._addNote();
    expect((await notes())[0].cover).toBe(b64(publicFile(state.url)));
  });

  it('makes one notebook for a double tap on "确定"', async () => {
    const folder = await makeFolder({ title: 'F' });
    const { state, reloads } = mount(folder);
    state.controller.text = 'twice';
    // Both calls start before either finishes. The first sets saving before its first await, so
    // the second sees it and returns at once; setting it after the cover had loaded would let both
    // through.
    await Promise.all([state._addNote(), state._addNote()]);
    const made = await notes();
    expect(made).toHaveLength(1);
    expect([...(await storedFolder(folder.id)).notes]).toEqual([made[0].id]);
    await vi.waitFor(() => expect(reloads).toHaveLength(1));
  });

  // The unit inserts the notebook first and updates the folder second. Failing on groups therefore
  // shows that an insert already made is undone, and failing on notes that the folder does not
  // name a notebook that was never stored.
  it.each(['notes', 'groups'] as const)(
    'stores neither the notebook nor its place in the folder when the write to %s fails; a retry works',
    async (table) => {
      const folder = await makeFolder({ title: 'F' });
      const { state, entry } = mount(folder);
      state.controller.text = 'N';
      const heal = await failWritesTo(table);
      await state._addNote();
      await heal();
      expect([await notes(), [...(await storedFolder(folder.id)).notes]]).toEqual([[], []]);
      expect(entry.closed).toBe(false);
      // The retry gets past the guard only because the failure set saving back to false; title and
      // destination are still in the state.
      await state._addNote();
      const [made] = await notes();
      expect([...(await storedFolder(folder.id)).notes]).toEqual([made.id]);
    },
  );
});

describe('the destination folder', () => {
  // The list offers "所有笔记本", the folders in sortOrder, then the kit's "取消".
  it.each([
    { name: 'the preset folder when nothing was chosen', picks: [], to: 'A', label: 'same' },
    { name: '"所有笔记本" sends it to the top level', picks: [0], to: null, label: '所有笔记本' },
    { name: 'the second of two folders with one title, by position', picks: [2], to: 'B', label: 'same' },
    { name: '"取消" after a chosen folder goes back to the top level', picks: [2, 3], to: null, label: '所有笔记本' },
    { name: 'a tap outside changes nothing', picks: [1, null], to: 'A', label: 'same' },
  ])('$name', async ({ picks, to, label }) => {
    // Both folders have the same title, so only the position in the list can tell them apart;
    // sortOrder fixes A at index 1 and B at index 2.
    const a = await makeFolder({ id: 'A', title: 'same', sortOrder: 0 });
    const b = await makeFolder({ id: 'B', title: 'same', sortOrder: 1 });
    const { nav, entry, state } = mount(a);
    // Only initState copies the preset's title to _groupName, so this also shows that it has run
    // by the time mount returns.
    expect(state._groupName).toBe('same');
    // With two folders, index 0 is the top level, 1 is A, 2 is B and 3 is "取消". Picks [2, 3]
    // choose B, then 3 exceeds the two folders and resets the destination to the root. A null
    // answer returns early and leaves the earlier choice alone.
    for (const pick of picks) {
      const asked = state._selectGroup();
      const dialog = await answerTop(nav, entry, pick);
      await asked;
      expect(dialog.kind).toBe('dialog');
    }
    expect(state._groupName).toBe(label);
    state.controller.text = 'N';
    await state._addNote();
    const [made] = await notes();
    expect(made.parentId).toBe(to ?? 'all-files');
    // Both folders are read, so a notebook put in the wrong one, or in both, fails the case.
    expect([...(await storedFolder(a.id)).notes]).toEqual(to === 'A' ? [made.id] : []);
    expect([...(await storedFolder(b.id)).notes]).toEqual(to === 'B' ? [made.id] : []);
  });
});

describe('the destination folder as stored', () => {
  it('adds the notebook to the folder as it is stored now, keeping a rename and notebooks added since', async () => {
    const given = await makeFolder({ id: 'F', title: 'old', notes: ['A-one'] });
    // The changes go in through a second read of the folder, so the one handed to mount still has
    // the title 'old' and one notebook. Writing that one back would undo the rename and drop
    // 'A-moved-in'.
    const stored = await storedFolder('F');
    stored.title = 'renamed';
    stored.notes.add('A-moved-in');
    await BaseSqlTool.update(stored);
    const { state } = mount(given);
    state.controller.text = 'N';
    await state._addNote();
    const [made] = await notes();
    const after = await storedFolder('F');
    expect(after.title).toBe('renamed');
    expect([...after.notes]).toEqual(['A-one', 'A-moved-in', made.id]);
  });

  it.each([
    { name: 'a titled folder', title: 'F', label: 'F' },
    { name: 'a folder without a title', title: null, label: '' },
  ])('labels the folder button with the title of $name', async ({ title, label }) => {
    const folder = await makeFolder({ id: 'F' });
    // Set on the object alone and not stored, as the label comes from the folder in the props. A
    // null title gives an empty label, not "所有笔记本", which would name the wrong destination.
    folder.title = title;
    expect(mount(folder).state._groupName).toBe(label);
  });
});

describe('picking a cover', () => {
  it('takes a text from the recommended covers and keeps the cover when the picker is closed', async () => {
    const { nav, entry, state } = mount();
    let asked = state._toRecommendCover();
    expect((await answerTop(nav, entry, 'QUJD')).route.name).toBe('/cover');
    await asked;
    expect(state.cover).toBe('QUJD');
    // Closing answers null, which is not a string, so the earlier pick stays and is the cover
    // stored below.
    asked = state._toRecommendCover();
    await answerTop(nav, entry, null);
    await asked;
    expect(state.cover).toBe('QUJD');
    state.controller.text = 'N';
    await state._addNote();
    expect((await notes())[0].cover).toBe('QUJD');
  });

  it.each([
    { name: 'bare Base64', answer: b64(new Uint8Array([9])) },
    { name: 'a data URL', answer: 'data:image/png;base64,' + b64(new Uint8Array([9])) },
  ])('compresses the gallery picture, crops it in mode 0 and compresses the crop ($name) to 500 × 500', async ({ answer }) => {
    const media = nodePlatform().media;
    const compressed: unknown[] = [];
    // Each call appends its own number to the bytes, which makes the order traceable: the picked
    // [7] reaches the crop page as [7, 1], and the crop's [9] becomes the cover [9, 2].
    vi.spyOn(media, 'compressImage').mockImplementation(async (bytes, options) => {
      compressed.push(options);
      return new Uint8Array([...bytes, compressed.length]);
    });
    media.picks.push([{ name: 'p.heic', bytes: new Uint8Array([7]) }]);
    // The flag is shared by the whole app, so it is cleared first; otherwise a value left by an
    // earlier gallery test could pass the check below.
    appLifecycle.preventAppLifecycleState = false;
    const { nav, entry, state } = mount();
    const asked = state._openGallery();
    // Checked with no await in between: the flag must be up before the picker opens, so
    // _openGallery sets it as its first step.
    expect(appLifecycle.preventAppLifecycleState).toBe(true);
    const crop = await answerTop(nav, entry, answer);
    await asked;
    expect(crop.route.arguments).toEqual([b64(new Uint8Array([7, 1])), 0]);
    expect(media.pickerCalls).toEqual([{ accept: ['image/*'], multiple: false }]);
    expect(compressed).toEqual([
      { quality: 90, minWidth: 600, minHeight: 800, format: 'jpeg' },
      { quality: 90, minWidth: 500, minHeight: 500, format: 'jpeg' },
    ]);
    expect(state.cover).toBe(b64(new Uint8Array([9, 2])));
  });

  // The first two answers are not strings and end _toDoka at its type check; the third is a string
  // that fails to decode and ends in the catch. In each case the cover is never assigned.
  it.each([
    { name: 'cancelled on the crop page', result: false },
    { name: 'closed without a result', result: null },
    { name: 'answered with no Base64', result: 'not base64!' },
  ])('keeps the cover when the crop is $name', async ({ result }) => {
    nodePlatform().media.picks.push([{ name: 'p.png', bytes: new Uint8Array([7]) }]);
    const { nav, entry, state } = mount();
    const asked = state._openGallery();
    await answerTop(nav, entry, result);
    await asked;
    expect(state.cover).toBeNull();
  });

  it('stops without the crop page when nothing is picked', async () => {
    const { nav, state } = mount();
    await state._openGallery();
    // No file was queued for the picker, so _openGallery returns before compressing or pushing,
    // and the two routes from mount are still the only ones.
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/', '/addNote']);
  });
});
