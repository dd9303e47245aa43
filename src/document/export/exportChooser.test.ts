/*
 * Drives the page, notebook and tag lists through the export dialogs and checks the files, shares,
 * clipboard and messages that result. A test builds a small library, starts _export() without
 * awaiting it, answers the type question and, for Markdown or Text, the mode question, and only
 * then awaits the export, which would otherwise wait for its dialogs forever. Answers are
 * zero-based positions in the option lists, with null for no choice. The package tests replace the
 * package writer with a spy and look at its arguments instead of a file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { Navigator } from '../../common/navigator';
import { contextFor } from '../../common/buildContext';
import { ShareUtil } from '../../exchange/shareUtil';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { Tag } from '../../db/model/tag';
import { nodePlatform } from '../../testSupport/reset';
import { makeNote, makePage, onDisk } from '../../testSupport/store';
import { answerDialog, homeSnacks, startHiddenPage } from '../../testSupport/exports';
import { NoteListViewState } from '../listview/noteListViewState';
import { PageListViewState } from '../listview/pageListViewState';
import { TagListViewState } from '../listview/tagListViewState';
import { EXPORT_MODE_TITLE, EXPORT_TYPE_TITLE, EXPORT_TYPES } from './exportChooser';

const body = (text: string) => JSON.stringify({ title: 't', contents: { ops: [{ insert: text }] } });
const stub = () => ({ build: () => null });
/**
 * A zero timer fires after the promise callbacks already queued, so one await lets that work run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A notebook of two pages (one without a body), a tag on the first page, a page of its own. */
async function library() {
  // Pages come first because the notebook is built from their ids; parentId follows in the loop
  // below, once the notebook has an id of its own.
  const a = await makePage({ title: '一', body: body('甲\n') });
  const empty = await makePage({ title: '空', body: null });
  const b = await makePage({ title: '二', body: body('乙\n') });
  const note = await makeNote({ title: '读书', pages: [a.id, empty.id, b.id] });
  for (const p of [a, empty, b]) {
    p.parentId = note.id;
    await BaseSqlTool.update(p, { upload: false });
  }
  const tag = new Tag({ title: '标签' });
  // The tag leaves out the page without a body, so the tag holds two pages where the notebook
  // holds three; the package test counts on that difference.
  tag.pages = new Set([a.id, b.id]);
  await BaseSqlTool.insert(tag);
  return { a, b, note, tag };
}

type Member = 'page' | 'note' | 'tag';

/** The list state of the member with its record selected, on a navigator of its own. */
async function member(kind: Member) {
  const lib = await library();
  // Each call gets its own navigator with a single root entry, so an entry count of 1 after an
  // export means that its dialogs are gone.
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const context = contextFor(nav, nav.entries[0]);
  let state: PageListViewState | NoteListViewState | TagListViewState;
  if (kind === 'page') {
    const s = new PageListViewState().attach({ documentState: null }, context);
    s.selectedPage = lib.a;
    state = s;
  } else if (kind === 'note') {
    const s = new NoteListViewState().attach({ documentState: null, renameRoute: stub, groupTreeRoute: stub, mindMapRoute: stub }, context);
    s.selectedNote = lib.note;
    state = s;
  } else {
    const s = new TagListViewState().attach({ documentState: null }, context);
    s.selectedTag = lib.tag;
    state = s;
  }
  await flush();
  return { ...lib, nav, context, state };
}

/**
 * A missing directory counts as empty. Since /cache is listed too, even an empty temp folder would
 * appear as 'temp', so [] also shows that the folder was not created.
 */
const written = () => ['/cache', '/cache/temp'].flatMap((d) => (existsSync(onDisk(d)) ? readdirSync(onDisk(d)) : []));

