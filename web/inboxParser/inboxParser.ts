// The clipping parser: a fetched page text is parsed inertly (no script runs, nothing loads), then read
// for its title and description, its main article, or the whole page, as Markdown. Markdown is all that
// leaves: raw HTML, scripts and links other than http(s) and mailto do not.
import { Readability } from '@mozilla/readability';
import TurndownService from 'turndown';
import { gfm } from 'turndown-plugin-gfm';

/** Parses a page text into a document that runs and loads nothing (DOMParser). */
export type ParseHtml = (html: string) => Document;

export interface PageInfo {
  title: string | null;
  desc: string | null;
}

/** Elements whose content is never page text. */
const DROPPED = new Set(['script', 'style', 'noscript', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'button', 'input', 'select', 'textarea', 'svg', 'math', 'canvas', 'video', 'audio', 'head', 'link', 'meta']);

const LINK_SCHEMES = ['http:', 'https:', 'mailto:'];
const IMAGE_SCHEMES = ['http:', 'https:'];

const clean = (v: string | null | undefined): string | null => {
  const text = v?.replace(/\s+/g, ' ').trim() ?? '';
  return text === '' ? null : text;
};

/** The absolute address when it has one of the schemes, else null; brackets escaped for Markdown. */
function safeAddress(raw: string | null, base: string | null, schemes: string[]): string | null {
  if (raw === null || raw.trim() === '') return null;
  let url: URL;
  try {
    url = base ? new URL(raw.trim(), base) : new URL(raw.trim());
  } catch {
    return null;
  }
  if (!schemes.includes(url.protocol)) return null;
  return url.href.replace(/\(/g, '%28').replace(/\)/g, '%29');
}

const safeImage = (raw: string | null, base: string | null): string | null => {
  const src = raw?.trim() ?? '';
  if (/^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]+$/i.test(src)) return src.replace(/\s/g, '');
  return safeAddress(src, base, IMAGE_SCHEMES);
};

function markdownService(base: () => string | null): TurndownService {
  const service = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-', emDelimiter: '*' });
  service.use(gfm);
  service.remove((node) => DROPPED.has(node.nodeName.toLowerCase()));
  // Text that looks like a tag stays text.
  const escape = service.escape.bind(service);
  service.escape = (text: string) => escape(text).replace(/</g, '\\<');
  service.addRule('safeLink', {
    filter: (node) => node.nodeName === 'A',
    replacement: (content, node) => {
      const href = safeAddress((node as Element).getAttribute('href'), base(), LINK_SCHEMES);
      if (href === null || content.trim() === '') return content;
      return `[${content}](${href})`;
    },
  });
  service.addRule('safeImage', {
    filter: 'img',
    replacement: (_content, node) => {
      const el = node as Element;
      const src = safeImage(el.getAttribute('src'), base());
      if (src === null) return '';
      const alt = (el.getAttribute('alt') ?? '').replace(/[[\]\\]/g, '').replace(/\s+/g, ' ').trim();
      return `![${alt}](${src})`;
    },
  });
  return service;
}

/** Holds the page given to `getInfo`; `parse` and `fullPage` read that page. */
export class InboxParser {
  private doc: Document | null = null;
  private base: string | null = null;
  private readonly markdown = markdownService(() => this.base);

  constructor(private readonly parseHtml: ParseHtml) {}

  /** Reads the page: its title and description (null when it has none). */
  getInfo(html: unknown, url?: unknown): PageInfo {
    if (typeof html !== 'string') throw new Error('getInfo needs the page text');
    const doc = this.parseHtml(html);
    const pageUrl = safeAddress(typeof url === 'string' ? url : null, null, IMAGE_SCHEMES);
    // Relative addresses are the page's, never the parser page's: the page's own base, else its address.
    const own = doc.querySelector('base[href]')?.getAttribute('href') ?? null;
    this.base = safeAddress(own, pageUrl, IMAGE_SCHEMES) ?? pageUrl;
    for (const b of [...doc.querySelectorAll('base')]) b.remove();
    if (this.base && doc.head) {
      const b = doc.createElement('base');
      b.setAttribute('href', this.base);
      doc.head.prepend(b);
    }
    this.doc = doc;
    const meta = (selector: string) => clean(this.doc?.querySelector(selector)?.getAttribute('content'));
    return {
      title: meta('meta[property="og:title"]') ?? clean(this.doc.querySelector('title')?.textContent) ?? clean(this.doc.querySelector('h1')?.textContent),
      desc: meta('meta[name="description"]') ?? meta('meta[property="og:description"]'),
    };
  }

  /** The main article as Markdown; no `md` when there is no page or no article in it. */
  parse(): { md?: string } {
    if (!this.doc) return {};
    const article = new Readability(this.doc.cloneNode(true) as Document, { keepClasses: false }).parse();
    if (!article?.content) return {};
    return this.toMarkdown(this.parseHtml(`<!doctype html><html><body>${article.content}</body></html>`).body);
  }

  /** The whole page's body as Markdown. */
  fullPage(): { md?: string } {
    if (!this.doc?.body) return {};
    return this.toMarkdown(this.doc.body);
  }

  private toMarkdown(node: HTMLElement | null): { md?: string } {
    if (!node) return {};
    const md = this.markdown.turndown(node).trim();
    return md === '' ? {} : { md };
  }
}
