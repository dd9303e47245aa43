import { mkdir, readFile, writeFile, rename, rm, readdir, stat, copyFile } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join, dirname, resolve } from 'node:path';
import type {
  AnalyticsSdk,
  AppLifecycleState,
  BuildConfig,
  DeviceFacts,
  DirEntry,
  FileSystem,
  KvStore,
  LogEntry,
  LogLevel,
  LogStore,
  Platform,
  StoredValue,
  Media,
  PickedFile,
  CompressOptions,
} from '../types';
import { NodeSqliteAccess } from './sqliteNode';
import { FetchHttpClient } from '../http';
import { openableUrl } from '../openableUrl';
import { FakeWebViews } from './webViews';
import { CountedKeepAwake } from '../keepAwake';
import { SharedContent, type SharePayload } from '../incomingShare';
import { RecordingShareSheet } from '../shareSheet';
import { entryText, LEVEL_TEXT } from '../logEntry';
import { FakeWeChatPay } from '../weChatPay';
import { NodeDatabaseFiles } from './dbFiles';

/** Settings in memory. `failWrites` lets a test make the platform's save fail. */
export class MemoryKvStore implements KvStore {
  readonly map = new Map<string, StoredValue>();
  failWrites = false;

  async load(): Promise<void> {}

  get(key: string): StoredValue | undefined {
    return this.map.get(key);
  }

  /**
   * With failWrites set the map still changes and just the answer turns false, so a later get
   * returns the new value although the save was reported as failed.
   */
  async set(key: string, value: StoredValue): Promise<boolean> {
    this.map.set(key, value);
    return !this.failWrites;
  }

  async remove(key: string): Promise<boolean> {
    this.map.delete(key);
    return !this.failWrites;
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}

/**
 * ENOTDIR counts as missing too: it comes when a parent in the path is a file, as when asking for
 * /a/b while /a is a plain file.
 */
function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Shared by every file system object in the process, so two of them on the same root still get
 * different temporary names.
 */
let tmpCounter = 0;

/** Runs the step; when it fails for a missing file or folder, makes the folder and runs it once more. */
async function whenFolderMissing(step: () => Promise<void>, makeFolder: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    if (!isMissing(e)) throw e;
    // The error does not tell which path was missing. When it was the source and not the folder,
    // the folder is made all the same and the second run throws to the caller.
    await makeFolder();
    await step();
  }
}
/** Beside the roots the app is given, so none of its folders ever lists a file being written. */
const WRITING_DIR = '.writing';

/** node:fs under one root folder; the app's absolute paths are taken relative to it. */
export class NodeFileSystem implements FileSystem {
  noExternalCache = false;

  constructor(readonly root: string) {}

