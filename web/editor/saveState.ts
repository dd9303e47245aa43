// Which body the store holds for the page on show, so that a save is posted only for a real change and an
// idle page never sends its unchanged body again.

/** A posted save whose reply has not come yet; after this long it counts as lost. */
export const REPLY_WAIT_MS = 60_000;

interface Posted {
  pageId: string;
  body: string;
  at: number;
  /** The row fields the save carried (title, summary), for the lists to show once it landed. */
  row: Record<string, unknown>;
}

export class SaveState {
  private pageId: string | null = null;
  /** The body text the store is known to hold for `pageId`. */
  private saved: string | null = null;
  /** Saves in the order they were posted; replies come back in that order. */
  private posted: Posted[] = [];

  /** A page body was shown: what is on screen now is what the store holds. */
  loaded(pageId: string, body: string): void {
    this.pageId = pageId;
    this.saved = body;
  }

  /** No page on show (being fetched, or missing): nothing can be modified or saved. */
  cleared(): void {
    this.pageId = null;
    this.saved = null;
  }

  get currentPageId(): string | null {
    return this.pageId;
  }

  isModified(body: string): boolean {
    return this.pageId !== null && body !== this.saved;
  }

  /** Whether `savePage` should post this body now: modified, and not already on its way. */
  shouldPost(body: string, now: number): boolean {
    if (!this.isModified(body)) return false;
    const last = this.posted.filter((p) => p.pageId === this.pageId).at(-1);
    return !(last && last.body === body && now - last.at < REPLY_WAIT_MS);
  }

  markPosted(body: string, now: number, row: Record<string, unknown> = {}): void {
    if (this.pageId === null) return;
    this.posted = this.posted.filter((p) => now - p.at < REPLY_WAIT_MS);
    this.posted.push({ pageId: this.pageId, body, at: now, row });
  }

  /**
   * The reply to the oldest posted save. On success the store holds that body (later edits stay modified);
   * the result names the page the reply was for and the row fields its save carried.
   */
  replied(success: boolean): { pageId: string; row: Record<string, unknown> } | null {
    const first = this.posted.shift();
    if (!first) return null;
    if (success && first.pageId === this.pageId) this.saved = first.body;
    return { pageId: first.pageId, row: first.row };
  }
}
