// A font host for tests: serves /font/<folder>/<family>.otf on 127.0.0.1, port 0, with CORS for the browser.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** Small open-licensed font bytes (a Latin subset of an OFL font) served under every family name. */
export function sampleFontBytes(): Buffer {
  const root = join(import.meta.dirname, '..', '..', 'node_modules', '@fontsource', 'zcool-kuaile', 'files');
  return readFileSync(join(root, 'zcool-kuaile-latin-400-normal.woff2'));
}

export type FontFailure = 'cut' | 'missing';

export interface FontServer {
  url: string;
  /** Decoded paths asked for, in the order the requests came. */
  readonly requests: string[];
  /** The most requests answered at one time. */
  readonly maxActive: number;
  /** Families that fail: the connection is cut half-way, or the answer is 404. */
  readonly failures: Map<string, FontFailure>;
  /** How long each answer takes. */
  delayMs: number;
  close(): Promise<void>;
}

export async function startFontServer(bytes: Buffer = sampleFontBytes()): Promise<FontServer> {
  let active = 0;
  const state = {
    url: '',
    requests: [] as string[],
    maxActive: 0,
    failures: new Map<string, FontFailure>(),
    delayMs: 10,
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    res.setHeader('access-control-allow-origin', '*');
    const match = /^\/font\/[^/]+\/([^/]+)\.otf$/.exec(path);
    if (!match) {
      res.statusCode = 404;
      res.end();
      return;
    }
    state.requests.push(path);
    active++;
    state.maxActive = Math.max(state.maxActive, active);
    const failure = state.failures.get(match[1]);
    setTimeout(() => {
      if (failure === 'missing') {
        res.statusCode = 404;
        res.end('no such font');
      } else {
        res.setHeader('content-type', 'font/otf');
        res.setHeader('content-length', bytes.length);
        if (failure === 'cut') {
          res.write(bytes.subarray(0, bytes.length >> 1));
          setTimeout(() => res.destroy(), 10);
        } else {
          res.end(bytes);
        }
      }
      active--;
    }, state.delayMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(state, {
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  });
}
