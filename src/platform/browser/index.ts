/*
 * Builds the browser's set of platform services: one call reads the build settings from the
 * environment, creates the services and returns them as a single object. The file system and the
 * SQLite access created there are handed to the services that take them, so those work on shared
 * instances. HTTP is set up late: its wrapper imports the real client at the first request and
 * forwards to it.
 */
import type { BuildConfig, HttpClient, Platform } from '../types';
import { BrowserKvStore } from './kvStore';
import { OpfsFileSystem } from './opfsFileSystem';
import { BrowserLogStore } from './logStore';
import { BrowserDatabaseFiles, BrowserSqliteAccess } from './sqliteBrowser';
import { BrowserMedia } from './media';
import { BrowserWebViews } from './webViews';
import { BrowserIncomingShare } from './incomingShare';
import { BrowserShareSheet } from './shareSheet';
import { LOCAL_CLOUD_URL } from '../localCloud';
import {
  BrowserAssets,
  BrowserClipboard,
  BrowserDeviceInfo,
  BrowserKeepAwake,
  BrowserLifecycle,
  BrowserProcess,
  BrowserSystemUi,
  BrowserVibrator,
  LocalAnalyticsSdk,
  LocalWeChatSdk,
  StaticAppInfo,
} from './services';

/** The HTTP client loads with the first request: the first screen sends none. */
class LazyHttpClient implements HttpClient {
  /**
   * Holds the promise, not the finished client, so requests that arrive while the import runs
   * share it and one client is built.
   */
  private client: Promise<HttpClient> | null = null;

  private load(): Promise<HttpClient> {
    this.client ??= import('../http').then(
      (m) => new m.FetchHttpClient(undefined, true),
      (e: unknown) => {
        // A load that failed (the network, mid-update) is tried again with the next request.
        this.client = null;
        // Rethrown so that the requests waiting on this load reject; swallowing the error would
        // hand them undefined in place of a client.
        throw e;
      },
    );
    return this.client;
  }

  /**
   * Goes through load() on every call, which is what lets a request after a failed import start a
   * fresh one.
   */
  send: HttpClient['send'] = async (request) => (await this.load()).send(request);
  stream: HttpClient['stream'] = async (request) => (await this.load()).stream(request);
  getPage: HttpClient['getPage'] = async (request, relay) => (await this.load()).getPage(request, relay);
}

export function buildConfigFromEnv(): BuildConfig {
  // With || a variable that is set but empty also falls back, whereas the settings below that use
  // ?? keep an empty value as it is. The build number ends in || 0 because text such as "abc"
  // converts to NaN, which becomes 0.
  const cloudUrl = import.meta.env.VITE_CLOUD_URL || LOCAL_CLOUD_URL;
  return {
    analyticsAppKey: import.meta.env.VITE_ANALYTICS_APP_KEY ?? '',
    wechatAppId: import.meta.env.VITE_WECHAT_APP_ID ?? '',
    buildNumber: Number(import.meta.env.VITE_BUILD_NUMBER ?? 0) || 0,
    version: import.meta.env.VITE_APP_VERSION ?? '0.0.0',
    cloudUrl,
    storageUrl: import.meta.env.VITE_STORAGE_URL || LOCAL_CLOUD_URL,
    // The cloud server serves the theme fonts too.
    fontHost: import.meta.env.VITE_FONT_HOST || cloudUrl,
    jianguoAuthHost: import.meta.env.VITE_JIANGUO_AUTH_HOST ?? '',
    jianguoClientId: import.meta.env.VITE_JIANGUO_CLIENT_ID ?? '',
    wechatMchId: import.meta.env.VITE_WECHAT_MCH_ID ?? '',
    wechatPayKey: import.meta.env.VITE_WECHAT_PAY_KEY ?? '',
    wechatUnifiedOrderUrl: import.meta.env.VITE_WECHAT_UNIFIED_ORDER_URL ?? '',
    pointsHost: import.meta.env.VITE_POINTS_HOST ?? '',
    helpUrl: import.meta.env.VITE_HELP_URL ?? '',
    shortcutUrl: import.meta.env.VITE_SHORTCUT_URL ?? '',
    desktopUrl: import.meta.env.VITE_DESKTOP_URL ?? '',
    testPageUrl: import.meta.env.VITE_TEST_PAGE_URL || 'https://example.com/',
  };
}

export function createBrowserPlatform(onExit: () => void): Platform {
  const config = buildConfigFromEnv();
  const fs = new OpfsFileSystem();
  // The process service's shutdown callback must close this same instance, the one the rest of the
  // platform uses, or a restart would leave its databases open.
  const sqlite = new BrowserSqliteAccess();
  return {
    kv: new BrowserKvStore(),
    fs,
    sqlite,
    dbFiles: new BrowserDatabaseFiles(sqlite),
    log: new BrowserLogStore(),
    assets: new BrowserAssets(),
    lifecycle: new BrowserLifecycle(),
    device: new BrowserDeviceInfo(),
    app: new StaticAppInfo(config),
    vibrator: new BrowserVibrator(),
    clipboard: new BrowserClipboard(),
    media: new BrowserMedia(),
    analytics: new LocalAnalyticsSdk(),
    wechat: new LocalWeChatSdk(),
    systemUi: new BrowserSystemUi(),
    process: new BrowserProcess(onExit, () => sqlite.shutdown()),
    http: new LazyHttpClient(),
    webViews: new BrowserWebViews(fs),
    keepAwake: new BrowserKeepAwake(),
    incomingShare: new BrowserIncomingShare(fs),
    share: new BrowserShareSheet(fs),
    config,
  };
}