beforeEach(async () => {
  await startHiddenPage();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the export chooser', () => {
  // The labels are spelled out instead of read from the members, so a changed text or order in the
  // chooser fails here.
  const MODES: Record<Member, Record<string, string[]>> = {
    page: { Markdown: ['复制到剪切板', '导出.md文件'], Text: ['复制到剪切板', '导出.txt文件'] },
    note: { Markdown: ['分页导出.md 文件', '导出.md文件'], Text: ['分页导出.txt文件', '导出.txt文件'] },
    tag: { Markdown: ['分页导出.md 文件', '导出.md文件'], Text: ['分页导出.txt文件', '导出.txt文件'] },
  };

  // The types have positions 0 to 2 and the modes 0 and 1, so 3 at the first question and 2 at the
  // second lie just past the last option and must end the export as null does.
  it.each([
    ['page', 'first', null],
    ['page', 'first', 3],
    ['note', 'first', null],
    ['note', 'first', 3],
    ['tag', 'first', 3],
    ['tag', 'first', null],
    ...(['page', 'note', 'tag'] as const).flatMap((m) => [
      [m, 'Markdown', 2],
      [m, 'Markdown', null],
      [m, 'Text', 2],
      [m, 'Text', null],
    ]),
  ] as [Member, string, number | null][])('the %s member, cancelled at the %s question (%s), writes nothing', async (kind, step, answer) => {
    const { nav, state } = await member(kind);
    const done = state._export();
    // For 'first' the tested answer goes to the type question; otherwise that question gets 1 or 2
    // and the tested answer goes to the mode question.
    if (step === 'first') {
      expect(await answerDialog(nav, EXPORT_TYPE_TITLE, answer)).toEqual(EXPORT_TYPES);
    } else {
      await answerDialog(nav, EXPORT_TYPE_TITLE, step === 'Markdown' ? 1 : 2);
      expect(await answerDialog(nav, EXPORT_MODE_TITLE, answer)).toEqual(MODES[kind][step]);
    }
    await done;
    expect([written(), nodePlatform().share.calls.length, nodePlatform().clipboardText, nav.entries.length]).toEqual([[], 0, null, 1]);
  });

  it('the notebook member: Markdown one file per page shares <notebook>.zip; the joined file leaves out pages without a body', async () => {
    const { nav, state, context } = await member('note');
    let done = state._export();
    await answerDialog(nav, EXPORT_TYPE_TITLE, 1);
    await answerDialog(nav, EXPORT_MODE_TITLE, 0);
    await done;
    // runExportChooser sets the static context before its first dialog, so it is the list's own
    // context by now.
    expect(ShareUtil.context).toBe(context);
    const zip = unzipSync(new Uint8Array(readFileSync(onDisk('/cache/temp/读书.zip'))));
    // The page without a body has no entry in the zip, and the '\n' of each stored text comes out
    // as '\r\n'.
    expect(Object.entries(zip).map(([k, v]) => [k, strFromU8(v)])).toEqual([
      ['一.md', '甲\r\n'],
      ['二.md', '乙\r\n'],
    ]);
    done = state._export();
    await answerDialog(nav, EXPORT_TYPE_TITLE, 1);
    await answerDialog(nav, EXPORT_MODE_TITLE, 1);
    await done;
    // In the joined file each text is followed by one more '\r\n': '甲\r\n' plus '\r\n', then the
    // same for '乙', with no gap for the page left out.
    expect(readFileSync(onDisk('/cache/temp/读书.md'), 'utf8')).toBe('甲\r\n\r\n乙\r\n\r\n');
    expect(nodePlatform().share.calls.map((c) => c.name)).toEqual(['读书.zip', '读书.md']);
  });

  it('the tag member: Text one file per page, named after the tag', async () => {
    const { nav, state } = await member('tag');
    const done = state._export();
    await answerDialog(nav, EXPORT_TYPE_TITLE, 2);
    await answerDialog(nav, EXPORT_MODE_TITLE, 0);
    await done;
    const zip = unzipSync(new Uint8Array(readFileSync(onDisk('/cache/temp/标签.zip'))));
    expect(Object.keys(zip)).toEqual(['一.txt', '二.txt']);
  });

  it('the page member: Text to the clipboard puts the text there and says so', async () => {
    const snacks = homeSnacks();
    const { nav, state } = await member('page');
    const done = state._export();
    await answerDialog(nav, EXPORT_TYPE_TITLE, 2);
    await answerDialog(nav, EXPORT_MODE_TITLE, 0);
    await done;
    expect([nodePlatform().clipboardText, snacks, nodePlatform().share.calls.length]).toEqual(['甲\r\n', ['已复制到剪切板'], 0]);
  });

  it.each([
    ['page', 'page', null],
    ['note', 'note', 'COVER'],
    ['tag', 'note', null],
  ] as const)('the %s member\'s package is of type %s, cover %s', async (kind, type, cover) => {
    const { nav, state, note } = await member(kind);
    // The selected notebook is this same object, so the cover reaches the export without being
    // saved.
    if (kind === 'note') note.cover = 'COVER';
    const spy = vi.spyOn(ShareUtil, 'shareMarbleJotFile').mockResolvedValue();
    const done = state._export();
    await answerDialog(nav, EXPORT_TYPE_TITLE, 0);
    await done;
    // The arguments are taken out before mockRestore, which can clear the recorded calls.
    const [title, packageType, pages, options] = spy.mock.calls[0];
    spy.mockRestore();
    // The package keeps the page without a body, hence 3 for the notebook, unlike the Markdown
    // export. A tag is packed as type 'note' with a null cover, because both go through
    // multiMember.
    expect([title, packageType, pages.length, options]).toEqual([
      { page: '一', note: '读书', tag: '标签' }[kind],
      type,
      { page: 1, note: 3, tag: 2 }[kind],
      { coverBase64: cover },
    ]);
  });
});
