// The clipping parser: a fetched page text is parsed inertly (no script runs, nothing loads), then read
// for its title and description, its main article, or the whole page, as Markdown. Markdown is all that
// leaves: raw HTML, scripts and links other than http(s) and mailto do not.
import { Readability } from '@mozilla/readability';
import TurndownService from 'turndown';
import { strikethrough, taskListItems } from 'turndown-plugin-gfm';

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

/** Elements that make a table a layout of blocks rather than rows of data. */
const BLOCKS_IN_CELL = 'table, ul, ol, h1, h2, h3, h4, h5, h6, pre, blockquote, hr';

/** The rows of this table, not of tables inside it, and their cells. */
function tableRows(table: Element): Element[][] {
  return [...table.querySelectorAll('tr')]
    .filter((tr) => tr.closest('table') === table)
    .map((tr) => [...tr.children].filter((c) => c.nodeName === 'TD' || c.nodeName === 'TH'));
}

function markdownService(base: () => string | null): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    emDelimiter: '*',
    // Nothing is ever kept as HTML: what a rule does not convert leaves as its text.
    keepReplacement: (content, node) => ((node as { isBlock?: boolean }).isBlock ? `\n\n${content}\n\n` : content),
  });
  service.use([strikethrough, taskListItems]);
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
      const alt = service.escape((el.getAttribute('alt') ?? '').replace(/[[\]\\]/g, '').replace(/\s+/g, ' ').trim());
      return `![${alt}](${src})`;
    },
  });
  // A code block's fence is longer than any run of backticks inside, so no line of it closes the block.
  service.addRule('safeCodeBlock', {
    filter: 'pre',
    replacement: (_content, node) => {
      const el = node as Element;
      const own = el.cloneNode(true) as Element;
      for (const d of [...own.querySelectorAll('*')]) if (DROPPED.has(d.nodeName.toLowerCase())) d.remove();
      const code = own.textContent ?? '';
      const longest = Math.max(0, ...(code.match(/`+/g) ?? []).map((r) => r.length));
      const fence = '`'.repeat(Math.max(3, longest + 1));
      const klass = [el.querySelector('code'), el, el.parentElement].map((n) => n?.getAttribute('class') ?? '').join(' ');
      const lang = /(?:^|\s)(?:language|lang|highlight-source)-([\w+#.-]+)(?=\s|$)/.exec(klass)?.[1] ?? '';
      return `\n\n${fence}${lang}\n${code.replace(/\n$/, '')}\n${fence}\n\n`;
    },
  });
  // Every table, with a header row or not: a Markdown table whose first row is its header; a table that
  // lays out blocks (lists, headings, tables) gives its cells as text instead.
  service.addRule('table', {
    filter: 'table',
    replacement: (content, node) => {
      const table = node as Element;
      const rows = tableRows(table).filter((r) => r.length > 0);
      if (rows.length === 0 || rows.some((r) => r.some((c) => c.querySelector(BLOCKS_IN_CELL)))) return `\n\n${content}\n\n`;
      const width = Math.max(...rows.map((r) => r.length));
      const cell = (c: Element) => service.turndown(c as HTMLElement).replace(/\s+/g, ' ').trim().replace(/\|/g, '\\|');
      const line = (cells: string[]) => `| ${[...cells, ...Array<string>(width - cells.length).fill('')].join(' | ')} |`;
      const md = rows.map((r) => line(r.map(cell)));
      const caption = [...table.children].find((c) => c.nodeName === 'CAPTION');
      const title = caption ? service.turndown(caption as HTMLElement).replace(/\s+/g, ' ').trim() : '';
      return `\n\n${title ? title + '\n\n' : ''}${[md[0], line(Array<string>(width).fill('---')), ...md.slice(1)].join('\n')}\n\n`;
    },
  });
  // Inside a table laid out as text, each cell is a block of its own.
  service.addRule('tableParts', {
    filter: ['caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
    replacement: (content) => `\n\n${content}\n\n`,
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
