// The part of the share layer that is the same on every platform: where shared files are kept, what their
// names look like, and how one share (title, text, address, files) is handed on.
import type { FileSystem, IncomingShare, SharedFile } from './types';

/** Under the first external cache directory, inside the application's temporary files. */
export const SHARE_FOLDER = 'temp/share';
/** The service worker leaves each share's fields here, in a file named by the marker. */
export const SHARE_MARK_FOLDER = 'temp/shareMarks';
export const PACKAGE_EXTENSION = '.marblejot';

const GENERATED = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const KEPT_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[A-Za-z0-9]{1,16})?$/;
/** A package keeps its name, made one plain file name, in a generated folder of its own: the name is its title. */
const KEPT_PACKAGE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/([^/]+)$/;

export const isShareMarker = (id: string): boolean => GENERATED.test(id);

/** A package's name as one plain file name: separators and reserved characters replaced, never a dot name. */
export function packageFileName(name: string): string {
  const stem = name
    .slice(0, name.length - PACKAGE_EXTENSION.length)
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '_')
    .trim()
    .slice(0, 120);
  return (stem === '' || /^\.+$/.test(stem) ? '未命名' : stem) + PACKAGE_EXTENSION;
}

/** The sender's extension, kept as written when it is a plain one; other than a package's, the sender's name is never used. */
export function keptExtension(name: string): string {
  return /\.[A-Za-z0-9]{1,16}$/.exec(name)?.[0] ?? '';
}

/** One share as the share target receives it. */
export interface SharePayload {
  title: string;
  text: string;
  url: string;
  files: SharedFile[];
}

/** The fields of a stored share, each checked: text fields stay texts, paths must be ones this layer wrote. */
export function readPayload(value: unknown, folder: string): SharePayload {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  const files = (Array.isArray(v.files) ? v.files : [])
    .map((f: unknown) => (f && typeof f === 'object' ? (f as Record<string, unknown>).path : null))
    .filter((p): p is string => typeof p === 'string' && isKeptPath(p, folder))
    .map((path) => ({ path }));
  return { title: text('title'), text: text('text'), url: text('url'), files };
}

function isKeptPath(path: string, folder: string): boolean {
  if (!path.startsWith(folder + '/')) return false;
  const rest = path.slice(folder.length + 1);
  if (KEPT_NAME.test(rest)) return true;
  const name = KEPT_PACKAGE.exec(rest)?.[2];
  return name !== undefined && isPackage(name) && packageFileName(name) === name;
}

/** The text a share hands on: its address, else its text, else its title; null when all are empty. */
export function shareText(payload: Pick<SharePayload, 'title' | 'text' | 'url'>): string | null {
  for (const t of [payload.url, payload.text, payload.title]) if (t.trim() !== '') return t;
  return null;
}

const isPackage = (path: string) => path.endsWith(PACKAGE_EXTENSION);

class HeldStream<T> {
  private listeners = new Set<{ next: (v: T) => void; error: (e: unknown) => void }>();
  private held: T[] = [];

  listen(next: (v: T) => void, error: (e: unknown) => void): () => void {
    const l = { next, error };
    this.listeners.add(l);
    const held = this.held;
    this.held = [];
    for (const v of held) this.deliver(l, v);
    return () => this.listeners.delete(l);
  }

  add(v: T): void {
    if (this.listeners.size === 0) this.held.push(v);
    else for (const l of [...this.listeners]) this.deliver(l, v);
  }

  fail(e: unknown): void {
    for (const l of [...this.listeners]) l.error(e);
  }

  private deliver(l: { next: (v: T) => void; error: (e: unknown) => void }, v: T): void {
    try {
      l.next(v);
    } catch (e) {
      l.error(e);
    }
  }
}

/** The share layer over one file system: keeps received files and hands shares on as texts and files. */
export class SharedContent implements IncomingShare {
  protected readonly texts = new HeldStream<string>();
  protected readonly media = new HeldStream<SharedFile[]>();
  protected readonly links = new HeldStream<string>();
  private started: Promise<SharePayload | null> = Promise.resolve(null);
  private textAsked = false;
  private mediaAsked = false;

  constructor(protected readonly fs: FileSystem) {}

  /** The share the application was started with, once it has been read. */
  protected startWith(payload: Promise<SharePayload | null>): void {
    this.started = payload.then(
      (p) => {
        // Packages go on as texts: the path of the kept file, which the text rules import.
        for (const f of p?.files ?? []) if (isPackage(f.path)) this.texts.add(f.path);
        return p;
      },
      (e: unknown) => {
        this.texts.fail(e);
        return null;
      },
    );
  }

  async initialText(): Promise<string | null> {
    if (this.textAsked) return null;
    this.textAsked = true;
    const p = await this.started;
    return p ? shareText(p) : null;
  }

  async initialMedia(): Promise<SharedFile[] | null> {
    if (this.mediaAsked) return null;
    this.mediaAsked = true;
    const files = (await this.started)?.files.filter((f) => !isPackage(f.path)) ?? [];
    return files.length > 0 ? files : null;
  }

  onText(listener: (text: string) => void, onError: (e: unknown) => void): () => void {
    return this.texts.listen(listener, onError);
  }

  onMedia(listener: (files: SharedFile[]) => void, onError: (e: unknown) => void): () => void {
    return this.media.listen(listener, onError);
  }

  onLink(listener: (link: string) => void, onError: (e: unknown) => void): () => void {
    return this.links.listen(listener, onError);
  }

  async folder(): Promise<string | null> {
    const cache = (await this.fs.externalCacheDirs())[0];
    return cache ? `${cache}/${SHARE_FOLDER}` : null;
  }

  async markFolder(): Promise<string | null> {
    const cache = (await this.fs.externalCacheDirs())[0];
    return cache ? `${cache}/${SHARE_MARK_FOLDER}` : null;
  }

  async isSharedFile(path: string): Promise<boolean> {
    const folder = await this.folder();
    return folder !== null && isKeptPath(path, folder) && (await this.fs.exists(path));
  }

  /**
   * Keeps a received file under a generated name with the sender's extension, a package under its own
   * name in a generated folder; answers its path.
   */
  async keep(name: string, bytes: Uint8Array | AsyncIterable<Uint8Array>): Promise<string> {
    const folder = await this.folder();
    if (!folder) throw new Error('no cache directory for shared files');
    const id = crypto.randomUUID();
    const path = isPackage(name) ? `${folder}/${id}/${packageFileName(name)}` : `${folder}/${id}${keptExtension(name)}`;
    if (bytes instanceof Uint8Array) await this.fs.writeBytes(path, bytes);
    else await this.fs.writeStream(path, bytes);
    return path;
  }

  /** Files received while running: packages as texts, the rest as one list of media. */
  async receiveFiles(files: readonly { name: string; bytes: Uint8Array | AsyncIterable<Uint8Array> }[]): Promise<void> {
    const media: SharedFile[] = [];
    for (const f of files) {
      const path = await this.keep(f.name, f.bytes);
      if (isPackage(path)) this.texts.add(path);
      else media.push({ path });
    }
    if (media.length > 0) this.media.add(media);
  }

  /** Reads and removes the fields the service worker left under the marker. */
  async takeMarked(id: string): Promise<SharePayload | null> {
    const marks = await this.markFolder();
    const folder = await this.folder();
    if (!marks || !folder || !isShareMarker(id)) return null;
    const path = `${marks}/${id}.json`;
    const bytes = await this.fs.readBytes(path);
    if (!bytes) return null;
    await this.fs.delete(path);
    return readPayload(JSON.parse(new TextDecoder().decode(bytes)), folder);
  }
}
