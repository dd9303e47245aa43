// Small DOM helpers of the editor page. Texts always go in as text, never as markup.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button labelled for screen readers; `html` is one of the page's own icons. */
export function button(className: string, label: string, html?: string): HTMLButtonElement {
  const b = el('button', className);
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  if (html) b.innerHTML = html;
  else b.textContent = label;
  return b;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A copy of a value from the parent window as plain data of this one. */
export function plain<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** A text field of a map, or ''. */
export function textOf(map: Record<string, unknown> | null | undefined, key: string): string {
  const v = map?.[key];
  return typeof v === 'string' ? v : '';
}
