// The theme fonts the editor page offers, served at /font/<folder>/<family>.otf: open-licensed (SIL OFL
// 1.1) Noto Sans SC and Noto Serif SC, the same designs as the two families the page names, taken from the
// @fontsource packages the project installs. Each file is the weight's simplified-Chinese set as WOFF2,
// which the page registers as a font face like any OpenType file.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { open, type CallContext, type Routes } from './route';
import { plain, type Reply } from './reply';

const SANS = { folder: '思源黑体', pkg: '@fontsource/noto-sans-sc', prefix: 'noto-sans-sc' };
const SERIF = { folder: '思源宋体', pkg: '@fontsource/noto-serif-sc', prefix: 'noto-serif-sc' };

/** "<folder>/<family>" → the package and the weight whose file serves it. */
const FONTS = new Map<string, { pkg: string; file: string }>(
  (
    [
      [SANS, 'SourceHanSansSC-Bold', 700],
      [SANS, 'SourceHanSansSC-Medium', 500],
      [SANS, 'SourceHanSansSC-Regular', 400],
      [SANS, 'SourceHanSansSC-Light', 300],
      [SERIF, 'SourceHanSerifSC-Bold', 700],
      [SERIF, 'SourceHanSerifSC-SemiBold', 600],
      [SERIF, 'SourceHanSerifSC-Regular', 400],
      [SERIF, 'SourceHanSerifSC-Light', 300],
    ] as const
  ).map(([g, family, weight]) => [`${g.folder}/${family}`, { pkg: g.pkg, file: `files/${g.prefix}-chinese-simplified-${weight}-normal.woff2` }]),
);

const require = createRequire(import.meta.url);

/** The file of a served family, or null when the path names none (or its package is not installed). */
export function fontFile(rest: string): string | null {
  const match = /^([^/]+)\/([A-Za-z-]+)\.otf$/.exec(rest);
  if (!match) return null;
  let folder: string;
  try {
    folder = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const font = FONTS.get(`${folder}/${match[2]}`);
  if (!font) return null;
  try {
    return join(dirname(require.resolve(`${font.pkg}/package.json`)), font.file);
  } catch {
    return null;
  }
}

async function getFont(ctx: CallContext): Promise<Reply> {
  const path = fontFile(ctx.rest);
  const size = path === null ? null : await stat(path).then((s) => (s.isFile() ? s.size : null), () => null);
  if (path === null || size === null) return plain(404, 'no such font');
  return {
    status: 200,
    headers: { 'content-type': 'font/woff2', 'content-length': String(size), 'cache-control': 'public, max-age=31536000, immutable' },
    body: createReadStream(path),
  };
}

export const fontRoutes: Routes = {
  'GET /font/*': open(getFont),
};
