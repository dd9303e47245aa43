// The panels and layers the page builds on: banner, picture crop, marks, theme fonts, relations and exports,
// each given what it reads of the page on show.
import type { EditorPage } from './editorPage';
import { BANNER_KEY, PageBanner } from './banner';
import { PictureCrop } from './pictureCrop';
import { PageMarks } from './pageMarks';
import { isThemeFontGroup, ThemeFontPanel } from './themeFontPanel';
import { PageRelationsUi } from './relationsUi';
import { ExportMenu } from './exportMenu';
import { UI } from './texts';
import * as pageAttachments from './pageAttachments';
import * as pageSaving from './pageSaving';

/** The banner above the title: its picture is an attachment of the page. */
export function banner(editor: EditorPage): PageBanner {
  return new PageBanner({
    messenger: editor.messenger,
    crop: editor.crops,
    pageId: () => (editor.current ? String(editor.current.id) : null),
    editable: () => editor.options.readOnly !== true,
    get: () => (typeof editor.base[BANNER_KEY] === 'string' && editor.base[BANNER_KEY] !== '' ? editor.base[BANNER_KEY] : null),
    set: (id) => {
      if (id === null) delete editor.base[BANNER_KEY];
      else editor.base[BANNER_KEY] = id;
    },
    cached: (id) => editor.assetUrls.get(id),
    want: (id) => pageAttachments.wantAsset(editor, id, ''),
    remember: (id, url) => editor.assetUrls.set(id, url),
  });
}

/** The picture bubble's crop button. */
export function pictureCrop(editor: EditorPage): PictureCrop {
  return new PictureCrop({
    messenger: editor.messenger,
    crop: editor.crops,
    root: editor.quill.root,
    target: () => editor.imageTarget,
    closeBubble: () => (editor.imageBar.hidden = true),
    editable: () => editor.quill.isEnabled(),
    put: (id, url) => pageAttachments.putAsset(editor, id, url),
  });
}

/** Heading ids, remarks and the drawer's jumps, over the page's layer. */
export function marks(editor: EditorPage, layer: HTMLElement): PageMarks {
  return new PageMarks(editor.quill, {
    layer,
    scroller: editor.scrollEl,
    toast: (text) => editor.toast(text),
    editable: () => editor.quill.isEnabled(),
  });
}

/** The theme fonts panel and the page's font choice. */
export function fonts(editor: EditorPage, layer: HTMLElement): ThemeFontPanel {
  return new ThemeFontPanel(editor.messenger, {
    layer,
    toast: (text) => editor.toast(text),
    choice: () => (editor.current && isThemeFontGroup(editor.base.themeFont) ? editor.base.themeFont : null),
    choose: (name) => pageSaving.chooseFont(editor, name),
    fontStyle: () => editor.options.fontStyle,
  });
}

/** Tags, bookmarks, links, the page list and the page info panels. */
export function relations(editor: EditorPage, layer: HTMLElement): PageRelationsUi {
  return new PageRelationsUi({
    quill: editor.quill,
    messenger: editor.messenger,
    sheet: editor.sheet,
    layer,
    pages: () => editor.pages,
    index: () => editor.index,
    current: () => editor.current,
    switchTo: (i) => editor.show(i, true),
    editable: () => editor.options.readOnly !== true,
    toast: (text) => editor.toast(text),
    caret: () => pageAttachments.caret(editor),
  });
}

/** The export menu of the page info panel. */
export function exportMenu(editor: EditorPage): ExportMenu {
  return new ExportMenu({
    messenger: editor.messenger,
    body: () => (editor.current ? pageSaving.bodyNow(editor) : null),
    title: () => pageSaving.title(editor) || UI.untitled,
    toast: (text) => editor.toast(text),
    close: () => editor.sheet.close(),
  });
}
