// The web page that turns a page body into plain text or Markdown for sharing. It is the home screen's
// hidden web view, a floor above this one: the app registers it at start, and sharing reaches it here.

export interface PageConverter {
  /** True once the converting page has loaded; false when it does not load in time. */
  whenLoaded(): Promise<boolean>;
  /** Calls a function of the page and answers its result. */
  callPage(name: string, ...args: unknown[]): Promise<unknown>;
}

let converter: (() => PageConverter) | null = null;

/** Registers the converting page, asked for afresh on each use; null takes it away. */
export function registerPageConverter(get: (() => PageConverter) | null): void {
  converter = get;
}

/** The registered converting page, or null when none is. */
export function pageConverter(): PageConverter | null {
  return converter?.() ?? null;
}
