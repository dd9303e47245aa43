// The editor page mounted in a test document, with what it posts to the application kept.
import { EditorPage } from './editorPage';
import { Messenger } from './messages';
import { installPageFunctions } from './pageFunctions';

export type Msg = Record<string, unknown> & { method: string };
export type PageWindow = Record<string, (...a: unknown[]) => unknown> & {
  Scrivo: { FileLoader: Record<string, (...a: unknown[]) => unknown> };
};

/** A fresh page in `#app` with its functions on `window`; `posted` gathers its messages. */
export function mountPage(): { page: EditorPage; posted: Msg[]; win: PageWindow } {
  const posted: Msg[] = [];
  document.body.innerHTML = '<div id="app"></div>';
  const page = new EditorPage(document.getElementById('app')!, new Messenger(() => ({ postMessage: (t) => posted.push(JSON.parse(t)) })));
  installPageFunctions(window, page);
  return { page, posted, win: window as unknown as PageWindow };
}
