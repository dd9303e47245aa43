// The page's export menu (in the "more" panel): the package, Markdown, text, PDF and picture go to the
// application as "exportNote"; the long picture asks the application to capture the whole page, the
// page laid out at its full height without its chrome until `showUI`.
import { button, el } from './dom';
import { getMarkdown, getText } from './exportText';
import type { Messenger } from './messages';

export const EXPORT_TEXTS = {
  heading: '导出',
  marblejot: '文件（.marblejot）',
  md: 'Markdown',
  txt: 'Text',
  pdf: 'PDF',
  image: '图片',
  longPicture: '长图',
  working: '正在导出…',
  failed: '导出失败',
};

/** The class of the root while the page is laid out for a capture: full height, no chrome. */
export const CAPTURE_CLASS = 'mj-capture';

// A4 in PDF points.
const A4 = { width: 595.28, height: 841.89 };
// Canvas limits of the browsers we run in.
const MAX_SIDE = 32_767;
const MAX_AREA = 268_000_000;

export interface ExportHost {
  readonly messenger: Messenger;
  /** The page on show as its body JSON text, or null when none is. */
  body(): string | null;
  /** The name a rendered picture or PDF goes by: the page's title, or the untitled text. */
  title(): string;
  toast(text: string): void;
  /** Closes the panel the menu is in. */
  close(): void;
}

type Kind = 'marblejot' | 'md' | 'txt' | 'pdf' | 'image';

/**
 * Lays the document out for a capture. A copy of a text field shows its text content, not what was typed:
 * the fields get their typed text as content first.
 */
export function enterCapture(doc: Document): void {
  for (const field of doc.querySelectorAll('textarea')) field.textContent = field.value;
  doc.documentElement.classList.add(CAPTURE_CLASS);
}

/**
 * The capture's copy of the body drops the body's own margins and so gets the default body margin of the
 * picture's document: without this the picture has empty strips at its top and left.
 */
export const CAPTURE_ROOT_STYLE: Partial<CSSStyleDeclaration> = { margin: '0' };

/** The whole document at its full height as a PNG data URL, laid out for the capture meanwhile. */
export async function renderPage(doc: Document): Promise<string> {
  const root = doc.documentElement;
  const had = root.classList.contains(CAPTURE_CLASS);
  enterCapture(doc);
  try {
    const width = Math.max(1, Math.trunc(doc.body.scrollWidth));
    const height = Math.max(1, Math.trunc(doc.body.scrollHeight));
    const ratio = doc.defaultView?.devicePixelRatio ?? 1;
    const scale = Math.max(1, Math.min(ratio, MAX_SIDE / width, MAX_SIDE / height, Math.sqrt(MAX_AREA / (width * height))));
    const { domToPng } = await import('modern-screenshot');
    return await domToPng(doc.body, { width, height, scale, style: CAPTURE_ROOT_STYLE });
  } finally {
    if (!had) root.classList.remove(CAPTURE_CLASS);
  }
}

/** A long PNG on as many A4 pages as its height takes, at the page's full width; answers bare Base64. */
export async function pngToPdf(png: string | Uint8Array): Promise<string> {
  const { PDFDocument } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  const image = await pdf.embedPng(png);
  const scale = A4.width / image.width;
  const total = image.height * scale;
  const pages = Math.max(1, Math.ceil(total / A4.height - 1e-6));
  // One embedded picture, shown through each page's window: page n shows the n-th page-high slice.
  for (let n = 0; n < pages; n++) {
    const page = pdf.addPage([A4.width, A4.height]);
    page.drawImage(image, { x: 0, y: A4.height - total + n * A4.height, width: A4.width, height: total });
  }
  return pdf.saveAsBase64();
}

export class ExportMenu {
  private busy = false;

  constructor(private readonly host: ExportHost) {}

  /** The menu's rows, appended to a panel. */
  section(panel: HTMLElement): void {
    panel.append(el('div', 'mj-panel-heading', EXPORT_TEXTS.heading));
    const row = el('div', 'mj-chips mj-export');
    const kinds: Kind[] = ['marblejot', 'md', 'txt', 'pdf', 'image'];
    for (const kind of kinds) {
      const b = button(`mj-chip mj-export-${kind}`, EXPORT_TEXTS[kind]);
      b.addEventListener('click', () => void this.export(kind));
      row.append(b);
    }
    const long = button('mj-chip mj-export-long', EXPORT_TEXTS.longPicture);
    long.addEventListener('click', () => this.longPicture());
    row.append(long);
    panel.append(row);
  }

  /** Makes the content of the kind and hands it to the application. */
  async export(kind: Kind): Promise<void> {
    const body = this.host.body();
    if (body === null || this.busy) return;
    this.busy = true;
    try {
      let txt = '';
      if (kind === 'md') txt = getMarkdown(JSON.parse(body));
      else if (kind === 'txt') txt = getText(body);
      else if (kind === 'pdf' || kind === 'image') {
        this.host.close();
        this.host.toast(EXPORT_TEXTS.working);
        const png = await renderPage(document);
        // What the page rendered goes to the application with its name, to be written and shared.
        if (kind === 'image') this.host.messenger.send('getImageWithBase64Cb', { title: this.host.title(), base64: png });
        else this.host.messenger.send('getPdfWithBase64Cb', { title: this.host.title(), base64: 'data:application/pdf;base64,' + (await pngToPdf(png)) });
        return;
      }
      this.host.messenger.send('exportNote', { type: kind, txt });
    } catch (e) {
      console.error('export', e);
      this.host.toast(EXPORT_TEXTS.failed);
    } finally {
      this.busy = false;
    }
  }

  /** The whole page as one picture, captured by the application. */
  longPicture(): void {
    if (this.host.body() === null) return;
    this.host.close();
    enterCapture(document);
    this.host.messenger.send('shareImage');
  }

  /** The page's chrome back after the capture. */
  showUI(): void {
    document.documentElement.classList.remove(CAPTURE_CLASS);
  }

  /** The application finished an export: the menu closes. */
  closeByFunc(): void {
    this.host.close();
  }

  /** The height the application captures: the whole document, as the capture lays it out. */
  getScrollHeight(): number {
    return Math.trunc(document.body.scrollHeight);
  }
}
