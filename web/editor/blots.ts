// Embeds of a page body: pictures and files by attachment id, and a stand-in for any other embed so that a
// save gives it back unchanged.
import Quill from 'quill';
import Embed from 'quill/blots/embed';
import Image from 'quill/formats/image';
import { isAssetId } from './body';

/** What the embeds need from the page. */
export const embedHooks = {
  /** The data URL of an attachment when already loaded. */
  cached: (_assetId: string): string | undefined => undefined,
  /** Asks for an attachment's data URL; the answer is put into the nodes that show it. */
  want: (_assetId: string, _fileName: string): void => {},
};

export const PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="100%" height="100%" fill="#8884"/>' +
      '<text x="50%" y="50%" fill="#888" font-size="16" text-anchor="middle" dominant-baseline="middle">图片加载中…</text></svg>',
  );

function isPictureAddress(v: string): boolean {
  return /^https?:\/\//i.test(v) || /^data:image\//i.test(v);
}

function readAttrs(node: Element): Record<string, unknown> {
  try {
    const v = JSON.parse(node.getAttribute('data-attrs') ?? '{}') as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A picture: the value is its attachment id (or, for pictures not stored yet, its address). */
export class PageImage extends Image {
  static create(value: string): Element {
    const node = document.createElement('img');
    node.setAttribute('data-value', value);
    if (isAssetId(value)) {
      node.setAttribute('data-asset-id', value);
      const url = embedHooks.cached(value);
      if (url) {
        node.setAttribute('src', url);
      } else {
        node.setAttribute('src', PLACEHOLDER);
        node.classList.add('mj-loading');
        embedHooks.want(value, '');
      }
    } else if (isPictureAddress(value)) {
      node.setAttribute('src', value);
    } else {
      node.setAttribute('src', PLACEHOLDER);
    }
    return node;
  }

  static formats(node: Element): Record<string, string | null> {
    // Kept attributes may be of any JSON kind; Quill passes them on as they are.
    return { ...readAttrs(node), ...super.formats(node) } as Record<string, string | null>;
  }

  format(name: string, value: unknown): void {
    if (['alt', 'height', 'width'].includes(name) || this.scroll.query(name) !== null) super.format(name, value as string);
    else keepAttribute(this.domNode, name, value);
  }

  static value(node: Element): string | null {
    const own = node.getAttribute('data-value');
    if (own !== null) return own;
    // A picture pasted from elsewhere: only addresses a picture can be fetched from.
    const src = node.getAttribute('src') ?? '';
    return isPictureAddress(src) ? src : null;
  }
}

/** Keeps an embed attribute the editor has no format for on the node, so that it round-trips. */
function keepAttribute(node: Element, name: string, value: unknown): void {
  const attrs = readAttrs(node);
  if (value === null || value === undefined || value === false) delete attrs[name];
  else attrs[name] = value;
  node.setAttribute('data-attrs', JSON.stringify(attrs));
}

/** An embed whose attributes the page has no format for are kept on its node, so that they round-trip. */
export abstract class KeptAttrsEmbed extends Embed {
  static formats(node: Element): Record<string, unknown> {
    return readAttrs(node);
  }

  format(name: string, value: unknown): void {
    if (this.scroll.query(name) !== null) {
      super.format(name, value);
      return;
    }
    keepAttribute(this.domNode as Element, name, value);
    this.attrsChanged(name);
  }

  protected attrsChanged(_name: string): void {}
}

const FILE_ICON = '<svg viewBox="0 0 16 16" width="14" height="14"><path d="M4 1.5h5l3 3v10H4z M9 1.5v3h3" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>';
const AUDIO_ICON = '<svg viewBox="0 0 16 16" width="14" height="14"><path d="M6 12V3l7-1.5v9" fill="none" stroke="currentColor" stroke-width="1.3"/><circle cx="4.5" cy="12" r="1.7" fill="currentColor"/><circle cx="11.5" cy="10.5" r="1.7" fill="currentColor"/></svg>';
const AUDIO_EXTENSIONS = /\.(mp3|aac|wav)$/i;

/** A file chip: the value is the file name, the attribute "data-id" its attachment id; audio plays in place. */
export class PageFile extends KeptAttrsEmbed {
  static blotName = 'file';
  static tagName = 'SPAN';
  static className = 'mj-file';

  static create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('data-name', typeof value === 'string' ? value : '');
    return node;
  }

  static value(node: Element): string {
    return node.getAttribute('data-name') ?? '';
  }

  constructor(scroll: ConstructorParameters<typeof Embed>[0], node: Node) {
    super(scroll, node);
    this.render();
  }

  protected attrsChanged(name: string): void {
    if (name !== 'data-id') return;
    const id = readAttrs(this.domNode as Element)['data-id'];
    if (typeof id === 'string') (this.domNode as Element).setAttribute('data-id', id);
    else (this.domNode as Element).removeAttribute('data-id');
  }

  private render(): void {
    const name = (this.domNode as Element).getAttribute('data-name') ?? '';
    const audio = AUDIO_EXTENSIONS.test(name);
    this.contentNode.replaceChildren();
    const icon = document.createElement('span');
    icon.className = 'mj-file-icon';
    icon.innerHTML = audio ? AUDIO_ICON : FILE_ICON;
    const label = document.createElement('span');
    label.className = 'mj-file-name';
    label.textContent = name || '附件';
    const action = document.createElement('button');
    action.type = 'button';
    action.className = audio ? 'mj-audio-play' : 'mj-file-download';
    action.textContent = audio ? '播放' : '下载';
    this.contentNode.append(icon, label, action);
    if (audio) {
      const player = document.createElement('audio');
      player.className = 'mj-audio';
      player.controls = true;
      player.preload = 'none';
      this.contentNode.append(player);
    }
  }
}

const EMBED_LABELS: Record<string, string> = { 'mind-map': '思维导图' };
const registered = new Set<string>();

/**
 * Makes sure every embed kind in the ops has a blot: a kind the page does not edit gets a stand-in chip that
 * holds its value and attributes as they came.
 */
export function registerUnknownEmbeds(ops: { insert?: unknown }[], isKnown: (key: string) => boolean): void {
  for (const op of ops) {
    if (typeof op.insert !== 'object' || op.insert === null) continue;
    for (const key of Object.keys(op.insert)) {
      if (registered.has(key) || isKnown(key)) continue;
      if (!/^[A-Za-z][\w-]*$/.test(key)) continue;
      registered.add(key);
      const label = EMBED_LABELS[key];
      class KeptEmbed extends KeptAttrsEmbed {
        static blotName = key;
        static tagName = 'SPAN';
        static className = `mj-embed-${key}`;

        static create(value: unknown): HTMLElement {
          const node = super.create(value) as HTMLElement;
          node.setAttribute('data-value', JSON.stringify(value ?? null));
          node.classList.add('mj-kept');
          const title = typeof value === 'object' && value !== null ? (value as { title?: unknown }).title : undefined;
          node.textContent = label ?? (typeof title === 'string' && title ? title : '（暂不支持的内容）');
          return node;
        }

        static value(node: Element): unknown {
          try {
            return JSON.parse(node.getAttribute('data-value') ?? 'null');
          } catch {
            return null;
          }
        }
      }
      Quill.register(KeptEmbed, true);
    }
  }
}

type Parchment = typeof import('parchment');

/** An attribute kept on the node as JSON, for attribute names the page has no format for. */
function keptAttributor(P: Parchment, name: string, scope: number) {
  class KeptAttributor extends P.Attributor {
    add(node: HTMLElement, value: unknown): boolean {
      node.setAttribute(this.keyName, JSON.stringify(value));
      return true;
    }

    value(node: HTMLElement): unknown {
      try {
        return JSON.parse(node.getAttribute(this.keyName) ?? 'null');
      } catch {
        return undefined;
      }
    }
  }
  return new KeptAttributor(name, `data-mj-${name.toLowerCase()}`, { scope });
}

const registeredAttrs = new Set<string>();

/**
 * Makes sure every attribute name in the ops has a format: names the page does not edit are kept on the
 * line (when they stand on a line break) or on the text, so that a save gives them back.
 */
export function registerUnknownAttributes(ops: { insert?: unknown; attributes?: Record<string, unknown> }[], isKnown: (name: string) => boolean): void {
  const onLine = new Map<string, boolean>();
  const onText = new Map<string, boolean>();
  for (const op of ops) {
    // Embeds keep their own attributes (see `keepAttribute`).
    if (!op.attributes || typeof op.attributes !== 'object' || typeof op.insert !== 'string') continue;
    const line = typeof op.insert === 'string' && /^\n+$/.test(op.insert);
    for (const name of Object.keys(op.attributes)) {
      if (registeredAttrs.has(name) || isKnown(name) || !/^[A-Za-z][\w-]*$/.test(name)) continue;
      (line ? onLine : onText).set(name, true);
    }
  }
  const P = Quill.import('parchment') as Parchment;
  for (const name of new Set([...onLine.keys(), ...onText.keys()])) {
    registeredAttrs.add(name);
    const scope = onLine.has(name) && onText.has(name) ? P.Scope.ATTRIBUTE : onLine.has(name) ? P.Scope.BLOCK_ATTRIBUTE : P.Scope.INLINE_ATTRIBUTE;
    Quill.register(keptAttributor(P, name, scope), true);
  }
}

let installed = false;
export function registerEmbeds(): void {
  if (installed) return;
  installed = true;
  Quill.register('formats/image', PageImage, true);
  Quill.register(PageFile, true);
}
