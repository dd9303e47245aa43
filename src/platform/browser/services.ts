import type {
  AnalyticsSdk,
  AppInfo,
  AppLifecycleState,
  Assets,
  Clipboard,
  DeviceFacts,
  DeviceInfo,
  Lifecycle,
  PackageFacts,
  ProcessControl,
  SystemUi,
  Vibrator,
  WeChatSdk,
  BuildConfig,
} from '../types';
import { openableUrl } from '../openableUrl';
import { CountedKeepAwake } from '../keepAwake';
import { NoWeChatPay } from '../weChatPay';

export class BrowserAssets implements Assets {
  // The package's assets sit under the application's base, whichever page asks.
  private url(path: string): string {
    return new URL(import.meta.env.BASE_URL + path.replace(/^\/+/, ''), location.origin).href;
  }

  async loadBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const res = await fetch(this.url(path));
    if (!res.ok) throw new Error(`asset not found: ${path}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }
}

/** Page visibility mapped onto the four application states. */
export class BrowserLifecycle implements Lifecycle {
  observe(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        listener('inactive');
        listener('paused');
      } else {
        listener('resumed');
      }
    };
    const onPageHide = (e: PageTransitionEvent) => {
      if (!e.persisted) listener('detached');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }

  observePickerSettled(listener: () => void): () => void {
    const onInput = (e: Event) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'file') listener();
    };
    // Captured: a file input's "cancel" does not bubble.
    window.addEventListener('change', onInput, true);
    window.addEventListener('cancel', onInput, true);
    window.addEventListener('focus', listener);
    return () => {
      window.removeEventListener('change', onInput, true);
      window.removeEventListener('cancel', onInput, true);
      window.removeEventListener('focus', listener);
    };
  }
}

const DEVICE_ID_KEY = 'platform:deviceId';

function brandFromUserAgent(ua: string): string {
  if (/xiaomi|redmi|\bmi \d/i.test(ua)) return 'Xiaomi';
  if (/huawei|honor/i.test(ua)) return 'HUAWEI';
  if (/samsung|sm-[a-z]\d/i.test(ua)) return 'samsung';
  if (/oppo/i.test(ua)) return 'OPPO';
  if (/vivo/i.test(ua)) return 'vivo';
  if (/iphone|ipad|macintosh/i.test(ua)) return 'Apple';
  return 'unknown';
}

export class BrowserDeviceInfo implements DeviceInfo {
  private cached: DeviceFacts | null = null;

  async facts(): Promise<DeviceFacts> {
    if (this.cached) return this.cached;
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID().replace(/-/g, '').slice(0, 16);
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    const ua = navigator.userAgent;
    this.cached = {
      deviceId: id,
      brand: brandFromUserAgent(ua),
      model: navigator.platform || 'web',
      isAndroid: /android/i.test(ua),
      isIOS: /iphone|ipad|ipod/i.test(ua),
      languages: navigator.languages?.length ? [...navigator.languages] : [navigator.language],
      sdkInt: 0,
    };
    return this.cached;
  }

  /** `env(safe-area-inset-top)` as a probe element resolves it. */
  topInset(): number {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
    document.body.append(probe);
    const inset = parseFloat(getComputedStyle(probe).paddingTop);
    probe.remove();
    return Number.isFinite(inset) && inset > 0 ? inset : 0;
  }
}

export class StaticAppInfo implements AppInfo {
  constructor(private readonly config: BuildConfig) {}

  async packageInfo(): Promise<PackageFacts> {
    return {
      version: this.config.version,
      appName: '大理石札记',
      buildNumber: String(this.config.buildNumber),
      packageName: 'com.marblejot.app',
    };
  }
}

export class BrowserVibrator implements Vibrator {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator.vibrate === 'function';
  }

  async vibrate(pattern: number[]): Promise<void> {
    navigator.vibrate?.(pattern);
  }
}

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async getText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}

/**
 * Our own analytics layer. It keeps the reported events of this session and writes them to the developer
 * console; no vendor code runs in the page.
 */
export class LocalAnalyticsSdk implements AnalyticsSdk {
  readonly reported: { kind: string; name: string; attributes?: Record<string, number | string> }[] = [];
  initialised = false;

  async init(androidKey: string, _iosKey: string, channel: string): Promise<void> {
    if (!/^[0-9a-f]{24}$/i.test(androidKey)) console.debug('analytics: the app key is not set');
    this.initialised = true;
    this.reported.push({ kind: 'init', name: channel });
  }

  profileSignIn(id: string): void {
    this.reported.push({ kind: 'profile', name: id });
  }

  setPageCollectionManual(): void {
    this.reported.push({ kind: 'manual', name: '' });
  }

  pageStart(name: string): void {
    this.reported.push({ kind: 'pageStart', name });
    console.debug('analytics page', name);
  }

  event(name: string, attributes: Record<string, number | string>): void {
    this.reported.push({ kind: 'event', name, attributes });
    console.debug('analytics event', name, attributes);
  }
}

/** Our own stand-in for the WeChat SDK: it records the registration; a browser cannot pay with WeChat. */
export class LocalWeChatSdk extends NoWeChatPay implements WeChatSdk {
  registeredAppId: string | null = null;

  async register(appId: string): Promise<boolean> {
    this.registeredAppId = appId;
    return appId !== '';
  }
}

export class BrowserSystemUi implements SystemUi {
  setTransparentStatusBar(): void {
    // A browser has no status bar of ours; the theme-color meta tag follows the page background.
  }

  setStatusBarIconBrightness(icons: 'light' | 'dark'): void {
    // The browser draws its bar in the theme colour and picks the icons' contrast itself: light icons
    // come with the night background, dark ones with the day background (the themes' scaffold colours).
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', icons === 'light' ? 'rgb(34, 34, 34)' : 'rgb(250, 250, 250)');
  }

  selectWebViewSurface(): void {
    // Web views are iframes here: there is no surface to choose.
  }

  async openUrl(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (!target) return false;
    if (target.protocol === 'mailto:' || target.protocol === 'tel:') {
      // Handed to the system's mail or phone handler; the page stays.
      const a = document.createElement('a');
      a.href = target.href;
      a.click();
      return true;
    }
    // "noopener" would make window.open answer null even when it opened. Open a blank window, cut its
    // link back to us, then send it on: a blocked window answers null, so the answer is honest.
    const opened = window.open('about:blank', '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
      opened.location.href = target.href;
      return true;
    } catch {
      opened.close();
      return false;
    }
  }

  onKeyboardVisibility(listener: (visible: boolean) => void): () => void {
    const viewport = window.visualViewport;
    if (!viewport) return () => undefined;
    // A soft keyboard shrinks the visual viewport well below the layout viewport.
    const isVisible = () => window.innerHeight - viewport.height > 150;
    let visible = isVisible();
    const onResize = () => {
      const now = isVisible();
      if (now === visible) return;
      visible = now;
      listener(now);
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }

  async contentUriToPath(uri: string): Promise<string> {
    // Files reach a browser page as picked files, never as content addresses.
    return uri;
  }
}

export class BrowserProcess implements ProcessControl {
  constructor(
    private readonly onExit: () => void,
    private readonly closeDatabases: () => Promise<void>,
  ) {}

  async restart(): Promise<void> {
    // The worker lets its file handles go before the page that follows starts its own.
    await this.closeDatabases().catch(() => undefined);
    location.reload();
  }

  exit(_code: number): void {
    this.onExit();
    try {
      window.close();
    } catch {
      // Only windows opened by script can close themselves; the view is already gone.
    }
  }

  leave(): void {
    // Step past our back guard entry to the page the user came from; with none, nothing happens.
    history.go(-2);
  }
}

/**
 * The Screen Wake Lock. The browser drops the lock whenever the page is hidden, so it is asked for again
 * when the page shows while a hold remains. A refused or missing lock leaves the screen to its own timer.
 */
export class BrowserKeepAwake extends CountedKeepAwake {
  private sentinel: WakeLockSentinel | null = null;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible' && this.held && !this.sentinel) void this.request();
  };

  private async request(): Promise<void> {
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this.held) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch {
      // No lock here (no support, a hidden page, a refusal): the step runs all the same.
    }
  }

  protected async turnOn(): Promise<void> {
    document.addEventListener('visibilitychange', this.onVisibility);
    if (typeof navigator.wakeLock?.request === 'function') await this.request();
  }

  protected async turnOff(): Promise<void> {
    document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }
}
