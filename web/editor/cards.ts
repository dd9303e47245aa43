// Card embeds of a page body: a bookmark (an anchor with its kernel id) and links to a page, a bookmark
// or a remark of a page. The value is kept as it came, so keys the page does not read survive a save.
import Quill from 'quill';
import type Embed from 'quill/blots/embed';
import { KeptAttrsEmbed } from './blots';
import { isPlainObject } from './dom';

export const BOOKMARK = 'bookmark-embed';
export const PAGE_LINK = 'page-link-embed';
export const BOOKMARK_LINK = 'bookmark-link-embed';
export const REMARK_LINK = 'remark-link-embed';
export const LINK_KINDS = [PAGE_LINK, BOOKMARK_LINK, REMARK_LINK] as const;

export interface CardValue {
  title?: string;
  kernelId?: string;
  pageId?: string;
  noteId?: string;
  tagId?: string;
}

export const CARD_ICONS: Record<string, string> = {
  [BOOKMARK]: '<svg viewBox="0 0 16 16" width="14" height="14"><path d="M4 2h8v12l-4-3-4 3z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>',
  [PAGE_LINK]: '<svg viewBox="0 0 16 16" width="14" height="14"><path d="M4 1.5h5l3 3v10H4z M9 1.5v3h3" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
  [BOOKMARK_LINK]: '<svg viewBox="0 0 16 16" width="14" height="14"><path d="M4 2h8v12l-4-3-4 3z" fill="currentColor" opacity=".85"/></svg>',
  [REMARK_LINK]: '<svg viewBox="0 0 16 16" width="14" height="14"><path d="M2.5 3h11v7.5H8L5 13v-2.5H2.5z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>',
};

const FALLBACK_TITLES: Record<string, string> = {
  [BOOKMARK]: '书签',
  [PAGE_LINK]: '无页面标题',
  [BOOKMARK_LINK]: '书签',
  [REMARK_LINK]: '备注',
};

/** The value a card node holds, as it came. */
export function cardValue(node: Element): unknown {
  try {
    return JSON.parse(node.getAttribute('data-value') ?? 'null');
  } catch {
    return null;
  }
}

const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** The kernel id of a bookmark value (older bodies may name it "id"). */
export function kernelIdOf(value: unknown): string | null {
  if (!isPlainObject(value)) return null;
  return str(value.kernelId) ?? str(value.id) ?? null;
}

/** What a tapped link asks the application for; null when the card names no page. */
export function jumpParams(kind: string, value: unknown): Record<string, string> | null {
  if (!isPlainObject(value)) return null;
  const pageId = str(value.pageId);
  if (!pageId) return null;
  const params: Record<string, string> = { pageId };
  const tagId = str(value.tagId);
  const noteId = str(value.noteId);
  if (tagId) params.tagId = tagId;
  else if (noteId) params.noteId = noteId;
  const kernelId = kind === BOOKMARK_LINK ? str(value.kernelId) : undefined;
  if (kernelId) params.kernelId = kernelId;
  return params;
}

let registered = false;

export function registerCards(): void {
  if (registered) return;
  registered = true;
  for (const kind of [BOOKMARK, ...LINK_KINDS]) {
    class Card extends KeptAttrsEmbed {
      static blotName = kind;
      static tagName = 'SPAN';
      static className = `mj-card-${kind}`;

      static create(value: unknown): HTMLElement {
        const node = super.create(value) as HTMLElement;
        node.setAttribute('data-value', JSON.stringify(value ?? null));
        node.classList.add('mj-card');
        if (kind === BOOKMARK) {
          const kernelId = kernelIdOf(value);
          if (kernelId) node.setAttribute('data-kernel-id', kernelId);
        } else {
          node.classList.add('mj-link-card');
          node.setAttribute('data-kind', kind);
        }
        return node;
      }

      static value(node: Element): unknown {
        return cardValue(node);
      }

      constructor(scroll: ConstructorParameters<typeof Embed>[0], node: Node) {
        super(scroll, node);
        const value = cardValue(node as Element);
        const icon = document.createElement('span');
        icon.className = 'mj-card-icon';
        icon.innerHTML = CARD_ICONS[kind];
        const label = document.createElement('span');
        label.className = 'mj-card-title';
        label.textContent = (isPlainObject(value) && str(value.title)) || FALLBACK_TITLES[kind];
        this.contentNode.replaceChildren(icon, label);
      }
    }
    Quill.register(Card, true);
  }
}
