// The editor page's downloadable theme fonts: the table of the two groups, their downloads into
// <documents>/fonts/<family>.otf and the loading of the downloaded files into the page as font faces.
import { platform } from '../platform';
import type { DirHandle } from '../platform/fileHandle';
import { FileUtil } from '../db/fileUtil';

export interface ThemeFontFamily {
  family: string;
  url: string;
  /** The file's path, set by a list refresh that found the file. */
  src?: string;
}

export interface ThemeFontGroup {
  name: string;
  downloaded: boolean;
  group: ThemeFontFamily[];
}

/** The groups: name, folder of the download path (percent-encoded), families in order. */
const GROUPS = [
  {
    name: 'SourceHanSansSC',
    folder: '%E6%80%9D%E6%BA%90%E9%BB%91%E4%BD%93',
    families: ['SourceHanSansSC-Bold', 'SourceHanSansSC-Medium', 'SourceHanSansSC-Regular', 'SourceHanSansSC-Light'],
  },
  {
    name: 'SourceHanSerifSC',
    folder: '%E6%80%9D%E6%BA%90%E5%AE%8B%E4%BD%93',
    families: ['SourceHanSerifSC-Bold', 'SourceHanSerifSC-SemiBold', 'SourceHanSerifSC-Regular', 'SourceHanSerifSC-Light'],
  },
] as const;

const THEME_GROUP_NAMES: readonly string[] = GROUPS.map((g) => g.name);

/** The eight theme families in table order; the existence check and the theme load use this list, not the table. */
export const THEME_FAMILIES: readonly { family: string }[] = GROUPS.flatMap((g) => g.families.map((family) => ({ family })));

/** A font can be several megabytes: it may take this long, from the request to its last byte. */
export const FONT_DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

/** A fresh table: every group not downloaded, no family with a file yet. */
export function buildThemeFontTable(host: string): ThemeFontGroup[] {
  const root = host.replace(/\/+$/, '');
  return GROUPS.map((g) => ({
    name: g.name,
    downloaded: false,
    group: g.families.map((family) => ({ family, url: `${root}/font/${g.folder}/${family}.otf` })),
  }));
}

/** Downloads running, by file path: a second request for a family waits for the first instead of fetching again. */
const running = new Map<string, Promise<void>>();

type CallPage = (name: string, ...args: unknown[]) => void;

/** The font requests of one editor screen; `call` starts a page function in the editor's web view. */
export class ThemeFonts {
  readonly themeFontTable: ThemeFontGroup[];

  constructor(
    private readonly call: CallPage,
    host: string = platform().config.fontHost || platform().config.cloudUrl,
  ) {
    this.themeFontTable = buildThemeFontTable(host);
  }

  private file(dir: DirHandle, family: string) {
    return dir.file(`${family}.otf`);
  }

  /** Marks what is on the device in the table and sends the whole table. */
  async _getFontFamilyList(): Promise<void> {
    const dir = await FileUtil.fontsDir();
    if (await dir.exists()) {
      for (const group of this.themeFontTable) {
        let all = true;
        for (const entry of group.group) {
          const file = this.file(dir, entry.family);
          if (await file.exists()) entry.src = file.path;
          else all = false;
        }
        group.downloaded = all;
      }
    }
    this.call('getFontFamilyListCallback', JSON.stringify(this.themeFontTable));
  }

  /** True, after loading their faces, when all eight theme families are on the device. */
  async _checkThemeFontExist(): Promise<void> {
    const dir = await FileUtil.fontsDir();
    let all = await dir.exists();
    if (all) {
      // Every file is looked at.
      for (const { family } of THEME_FAMILIES) if (!(await this.file(dir, family).exists())) all = false;
    }
    if (all) await this._editorLoadFontFace(THEME_FAMILIES);
    this.call('checkThemeFontExistCallback', all);
  }

  async _loadThemeFont(): Promise<void> {
    await this._editorLoadFontFace(THEME_FAMILIES);
    this.call('loadThemeFontCallback');
  }

  /** True, after loading their faces, when every family of the named group is on the device. */
  async _getFontGroup(groupName: string): Promise<void> {
    const dir = await FileUtil.fontsDir();
    if (!(await dir.exists())) {
      this.call('getFontGroupCallback', false);
      return;
    }
    const found: ThemeFontFamily[] = [];
    let complete = true;
    for (const group of this.themeFontTable) {
      if (group.name !== groupName) continue;
      for (const entry of group.group) {
        if (await this.file(dir, entry.family).exists()) found.push(entry);
        else complete = false;
      }
    }
    if (complete) await this._editorLoadFontFace(found);
    this.call('getFontGroupCallback', complete);
  }

  /** Both groups at once, all their families in parallel; a failure sends no answer. */
  async _downloadThemeFont(): Promise<void> {
    const dir = await (await FileUtil.fontsDir()).create();
    const started: Promise<void>[] = [];
    for (const group of this.themeFontTable) {
      if (!THEME_GROUP_NAMES.includes(group.name) || group.downloaded) continue;
      for (const entry of group.group) started.push(this._downloadFontFunc(dir, entry));
    }
    const ended = await Promise.allSettled(started);
    if (ended.some((r) => r.status === 'rejected')) return;
    this.call('downloadThemeFontCallback');
    await this._getFontFamilyList();
  }

  /** The families of one group that have no file yet, one after the other; a failure stops there without an answer. */
  async _downloadFontGroup(groupName: string): Promise<void> {
    const dir = await (await FileUtil.fontsDir()).create();
    const pending = this.themeFontTable
      .filter((g) => g.name === groupName && !g.downloaded)
      .flatMap((g) => g.group.filter((entry) => entry.src === undefined));
    try {
      for (const entry of pending) await this._downloadFontFunc(dir, entry);
    } catch {
      return;
    }
    this.call('downloadFontGroupCallback', groupName);
    await this._getFontFamilyList();
  }

  /**
   * Completes when the family's file exists: it was there, or its download finished. The body goes to a
   * temporary file that is put in place only when complete, so a failed download leaves no file.
   */
  _downloadFontFunc(dir: DirHandle, entry: ThemeFontFamily): Promise<void> {
    const file = this.file(dir, entry.family);
    const same = running.get(file.path);
    if (same) return same;
    const download = (async () => {
      if (await file.exists()) return;
      const res = await platform().http.stream({ url: entry.url, timeoutMs: FONT_DOWNLOAD_TIMEOUT_MS });
      if (!res.ok) {
        await res.cancel();
        throw new Error(`font ${entry.family}: status ${res.status}`);
      }
      await platform().fs.writeStream(file.path, res.body);
    })().finally(() => running.delete(file.path));
    running.set(file.path, download);
    return download;
  }

  /** One face-loading call per family whose file exists, in order, each started without waiting for it. */
  async _editorLoadFontFace(entries: readonly { family: string }[]): Promise<void> {
    const dir = await FileUtil.fontsDir();
    for (const { family } of entries) {
      const file = this.file(dir, family);
      if (await file.exists()) this.call('loadFontFace', family, file.path);
    }
  }
}
