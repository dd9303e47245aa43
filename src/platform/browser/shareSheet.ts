import type { FileSystem, ShareOutcome, ShareSheet } from '../types';
import { baseName, shareMediaType } from '../shareSheet';
import { download } from './media';

/** The browser's share sheet where it takes files, else a download under the file's name. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly fs: FileSystem) {}

  async share(path: string, kind: string): Promise<ShareOutcome> {
    const bytes = await this.fs.readBytes(path);
    if (!bytes) throw new Error(`share: no file ${path}`);
    const name = baseName(path);
    const file = new File([bytes], name, { type: shareMediaType(kind === 'image' ? name : kind) });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return 'shared';
      } catch (e) {
        // The user closed the sheet: nothing went wrong.
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
        // No user gesture left (a long export): fall back to the download.
      }
    }
    download(bytes, name);
    return 'downloaded';
  }
}
