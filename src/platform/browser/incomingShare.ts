import type { FileSystem } from '../types';
import { PACKAGE_EXTENSION, SharedContent } from '../incomingShare';
import { blobChunks } from './opfsFileSystem';

/** The query keys that mark an arrival: a share the service worker kept, a link of the app's own scheme. */
const SHARE_KEY = 'share';
const LINK_KEY = 'link';

interface LaunchParams {
  files?: readonly FileSystemHandle[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Shares reach a browser page three ways: the share target (the service worker keeps the share and opens
 * the app with a marker), opened package files (`launchQueue`) and "web+marblejot" links. The marker goes
 * from the address at once, so a reload shares nothing twice. A browser without these sends nothing.
 */
export class BrowserIncomingShare extends SharedContent {
  constructor(fs: FileSystem) {
    super(fs);
    const address = new URL(location.href);
    const marker = address.searchParams.get(SHARE_KEY);
    const link = address.searchParams.get(LINK_KEY);
    if (marker !== null || link !== null) {
      address.searchParams.delete(SHARE_KEY);
      address.searchParams.delete(LINK_KEY);
      history.replaceState(history.state, '', address.href);
    }
    if (marker !== null) this.startWith(this.takeMarked(marker));
    if (link) this.links.add(link);
    const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => void this.receiveLaunch(params));
    this.receiveDrops();
  }

  /**
   * A package file dropped anywhere on the app is taken like a shared one. Any dropped file is kept from
   * the browser, which would otherwise leave the app to show it; only packages are taken.
   */
  private receiveDrops(): void {
    const hasFiles = (e: DragEvent) => e.dataTransfer?.types.includes('Files') === true;
    window.addEventListener('dragover', (e) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'copy';
    });
    window.addEventListener('drop', (e) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      const files = [...e.dataTransfer!.files].filter((f) => f.name.endsWith(PACKAGE_EXTENSION));
      if (files.length === 0) return;
      this.receiveFiles(files.map((f) => ({ name: f.name, bytes: blobChunks(f) }))).catch((err: unknown) => this.texts.fail(err));
    });
  }

  private async receiveLaunch(params: LaunchParams): Promise<void> {
    try {
      const files: { name: string; bytes: Uint8Array }[] = [];
      for (const handle of params.files ?? []) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        files.push({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
      }
      await this.receiveFiles(files);
    } catch (e) {
      this.texts.fail(e);
    }
  }
}

/**
 * Registers the service worker that receives the share target's posts. Its scope is the share target's own
 * path, so it never stands between the app and its own pages and files.
 */
export function registerShareWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}shareTarget.js`, { scope: `${base}share-target/` }).catch((e: unknown) => {
    console.debug('share target not registered', e);
  });
}