  /**
   * Maps an application path to a real one. With root /tmp/r, both /documents/a and documents/a
   * give /tmp/r/documents/a, while /../x resolves to /tmp/x and throws. The comparison adds a
   * slash to the root, so a neighbour such as /tmp/r2 does not pass as being inside /tmp/r. The
   * root must be absolute and without a trailing slash, which the factory ensures by resolving it.
   */
  private real(path: string): string {
    const full = resolve(this.root, '.' + (path.startsWith('/') ? path : '/' + path));
    if (full !== this.root && !full.startsWith(this.root + '/')) throw new Error(`path outside the root: ${path}`);
    return full;
  }

  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async externalCacheDirs(): Promise<string[]> {
    return this.noExternalCache ? [] : ['/cache'];
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.real(path));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await stat(this.real(path))).isDirectory();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }

  /**
   * Answers null for a missing file and for a folder; other failures, such as a denied permission,
   * are thrown. The bytes are a copy with a buffer of their own, since the Buffer read may be part
   * of a larger one.
   */
  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const buf = await readFile(this.real(path));
      return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer);
    } catch (e) {
      if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw e;
    }
  }

  /**
   * Fills a file in the root's own folder for writes and renames it over the target: a crash leaves the
   * old or the new file, and no listing shows one half written.
   */
  private async replace(target: string, fill: (tmp: string) => Promise<void>, options: { once?: boolean } = {}): Promise<void> {
    // The process id and counter make the name unique among running writers. Lying under the root
    // also serves the final rename, which cannot cross from one file system to another.
    const tmp = join(this.root, WRITING_DIR, `${process.pid}.${++tmpCounter}`);
    try {
      if (options.once) {
        // A stream can be read only once: its folders are made before it starts, and a failed fill is not run again.
        await Promise.all([mkdir(dirname(target), { recursive: true }), mkdir(dirname(tmp), { recursive: true })]);
        await fill(tmp);
      } else {
        // The folders are made when a step finds one missing, not looked for before every write.
        await whenFolderMissing(() => fill(tmp), () => mkdir(dirname(tmp), { recursive: true }));
      }
      // Repeating the rename is harmless even for a stream: the temporary file is complete by now,
      // and a failed rename leaves it in place.
      await whenFolderMissing(() => rename(tmp, target), () => mkdir(dirname(target), { recursive: true }));
    } catch (e) {
      // With force, a temporary file that was never created is no error here, so the caller gets
      // the failure that really stopped the write.
      await rm(tmp, { force: true });
      throw e;
    }
  }

  /**
   * Yields chunks of up to 64 KiB as views on the stream's buffers, without copying. A missing
   * file is not turned into an empty stream: the error comes when the caller starts to iterate.
   */
  async *readStream(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(this.real(path), { highWaterMark: 64 * 1024 })) {
      const b = chunk as Buffer;
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.replace(this.real(path), (tmp) => writeFile(tmp, data));
  }

  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    // If the source fails midway, pipeline destroys both streams and rejects; replace then removes
    // the partial file and the old target stays as it was.
    await this.replace(this.real(path), (tmp) => pipeline(Readable.from(chunks), createWriteStream(tmp)), { once: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.real(from);
    await this.replace(this.real(to), (tmp) => copyFile(source, tmp));
  }

  /**
   * Copies straight into the target, without the temporary file that copy uses, so the target can
   * be seen partly filled while this runs. An existing target is overwritten, as copyFile does by
   * default.
   */
  async copyNew(from: string, to: string): Promise<void> {
    const source = this.real(from);
    const target = this.real(to);
    await whenFolderMissing(() => copyFile(source, target), () => mkdir(dirname(target), { recursive: true }));
  }

  /**
   * A single rename, which replaces an existing target file. The target's folder is made when the
   * first try finds it missing.
   */
  async move(from: string, to: string): Promise<void> {
    const source = this.real(from);
    const target = this.real(to);
    await whenFolderMissing(() => rename(source, target), () => mkdir(dirname(target), { recursive: true }));
  }

  async delete(path: string): Promise<void> {
    // Takes a file or a folder with all its content; a path that does not exist is no error.
    await rm(this.real(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const entries = await readdir(this.real(path), { withFileTypes: true });
      // Sorted by code units and not by locale, so the order is the same on every machine: B comes
      // before a.
      return entries
        .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  /**
   * Null stands for both a missing path and a folder, so an empty file, whose size is 0, can be
   * told apart from them.
   */
  async size(path: string): Promise<number | null> {
    try {
      const s = await stat(this.real(path));
      return s.isFile() ? s.size : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async modifiedTime(path: string): Promise<number | null> {
    try {
      const s = await stat(this.real(path));
      return s.isFile() ? s.mtimeMs : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /**
   * Clears temporary files left behind by interrupted writes and tells how many went. The limit is
   * in milliseconds since the epoch, like mtimeMs: with before = 1000, a file last changed at 999
   * is removed and one changed at 1000 stays. Choose a limit older than any write still running,
   * or its file is deleted under it. A missing folder gives 0.
   */
  async sweepWriting(before: number): Promise<number> {
    const dir = join(this.root, WRITING_DIR);
    let removed = 0;
    for (const name of await readdir(dir).catch((e: unknown) => (isMissing(e) ? [] : Promise.reject(e)))) {
      const path = join(dir, name);
      // A writer may rename its file away between the listing and this call; such an entry is
      // skipped and not counted.
      const s = await stat(path).catch(() => null);
      if (!s || s.mtimeMs >= before) continue;
      await rm(path, { recursive: true, force: true });
      removed++;
    }
    return removed;
  }
}

/**
 * Keeps log entries in memory in two forms, the entries themselves for the application and short
 * lines for tests. Both lists grow together in append and are emptied together in clear.
 */
export class MemoryLogStore implements LogStore {
  /** Level and "timestamp text" of each entry, for tests that look at what was logged. */
  readonly lines: { level: LogLevel; line: string }[] = [];
  readonly entries: LogEntry[] = [];

  async append(entry: LogEntry): Promise<void> {
    this.entries.push(entry);
    // Two levels are told apart here: an entry with the error text becomes error, and whatever
    // else it carries becomes info.
    this.lines.push({ level: entry.level === LEVEL_TEXT.error ? 'error' : 'info', line: `${entry.timestamp} ${entry.text}` });
  }

  async readEntries(): Promise<LogEntry[]> {
    return [...this.entries];
  }

  async readAll(): Promise<string> {
    return this.entries.map(entryText).join('');
  }

  async clear(): Promise<void> {
    // Emptied in place, so a test that holds on to either array sees it become empty too.
    this.lines.length = 0;
    this.entries.length = 0;
  }
}

/**
 * Notes each analytics call by name with its arguments, in the order made, and sends nothing.
 * Arguments are kept by reference, so an attributes object changed afterwards also changes in the
 * record.
 */
export class RecordingAnalyticsSdk implements AnalyticsSdk {
  readonly calls: { op: string; args: unknown[] }[] = [];

  async init(androidKey: string, iosKey: string, channel: string): Promise<void> {
    this.calls.push({ op: 'init', args: [androidKey, iosKey, channel] });
  }

  profileSignIn(id: string): void {
    this.calls.push({ op: 'profileSignIn', args: [id] });
  }

  setPageCollectionManual(): void {
    this.calls.push({ op: 'setPageCollectionManual', args: [] });
  }

  pageStart(name: string): void {
    this.calls.push({ op: 'pageStart', args: [name] });
  }

  event(name: string, attributes: Record<string, number | string>): void {
    this.calls.push({ op: 'event', args: [name, attributes] });
  }
}

/** Lifecycle that a test drives with `emit`. */
export class ManualLifecycle {
  private listeners = new Set<(s: AppLifecycleState) => void>();

  /**
   * Listeners are held in a set: the same function added twice is called once, and one call of the
   * returned function removes it.
   */
  observe(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // Runs over a copy, so a listener that adds or removes listeners while being called does not
    // change who hears this state.
    for (const l of [...this.listeners]) l(state);
  }

  private pickerListeners = new Set<() => void>();

  observePickerSettled(listener: () => void): () => void {
    this.pickerListeners.add(listener);
    return () => this.pickerListeners.delete(listener);
  }

  /** A picker was closed. */
  settlePicker(): void {
    for (const l of [...this.pickerListeners]) l();
  }
}

/** Pickers that hand out what a test queued; saves are recorded. */
export class FakeMedia implements Media {
  /** One entry per picker opening; an empty list is a cancelled picker. */
  readonly picks: PickedFile[][] = [];
  readonly pickerCalls: { accept?: string[]; multiple?: boolean; capture?: boolean }[] = [];
  readonly saved: { kind: 'gallery' | 'downloads'; name: string; bytes: Uint8Array }[] = [];
  permission = { granted: true, permanentlyDenied: false };
  settingsOpened = 0;
  failSaves = false;
  /** Compression as a test wants it; by default the bytes pass unchanged. */
  compress: (bytes: Uint8Array) => Uint8Array<ArrayBuffer> = (b) => new Uint8Array(b);

  /**
   * Takes the queued picks from the front, one per opening. With nothing queued the answer is an
   * empty list, the same as a cancelled picker, so a test that forgets to queue sees no error.
   */
  async pickFiles(options: { accept?: string[]; multiple?: boolean; capture?: boolean }): Promise<PickedFile[]> {
    this.pickerCalls.push(options);
    return this.picks.shift() ?? [];
  }

  async compressImage(bytes: Uint8Array, _o: CompressOptions): Promise<Uint8Array<ArrayBuffer>> {
    return this.compress(bytes);
  }

  async saveToGallery(bytes: Uint8Array, name: string): Promise<boolean> {
    // A failed save leaves no record, so saved holds the successful ones.
    if (this.failSaves) return false;
    this.saved.push({ kind: 'gallery', name, bytes });
    return true;
  }

  /**
   * The path returned is made up from the name, a.png giving /downloads/a.png; no file is written
   * there, and the bytes are found in saved.
   */
  async saveToDownloads(bytes: Uint8Array, name: string): Promise<string | null> {
    if (this.failSaves) return null;
    this.saved.push({ kind: 'downloads', name, bytes });
    return `/downloads/${name}`;
  }

  async storagePermission() {
    return this.permission;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

/** The screen as a test sees it: every time it was asked to stay on ("on") and let go ("off"). */
export class FakeKeepAwake extends CountedKeepAwake {
  readonly changes: ('on' | 'off')[] = [];

  protected async turnOn(): Promise<void> {
    this.changes.push('on');
  }

  protected async turnOff(): Promise<void> {
    this.changes.push('off');
  }
}

/** The share layer with the sender played by the test. */
export class FakeIncomingShare extends SharedContent {
  /** The share the application is started with. */
  startWithShare(payload: Partial<SharePayload>): void {
    // The payload is spread last over empty defaults, so a test names just what it needs: { text:
    // 'hi' } arrives with an empty title and url and no files.
    this.startWith(Promise.resolve({ title: '', text: '', url: '', files: [], ...payload }));
  }

  shareText(text: string): void {
    this.texts.add(text);
  }

  shareMedia(files: { path: string }[]): void {
    this.media.add(files);
  }

  shareLink(link: string): void {
    this.links.add(link);
  }

  failStreams(e: unknown): void {
    this.texts.fail(e);
    this.media.fail(e);
  }
}

/**
 * Narrows the platform's members to their Node classes, so a test reaches the recorders and
 * switches without casts, and adds the plain fields that the inline parts read or write.
 */
export interface NodePlatform extends Platform {
  kv: MemoryKvStore;
  fs: NodeFileSystem;
  sqlite: NodeSqliteAccess;
  log: MemoryLogStore;
  analytics: RecordingAnalyticsSdk;
  lifecycle: ManualLifecycle;
  deviceFacts: DeviceFacts;
  /** The pretend screen's top inset. */
  topInset: number;
  /** The status-bar icon brightness asked for, in order. */
  statusBarIcons: ('light' | 'dark')[];
  vibrations: number[][];
  hasVibrator: boolean;
  clipboardText: string | null;
  exitCodes: number[];
  openedUrls: string[];
  keyboardListeners: Set<(visible: boolean) => void>;
  /** Shows or hides the pretend soft keyboard. */
  setKeyboardVisible(visible: boolean): void;
  /** How often the application asked to be left. */
  leaves: number;
  /** How often the application asked to start again; the connections were closed by then. */
  restarts: number;
  dbFiles: NodeDatabaseFiles;
  media: FakeMedia;
  wechatRegistrations: string[];
  wechat: FakeWeChatPay;
  http: FetchHttpClient;
  webViews: FakeWebViews;
  keepAwake: FakeKeepAwake;
  incomingShare: FakeIncomingShare;
  share: RecordingShareSheet;
}

/**
 * The root holds the application's files and databases, the assets are read from a folder of their
 * own, and config overrides single build settings because it is spread last.
 */
export function createNodePlatform(root: string, assetsRoot: string, config: Partial<BuildConfig> = {}): NodePlatform {
  const fullConfig: BuildConfig = {
    analyticsAppKey: '0123456789abcdef01234567',
    wechatAppId: 'wx-test',
    buildNumber: 280,
    version: '3.0.0',
    // No cloud unless a test names its own server: a test never reaches one that happens to run here.
    cloudUrl: '',
    storageUrl: '',
    fontHost: '',
    jianguoAuthHost: '',
    jianguoClientId: '',
    wechatMchId: '',
    wechatPayKey: '',
    wechatUnifiedOrderUrl: '',
    pointsHost: '',
    helpUrl: '',
    shortcutUrl: '',
    desktopUrl: '',
    testPageUrl: 'https://example.com/',
    ...config,
  };
  // Made absolute because the file system compares resolved paths with this root as a prefix; a
  // relative root would match none of them.
  const fs = new NodeFileSystem(resolve(root));
  // Made ahead of the platform object because its registrations array is also handed out as
  // wechatRegistrations: both names show one list.
  const wechat = new FakeWeChatPay();
  // One folder is given to both the connections and the database files. They then build the same
  // full path for a name, so closing or copying a database finds the connection the application
  // opened.
  const databases = join(resolve(root), 'databases');
  const sqlite = new NodeSqliteAccess(databases);
  // The functions below refer to p itself. That works because none of them runs before the
  // assignment is done.
  const p: NodePlatform = {
    kv: new MemoryKvStore(),
    fs,
    sqlite,
    dbFiles: new NodeDatabaseFiles(databases, sqlite),
    log: new MemoryLogStore(),
    assets: {
      // Leading slashes are dropped, so /fonts/a.ttf and fonts/a.ttf name the same asset. A
      // missing asset rejects, unlike readBytes of the file system, which answers null.
      async loadBytes(path: string) {
        const buf = await readFile(join(assetsRoot, path.replace(/^\/+/, '')));
        return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer);
      },
      async loadString(path: string) {
        return readFile(join(assetsRoot, path.replace(/^\/+/, '')), 'utf8');
      },
    },
    lifecycle: new ManualLifecycle(),
    deviceFacts: {
      deviceId: 'test-device',
      brand: 'unknown',
      model: 'node',
      isAndroid: false,
      isIOS: false,
      languages: ['zh-CN'],
      sdkInt: 0,
    },
    topInset: 0,
    device: { facts: async () => p.deviceFacts, topInset: () => p.topInset },
    app: {
      packageInfo: async () => ({
        version: fullConfig.version,
        appName: '大理石札记',
        buildNumber: String(fullConfig.buildNumber),
        packageName: 'com.marblejot.app',
      }),
    },
    vibrations: [],
    hasVibrator: true,
    vibrator: {
      hasVibrator: async () => p.hasVibrator,
      vibrate: async (pattern) => {
        p.vibrations.push(pattern);
      },
    },
    clipboardText: null,
    media: new FakeMedia(),
    clipboard: {
      setText: async (t) => {
        p.clipboardText = t;
      },
      getText: async () => p.clipboardText,
    },
    analytics: new RecordingAnalyticsSdk(),
    wechatRegistrations: wechat.registrations,
    wechat,
    systemUi: {
      setTransparentStatusBar() {},
      setStatusBarIconBrightness: (icons) => {
        p.statusBarIcons.push(icons);
      },
      selectWebViewSurface() {},
      openUrl: async (url) => {
        // An address that does not parse or has another scheme, such as ftp, answers false and is
        // not recorded. An accepted one is recorded as it was passed, not in its parsed form.
        if (!openableUrl(url)) return false;
        p.openedUrls.push(url);
        return true;
      },
      onKeyboardVisibility: (listener) => {
        p.keyboardListeners.add(listener);
        return () => p.keyboardListeners.delete(listener);
      },
      // Keeps the last segment of a content URI, so one ending in /12 becomes /content/12;
      // anything else is taken to be a path already and returned unchanged.
      contentUriToPath: async (uri) => (uri.startsWith('content://') ? `/content/${uri.split('/').pop() ?? ''}` : uri),
    },
    statusBarIcons: [],
    keyboardListeners: new Set(),
    setKeyboardVisible: (visible) => {
      for (const l of [...p.keyboardListeners]) l(visible);
    },
    leaves: 0,
    restarts: 0,
    openedUrls: [],
    exitCodes: [],
    process: {
      exit: (code) => {
        // The code is noted and the process goes on, so code after an exit call still runs in a
        // test.
        p.exitCodes.push(code);
      },
      leave: () => {
        p.leaves++;
      },
      restart: async () => {
        // Awaited before counting: if closing fails, the call rejects and restarts stays as it
        // was.
        await sqlite.closeAll();
        p.restarts++;
      },
    },
    http: new FetchHttpClient(),
    webViews: new FakeWebViews(),
    keepAwake: new FakeKeepAwake(),
    incomingShare: new FakeIncomingShare(fs),
    share: new RecordingShareSheet(fs),
    config: fullConfig,
  };
  return p;
}
