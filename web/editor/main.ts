// Channels first: the page's code expects window.androidNative before it runs.
import '../shared/channels';
import 'quill/dist/quill.snow.css';
import './editor.css';
import './panels.css';
import './exportMenu.css';
import { EditorPage } from './editorPage';
import { Messenger } from './messages';
import { installPageFunctions } from './pageFunctions';

const messenger = new Messenger(() => window.androidNative);

function report(message: string): void {
  try {
    messenger.send('jsError', { errorMsg: message });
  } catch {
    // Nothing more to do when even the report fails.
  }
}
window.addEventListener('error', (e) => report(`${e.message} @ ${e.filename}:${e.lineno}:${e.colno}`));
window.addEventListener('unhandledrejection', (e) => report(String((e.reason as Error)?.stack ?? e.reason)));

const page = new EditorPage(document.getElementById('app') ?? document.body, messenger);
installPageFunctions(window, page);
// Theme fonts already on the device become faces here, in the editor and in the hidden page alike.
messenger.send('loadThemeFont');

// Opened on its own (development): nobody feeds the page, so it opens an empty page of its own.
if (!window.frameElement) {
  setTimeout(() => {
    if (page.started) return;
    page.webInitPage({ pages: [{ id: 'dev-page', title: '', calendarDate: null }], index: 0, options: {} });
    page.getPageByIdCallback({ id: 'dev-page', title: '', calendarDate: null, content: {} });
  }, 500);
}
