// The services the application needs from its host. Each has a browser implementation (the real one)
// and a Node implementation (tests and tools); `index.ts` holds the installed set.

import type { SqliteAccess } from './sqlite';
import type { WebViews } from './webView';
import type { WeChatPay } from './weChatPay';

export type StoredValue = string | number | boolean;

/** Key-value settings store. Reads see a write at once; the promise reports the save. */
export interface KvStore {
  load(): Promise<void>;
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): string[];
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** Files and directories. Paths are absolute, "/"-separated, under the roots this service hands out. */
export interface FileSystem {
  documentsDir(): Promise<string>;
  /** The platform's external cache directories; may be empty. */
  externalCacheDirs(): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  /** Null when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Replaces the file as a whole: a crash leaves the old or the new content, never a mix. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Fills a file under a temporary name from the chunks as they come and puts it in place when the last one
   * is written. A failure on the way (of the chunks or of the write) leaves the path as it was.
   */
  writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  /** The file's bytes in chunks as they are read, so a large file is never held whole; fails when it is missing. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Copies onto a path no file holds, for the file of a record not stored yet: written in place, without
   * the temporary file `copy` fills and moves. A crash can leave the file there part written, but no row
   * names it; a file already there may be replaced or refused.
   */
  copyNew(from: string, to: string): Promise<void>;
  /** Moves a file to another path, replacing a file there, without copying its bytes; a missing source throws. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory tree; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** Entries of a directory, sorted by name; empty when it does not exist. */
  list(path: string): Promise<DirEntry[]>;
  size(path: string): Promise<number | null>;
  /** When the file's content was last written, in ms since the epoch; null when it does not exist. */
  modifiedTime(path: string): Promise<number | null>;
  /**
   * Removes what writes cut off by a crash left where files are filled before they move into place: the
   * pieces last written before `before` (ms since the epoch). Answers how many went.
   */
  sweepWriting(before: number): Promise<number>;
}

export type LogLevel = 'info' | 'error';

/** One entry of the log store; every field is kept as the text written. */
export interface LogEntry {
  /** The class (or module) that wrote the entry. */
  className: string;
  methodName: string;
  text: string;
  /** "null" when none. */
  exception: string;
  /** The level's enumeration text: "LogLevel.INFO" or "LogLevel.ERROR". */
  level: string;
  timestamp: string;
  /** "null" when none. */
  stacktrace: string;
}

/** The log store: entries kept on the device and read back, in the order written, for export and feedback. */
export interface LogStore {
  append(entry: LogEntry): Promise<void>;
  readEntries(): Promise<LogEntry[]>;
  /** Every entry as one readable line each. */
  readAll(): Promise<string>;
  clear(): Promise<void>;
}

/** The application's bundled assets ("assets/..."). */
export interface Assets {
  loadBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  loadString(path: string): Promise<string>;
}

export type AppLifecycleState = 'detached' | 'inactive' | 'paused' | 'resumed';

export interface Lifecycle {
  /** Returns a function that stops the listening. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
  /** A system picker was closed (chosen, cancelled, or the window got the focus back); returns the undoing. */
  observePickerSettled(listener: () => void): () => void;
}

export interface DeviceFacts {
  /** Stands in for the Android identifier: made once per installation and kept. */
  deviceId: string;
  brand: string;
  model: string;
  isAndroid: boolean;
  isIOS: boolean;
  /** The device's preferred languages, the most preferred first (e.g. "zh-CN"). */
  languages: string[];
  /** The Android SDK level; 0 where the system has none. */
  sdkInt: number;
  /** The device's local IP address; absent where the platform does not tell it (a browser). */
  ipAddress?: string;
}

export interface DeviceInfo {
  facts(): Promise<DeviceFacts>;
  /** The screen's top inset (status bar, notch) in logical pixels, as it is now. */
  topInset(): number;
}

export interface PackageFacts {
  version: string;
  appName: string;
  buildNumber: string;
  packageName: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageFacts>;
}

export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** Alternating pause and vibration lengths in ms, played once. */
  vibrate(pattern: number[]): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export interface AnalyticsSdk {
  init(androidKey: string, iosKey: string, channel: string): Promise<void>;
  profileSignIn(id: string): void;
  setPageCollectionManual(): void;
  pageStart(name: string): void;
  event(name: string, attributes: Record<string, number | string>): void;
}

export interface WeChatSdk extends WeChatPay {
  register(appId: string, options: { android: boolean; ios: boolean; universalLink?: string }): Promise<boolean>;
}

