/*
 * Keeps small settings in localStorage under a common key prefix. Reads are answered from a map in
 * memory, which load() fills once and each write or removal updates before it touches storage.
 * Until load() has finished, a stored key reads as undefined.
 */
import type { KvStore, StoredValue } from '../types';

const PREFIX = 'mj:';

/** localStorage with an in-memory mirror, so a read right after a write sees the new value. */
export class BrowserKvStore implements KvStore {
  private mirror = new Map<string, StoredValue>();
  private loaded: Promise<void> | null = null;

  load(): Promise<void> {
    this.loaded ??= Promise.resolve().then(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const raw = localStorage.key(i);
        if (!raw?.startsWith(PREFIX)) continue;
        try {
          const value = JSON.parse(localStorage.getItem(raw) ?? 'null') as unknown;
          // Other JSON, such as objects, arrays and null, is skipped, so the mirror holds plain
          // values only.
          if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
            this.mirror.set(raw.slice(PREFIX.length), value);
          }
        } catch {
          // A value we did not write: not ours to read.
        }
      }
    });
    return this.loaded;
  }

  get(key: string): StoredValue | undefined {
    return this.mirror.get(key);
  }

  async set(key: string, value: StoredValue): Promise<boolean> {
    this.mirror.set(key, value);
    try {
      localStorage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      // Storage refused the write, for instance over quota: the mirror keeps the new value, but a
      // reload loses it.
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    this.mirror.delete(key);
    try {
      localStorage.removeItem(PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }
}
