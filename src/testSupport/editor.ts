// The editor screen's state on a fake web view, for tests that talk to it as its page does.
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { FakeWebViewController } from '../platform/webView';
import { _EditorControllerState } from '../editor/editorControllerState';
import { at } from './store';

/** Lets pending store and file work settle. */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

export interface OpenedEditor {
  state: _EditorControllerState;
  web: FakeWebViewController;
  /** The screen's result once it closed. */
  result: Promise<unknown>;
  /** Posts a message as the page does. */
  send(message: Record<string, unknown>): void;
  /** The last argument list the page got for a function, or undefined. */
  last(name: string): unknown[] | undefined;
}

/** Opens the editor on `pages[index]` in the given context, as the home screen pushes it. */
export function openEditor(pages: MjPage[], index: number, context: { note?: Note | null; tag?: Tag | null } = {}): OpenedEditor {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: '/editor', build: () => null });
  const web = new FakeWebViewController('assets/dist/index.html');
  const state = new _EditorControllerState();
  state.attach({ page: pages[index], pages, index, note: context.note ?? null, tag: context.tag ?? null }, contextFor(nav, entry));
  state.onWebViewCreated(web);
  return {
    state,
    web,
    result: entry.result,
    send: (message) => state.onMessage(JSON.stringify(message)),
    last: (name) => web.argsOf(name).at(-1),
  };
}

export interface TagInit {
  title: string;
  pages?: string[];
  created?: number;
  isDeleted?: number;
}

export async function makeTag(init: TagInit): Promise<Tag> {
  const tag = new Tag({ title: init.title });
  tag.pages = new Set(init.pages ?? []);
  if (init.created !== undefined) tag.createdDate = at(init.created);
  tag.isDeleted = init.isDeleted ?? 0;
  await BaseSqlTool.insert(tag);
  return tag;
}