export interface SystemUi {
  /** Makes the status bar transparent where the platform has one. */
  setTransparentStatusBar(): void;
  /** Light icons (over a dark bar) or dark icons (over a light bar) in the status bar. */
  setStatusBarIconBrightness(icons: 'light' | 'dark'): void;
  /** Selects the surface-based web-view implementation where the platform has a choice. */
  selectWebViewSurface(): void;
  /** Opens a web, mail or phone address with the system's handler; false for any other scheme and when it did not open. */
  openUrl(url: string): Promise<boolean>;
  /** Calls back with true when the soft keyboard shows and false when it hides; answers the unsubscribe. */
  onKeyboardVisibility(listener: (visible: boolean) => void): () => void;
  /** The file path behind a shared content address; a plain path comes back unchanged. */
  contentUriToPath(uri: string): Promise<string>;
}

export interface ProcessControl {
  /** Ends the application. In a browser the view closes and nothing further is shown. */
  exit(code: number): void;
  /** Leaves the application for whatever the user came from, without ending it. */
  leave(): void;
  /** Starts the application again: the database connections are closed first, then the view reloads. */
  restart(): Promise<void>;
}

export interface PickedFile {
  /** The picked file's name (a browser gives no folder). */
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export interface CompressOptions {
  quality: number;
  minWidth: number;
  minHeight: number;
  format: 'jpeg' | 'png';
}

/** Pickers, the scanner, image compression and saves to the device. */
export interface Media {
  pickFiles(options: { accept?: string[]; multiple?: boolean; capture?: boolean }): Promise<PickedFile[]>;
  /** Re-encodes a picture; it is only ever scaled down, to no less than the minimum size. */
  compressImage(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array<ArrayBuffer>>;
  /** True when the picture reached the gallery (or the downloads). */
  saveToGallery(bytes: Uint8Array, name: string): Promise<boolean>;
  /** Saves a file to the device's downloads; the path or name it got, or null when it failed. */
  saveToDownloads(bytes: Uint8Array, name: string): Promise<string | null>;
  storagePermission(): Promise<{ granted: boolean; permanentlyDenied: boolean }>;
  openAppSettings(): Promise<void>;
}

/** How a share ended: the sheet took the file, the user closed the sheet, or the file was downloaded instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/** The system's share sheet for a file written under the application's folders. */
export interface ShareSheet {
  /**
   * Offers the file at `path` to the share sheet; `kind` is "image" for a picture, else the name the file is
   * shared under (its extension gives the type). A closed sheet is no failure; an unreadable file throws.
   */
  share(path: string, kind: string): Promise<ShareOutcome>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export type FormValue = string | number | boolean;

/** One part of a multipart form: a text field, or a file with its name. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; fileName: string; bytes: Uint8Array; contentType?: string };

/** A request body: JSON, form-encoded, or multipart form data (parts in their order). */
export type HttpBody =
  | { json: unknown }
  | { form: Record<string, FormValue> }
  | { multipart: readonly MultipartPart[] }
  /** A plain text, sent without a content type of its own. */
  | { text: string };

export interface HttpRequest {
  url: string;
  /** GET when left out; GET and HEAD carry no body. */
  method?: HttpMethod;
  /** Appended to the address as its query string. */
  query?: Record<string, FormValue>;
  /** A content type given here replaces the body's own, except for multipart (the form's boundary goes with it). */
  headers?: Record<string, string>;
  body?: HttpBody;
  /** For the whole exchange, the body's reading included; 30 s when left out. */
  timeoutMs?: number;
  /** The longest body accepted; a longer one fails the request without being read whole. */
  maxBytes?: number;
}

/** An answer: any status is one, the body read whole. */
export interface HttpResponse {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array<ArrayBuffer>;
  text(): string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
}

/** An answer whose body is handed over as it arrives; iterate it to the end, or cancel it. */
export interface HttpStreamResponse {
  status: number;
  ok: boolean;
  headers: Record<string, string>;
  /** The body's chunks; the iteration rejects with an `HttpError` when the connection fails or the time runs out. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body. */
  cancel(): Promise<void>;
}

/** The HTTP client. It rejects with an `HttpError` when no answer came: no connection, a time-out, a body too long. */
/** The cloud's page relay: the cloud's base address and the session token it needs. */
export interface PageRelay {
  cloudUrl: string;
  token: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Like `send`, without holding the body: the time-out runs until the body has been read or cancelled. */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
  /**
   * A GET of an outside web page as a native HTTP client makes it. Where this platform may read only pages
   * that allow cross-origin reads, a page it could not reach is fetched again through `relay` (when one is
   * given); its answer or failure is then the page's, as a direct fetch would have had it.
   */
  getPage(request: Omit<HttpRequest, 'method' | 'body'>, relay: PageRelay | null): Promise<HttpResponse>;
}

/** One request to keep the screen on. */
export interface KeepAwakeHold {
  /** Lets the screen turn off again unless another hold remains; a second call does nothing. */
  release(): Promise<void>;
}

/** Keeps the screen on while a long step runs; a platform that cannot only keeps the count. Never fails. */
export interface KeepAwake {
  /** The screen stays on until this hold, and every other one taken, is released. */
  acquire(): Promise<KeepAwakeHold>;
  /** True while some hold is not released. */
  readonly held: boolean;
}

/** A file another application shared, kept by the share layer. */
export interface SharedFile {
  path: string;
}

/**
 * What other applications hand to this one: texts (a package arrives as the path of its kept file), files,
 * and links of the application's own scheme. What arrives before a listener is held for the first one.
 */
export interface IncomingShare {
  /** The text the application was started with; null when none (asked once). */
  initialText(): Promise<string | null>;
  /** Texts shared while the application runs; answers the unsubscribe. */
  onText(listener: (text: string) => void, onError: (e: unknown) => void): () => void;
  /** The files the application was started with; null when none (asked once). */
  initialMedia(): Promise<SharedFile[] | null>;
  onMedia(listener: (files: SharedFile[]) => void, onError: (e: unknown) => void): () => void;
  onLink(listener: (link: string) => void, onError: (e: unknown) => void): () => void;
  /** True only for a file this layer kept: a path a sender merely typed is not one. */
  isSharedFile(path: string): Promise<boolean>;
}

/** What a database file's check found: its schema version and the engine's integrity answer ("ok" when clean). */
export interface DatabaseCheck {
  userVersion: number;
  integrity: string;
  schema: DatabaseSchema;
}

/** What a database file declares: its schema objects, and each table's columns and foreign keys. */
export interface DatabaseSchema {
  objects: { type: string; name: string; table: string; sql: string }[];
  tables: Record<string, { columns: SchemaColumn[]; foreignKeys: number }>;
}

export interface SchemaColumn {
  name: string;
  type: string;
  notNull: boolean;
  /** The column's place in the primary key, 0 when not part of it. */
  pk: number;
  /** Non-zero for hidden and generated columns. */
  hidden: number;
}

/**
 * The files of the SQLite access layer's database directory, by bare name ("marblejot_new.db"). In the
 * browser they live in the engine's own pool, not in the file system.
 */
export interface DatabaseFiles {
  /** The names of the files there, journals included, sorted. */
  list(): Promise<string[]>;
  exists(name: string): Promise<boolean>;
  /** Closes the file's connection when one is open, then removes it; a missing file is no error. */
  delete(name: string): Promise<void>;
  /** The file's bytes: for an open database a consistent copy taken through the engine, else the file as it lies. */
  snapshot(name: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Throws when the bytes are not an SQLite database; never touches the directory. */
  check(bytes: Uint8Array): Promise<DatabaseCheck>;
  /** Closes the file's connection when one is open, drops its journals and puts the bytes in as the file. */
  import(name: string, bytes: Uint8Array): Promise<void>;
}

export interface Platform {
  kv: KvStore;
  fs: FileSystem;
  sqlite: SqliteAccess;
  dbFiles: DatabaseFiles;
  log: LogStore;
  assets: Assets;
  lifecycle: Lifecycle;
  device: DeviceInfo;
  app: AppInfo;
  vibrator: Vibrator;
  clipboard: Clipboard;
  media: Media;
  analytics: AnalyticsSdk;
  wechat: WeChatSdk;
  systemUi: SystemUi;
  process: ProcessControl;
  http: HttpClient;
  webViews: WebViews;
  keepAwake: KeepAwake;
  incomingShare: IncomingShare;
  share: ShareSheet;
  /** Build settings (analytics key, WeChat app id, ...). */
  config: BuildConfig;
}

export interface BuildConfig {
  analyticsAppKey: string;
  wechatAppId: string;
  buildNumber: number;
  version: string;
  /** Root of the cloud API (no path); the project's own server by default. */
  cloudUrl: string;
  /** Root of the object storage the storage credentials open. */
  storageUrl: string;
  /** Root of the host that serves the theme fonts under "/font/"; the cloud's by default, empty under Node. */
  fontHost: string;
  /** Host of the WebDAV cloud's OAuth authorisation page; empty when none is set. */
  jianguoAuthHost: string;
  /** The application's OAuth client id at the WebDAV cloud (a UUID); empty when none is set. */
  jianguoClientId: string;
  /** The WeChat Pay merchant number; empty when none is set. */
  wechatMchId: string;
  /** The merchant's API key that signs tip orders; empty unless an installation sets it. Never logged. */
  wechatPayKey: string;
  /** The WeChat Pay unified-order address; empty when none is set. */
  wechatUnifiedOrderUrl: string;
  /** Origin of the points-centre web host (not the cloud API's); empty when none is set. */
  pointsHost: string;
  /** Outside pages the settings screen links to: the user guide, the shortcut list, the desktop edition; empty when none is set. */
  helpUrl: string;
  shortcutUrl: string;
  desktopUrl: string;
  /** The public page the web-view test screen shows. */
  testPageUrl: string;
}
