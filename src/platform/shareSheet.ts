import type { FileSystem, ShareOutcome, ShareSheet } from './types';

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  md: 'text/markdown',
  txt: 'text/plain',
  zip: 'application/zip',
  json: 'application/json',
};

/** The media type of a shared file, from its name; unknown names are plain bytes. */
export function shareMediaType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A share that only records what it was asked (the Node side). */
export class RecordingShareSheet implements ShareSheet {
  readonly calls: { path: string; kind: string; name: string; bytes: Uint8Array }[] = [];
  /** What the next shares answer. */
  outcome: ShareOutcome = 'shared';

  constructor(private readonly fs: FileSystem) {}

  async share(path: string, kind: string): Promise<ShareOutcome> {
    const bytes = await this.fs.readBytes(path);
    if (!bytes) throw new Error(`share: no file ${path}`);
    this.calls.push({ path, kind, name: baseName(path), bytes });
    return this.outcome;
  }
}
