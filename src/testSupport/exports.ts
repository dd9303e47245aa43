// Export tests: the hidden editor page answering with the page's own converters, the home screen's
// snack bars, and a list's navigator to answer its dialogs on.
import type { ReactElement } from 'react';
import { expect, vi } from 'vitest';
import { contextFor, type BuildContext } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { hiddenWebPage } from '../document/hiddenWebPage';
import type { FakeWebView } from '../platform/node/webViews';
import { getMarkdown, getText } from '../../web/editor/exportText';
import { nodePlatform } from './reset';

/** Launches the hidden page and lets it answer as the editor page does. */
export async function startHiddenPage(): Promise<FakeWebView> {
  await hiddenWebPage.initWebView();
  const view = nodePlatform().webViews.overlay.current!;
  view.pageFinished();
  view.answers.set('getMarkdown', (body: unknown) => getMarkdown(body));
  view.answers.set('getText', (body: unknown) => getText(body));
  return view;
}

/** The texts of the snack bars shown on the home screen's scaffold from now on. */
export function homeSnacks(): string[] {
  const snacks: string[] = [];
  documentScaffoldKey.currentState = {
    showSnackBar: (s) => snacks.push((s.content as ReactElement<{ text: string }>).props.text),
    openDrawer: () => undefined,
    closeDrawer: () => undefined,
  };
  return snacks;
}

export interface Screen {
  nav: Navigator;
  context: BuildContext;
  /** Names and kinds of the routes above the screen. */
  above(): string[];
}

export function screen(): Screen {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const context = contextFor(nav, nav.entries[0]);
  documentScaffoldKey.currentContext = context;
  return { nav, context, above: () => nav.entries.slice(1).map((e) => e.route.name ?? e.kind) };
}

/** Waits for a list dialog on top with this title, and answers it (an index, or null for a tap outside). */
export async function answerDialog(nav: Navigator, title: string, answer: number | null): Promise<string[]> {
  await vi.waitFor(() => {
    const top = nav.entries.at(-1)!;
    expect(top.kind).toBe('dialog');
    expect((top.route.build(contextFor(nav, top)) as ReactElement<{ title: string }>).props.title).toBe(title);
  });
  const top = nav.entries.at(-1)!;
  const options = (top.route.build(contextFor(nav, top)) as ReactElement<{ options: string[] }>).props.options;
  nav.removeRoute(top, answer);
  return options;
}
