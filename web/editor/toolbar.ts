// The page's toolbar: its icons, its rows of buttons, what the page's own buttons do, and their labels.
import Quill from 'quill';
import { UI } from './texts';
import { RELATION_ICONS } from './relationsUi';
import { EXCERPT_ICON } from './excerptPanel';
import type { EditorPage } from './editorPage';
import * as pageAttachments from './pageAttachments';

/**
 * A key matches a button's name in the toolbar rows, such as 'scan', which Quill also turns into
 * the button's ql- class. The ql-stroke class lets Quill's theme colour the lines, hover and
 * active states included.
 */
export const ICONS: Record<string, string> = {
  scan: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M2 6V3h3M13 3h3v3M16 12v3h-3M5 15H2v-3M5 9h8"/></svg>',
  file: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M5 2h6l3 3v11H5z M11 2v3h3"/></svg>',
  audio: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M7 13V4l8-2v9"/><circle class="ql-stroke" cx="5" cy="13" r="2"/><circle class="ql-stroke" cx="13" cy="11" r="2"/></svg>',
  undo: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M5 7h7a3 3 0 0 1 0 6H8M7 4 4 7l3 3"/></svg>',
  redo: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M13 7H6a3 3 0 0 0 0 6h4M11 4l3 3-3 3"/></svg>',
  draw: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M3 15l1-4 8-8 3 3-8 8z M10.5 4.5l3 3"/></svg>',
  remark: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M3 4h12v8H8l-3 3v-3H3z M6 7h6M6 9.5h4"/></svg>',
  mindmap: '<svg viewBox="0 0 18 18"><rect class="ql-stroke" x="2" y="7" width="5" height="4" rx="1"/><rect class="ql-stroke" x="11" y="2.5" width="5" height="4" rx="1"/><rect class="ql-stroke" x="11" y="11.5" width="5" height="4" rx="1"/><path class="ql-stroke" d="M7 9h2M9 4.5v9M9 4.5h2M9 13.5h2"/></svg>',
};

/** Quill's icons, with the page's own buttons added. */
export function registerIcons(): void {
  const icons = Quill.import('ui/icons') as Record<string, string>;
  // The object is Quill's own icon registry, changed in place, so this has to run before a toolbar
  // is built. On a clash of keys the later spread wins: a relation icon replaces one from ICONS,
  // and either replaces Quill's icon of that name.
  for (const [k, v] of Object.entries({ ...ICONS, ...RELATION_ICONS, excerpt: EXCERPT_ICON })) icons[k] = v;
}

/** The toolbar module's options: the rows of buttons and what the page's own buttons do. */
export function toolbarOptions(editor: EditorPage) {
  return {
    container: [
      [{ header: [1, 2, 3, false] }],
      ['bold', 'italic', 'underline', 'strike'],
      [{ list: 'ordered' }, { list: 'bullet' }, { list: 'check' }],
      ['blockquote', 'code', 'code-block', 'link'],
      ['image', 'scan', 'file', 'audio', 'draw', 'mindmap'],
      ['bookmark', 'pagelink', 'remark', 'excerpt'],
      ['clean'],
    ],
    handlers: {
      // A handler here overrides Quill's default action for its name; image, for one, no longer
      // opens Quill's own file picker. The editor's members are looked up at the click, so they
      // may be set after these options are built.
      remark: () => editor.marks.addRemark(),
      image: () => pageAttachments.askPicture(editor, 'uploadImageFromAlbum'),
      scan: () => pageAttachments.askPicture(editor, 'uploadImageScan'),
      draw: () => pageAttachments.askPicture(editor, 'openDrawer'),
      file: () => pageAttachments.askFile(editor),
      audio: () => pageAttachments.askAudio(editor),
      mindmap: () => editor.mindMaps.insert(),
      bookmark: () => editor.relations.addBookmark(),
      pagelink: () => editor.relations.linkPicker.open(),
      excerpt: () => editor.excerpts.open(),
    },
  };
}

/**
 * Needs the toolbar to be in the editor's host already; without one it does nothing.
 */
export function labelToolbar(editor: EditorPage): void {
  const toolbar = editor.host.querySelector('.ql-toolbar');
  if (!toolbar) return;
  for (const b of toolbar.querySelectorAll<HTMLElement>('button, .ql-picker')) {
    // The first ql- class names the format: 'ql-list' gives 'list', and a picker's 'ql-header
    // ql-picker' gives 'header'.
    const format = [...b.classList].find((c) => c.startsWith('ql-') && c !== 'ql-picker')?.slice(3);
    if (!format) continue;
    const value = b.getAttribute('value');
    // An ordered-list button tries 'list-ordered' first and falls back to 'list', so several
    // values can share one label.
    const label = UI.toolbar[value ? `${format}-${value}` : format] ?? UI.toolbar[format];
    if (label) {
      b.title = label;
      b.setAttribute('aria-label', label);
    }
  }
}
