// The page side of the raw worker: one promise per request.
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import type { RawRequest } from './rawWorker';
import { SUBTREE_SQL } from '../raw';

export class RawClient {
  private readonly worker = new Worker(new URL('./rawWorker.ts', import.meta.url), { type: 'module' });
  private seq = 0;
  /**
   * Requests still waiting, keyed by id: send adds an entry, and the answer carrying the same id
   * removes it.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker.onmessage = (e: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const p = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      // The worker sets error only when handling threw, so a missing one means success, even if
      // the result is null.
      if (e.data.error !== undefined) p?.reject(new Error(e.data.error));
      else p?.resolve(e.data.result);
    };
  }

  send<T>(req: RawRequest): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...req, id });
    });
  }

  /**
   * The count limits top pages, not rows: pages below them come too, so values can hold more than
   * count rows.
   */
  first(noteId: string, count: number): Promise<{ pages: string | null; names: string[]; values: SqlValue[][] }> {
    return this.send({ op: 'first', noteId, count });
  }

  tree(noteId: string): Promise<{ pages: string | null; names: string[]; values: SqlValue[][] }> {
    // The worker keeps its prepared statement under this exact text.
    return this.send({ op: 'tree', noteId, sql: SUBTREE_SQL });
  }
}
