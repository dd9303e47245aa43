// The page's theme fonts: the panel `showTheme` opens (the groups the application lists, their downloads,
// the choice for the page on show), the font requests with their time-outs, and the faces the application
// hands over as files of this origin's private storage.
import type { Messenger } from './messages';
import { UI } from './texts';
import { el } from './dom';
import './themeFontPanel.css';

interface FontFamilyEntry {
  family: string;
  url?: string;
  src?: string;
}

interface FontGroupEntry {
  name: string;
  downloaded: boolean;
  group: FontFamilyEntry[];
}

/** The groups this page can set a page in, with the faces it uses for text, bold text and headings. */
export const THEME_FONT_GROUPS: Record<string, { label: string; light: string; regular: string; bold: string }> = {
  SourceHanSansSC: {
    label: '思源黑体',
    light: 'SourceHanSansSC-Light',
    regular: 'SourceHanSansSC-Regular',
    bold: 'SourceHanSansSC-Bold',
  },
  SourceHanSerifSC: {
    label: '思源宋体',
    light: 'SourceHanSerifSC-Light',
    regular: 'SourceHanSerifSC-Regular',
    bold: 'SourceHanSerifSC-Bold',
  },
};

const WEIGHTS: [RegExp, string][] = [
  [/-Bold$/, '700'],
  [/-SemiBold$/, '600'],
  [/-Medium$/, '500'],
  [/-Regular$/, '400'],
  [/-Light$/, '300'],
];

/** How long the page waits for an answer before it says the request failed. */
export interface FontTimeouts {
  /** Lists and checks, which read only files. */
  quickMs: number;
  /** Downloads. An answer that comes later is still taken. */
  downloadMs: number;
}

export const FONT_TIMEOUTS: FontTimeouts = { quickMs: 15_000, downloadMs: 120_000 };

const FAMILY = /^[A-Za-z0-9-]{1,64}$/;

export function isThemeFontGroup(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(THEME_FONT_GROUPS, name);
}

/** Reads a file of the origin's private storage by its absolute path ("/documents/fonts/x.otf"). */
export async function readPrivateFile(path: string): Promise<ArrayBuffer> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name || parts.some((p) => p === '..' || p === '.')) throw new Error(`bad path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
}

export interface ThemeFontHooks {
  /** Where the panel goes. */
  layer: HTMLElement;
  toast(text: string): void;
  /** The group the page on show is set in, or null. */
  choice(): string | null;
  /** Sets the page on show in a group (null: the default font); false when the page cannot be changed. */
  choose(name: string | null): boolean;
  /** "light" or "regular": which text face the settings ask for. */
  fontStyle(): string | undefined;
  readFile?: (path: string) => Promise<ArrayBuffer>;
  timeouts?: FontTimeouts;
}

export class ThemeFontPanel {
  private table: FontGroupEntry[] | null = null;
  private listFailed = false;
  /** Families whose faces are registered, and those being read. */
  private readonly loaded = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();
  /** Requests waiting for their answer, by what they asked: the timer that gives up on them. */
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>();
  /** Group checks in the order they were sent; their answers carry no name, so one is out at a time. */
  private readonly checks: { name: string; use: boolean }[] = [];
  private readonly sheet: HTMLElement;
  private readonly timeouts: FontTimeouts;

  constructor(
    private readonly messenger: Messenger,
    private readonly hooks: ThemeFontHooks,
  ) {
    this.timeouts = hooks.timeouts ?? FONT_TIMEOUTS;
    this.sheet = el('div', 'mj-sheet mj-font-sheet');
    this.sheet.hidden = true;
    this.sheet.addEventListener('click', (e) => {
      if (e.target === this.sheet) this.close();
    });
    hooks.layer.append(this.sheet);
  }

  // ---- requests and their answers ----

  /** Sends a request that expects an answer; unanswered in time, `onTimeout` runs. */
  private ask(key: string, method: string, payload: Record<string, string>, ms: number, onTimeout: () => void): void {
    clearTimeout(this.waiting.get(key));
    this.waiting.set(
      key,
      setTimeout(() => {
        this.waiting.delete(key);
        onTimeout();
        this.render();
      }, ms),
    );
    this.messenger.send(method, payload);
  }

  /** An answer came: true when it was still awaited. */
  private answered(key: string): boolean {
    const timer = this.waiting.get(key);
    clearTimeout(timer);
    this.waiting.delete(key);
    return timer !== undefined;
  }

  /** At start: loads every theme face when all are on the device. */
  start(): void {
    this.ask('exist', 'checkThemeFontExist', {}, this.timeouts.quickMs, () => console.warn('checkThemeFontExist: no answer'));
  }

  getFontFamilyListCallback(text: unknown): void {
    this.answered('list');
    let table: unknown;
    try {
      table = typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      table = null;
    }
    if (!Array.isArray(table)) return;
    this.table = table.filter(
      (g): g is FontGroupEntry => typeof g === 'object' && g !== null && typeof g.name === 'string' && Array.isArray(g.group),
    );
    this.listFailed = false;
    this.render();
  }

  checkThemeFontExistCallback(_all: unknown): void {
    this.answered('exist');
    this.apply();
  }

  downloadThemeFontCallback(): void {
    this.answered('download:*');
    this.render();
  }

  loadThemeFontCallback(): void {
    this.apply();
  }

  downloadFontGroupCallback(name: unknown): void {
    if (typeof name !== 'string') return;
    // Downloaded to be used: its faces are loaded and the page set in it, unless the page gave up waiting.
    const awaited = this.answered(`download:${name}`);
    if (isThemeFontGroup(name)) this.checkGroup(name, awaited);
    this.render();
  }

  getFontGroupCallback(complete: unknown): void {
    const check = this.checks.shift();
    if (!check) return;
    this.answered('group');
    if (complete === true) {
      if (check.use) this.hooks.choose(check.name);
      this.apply();
    } else if (check.use) {
      this.hooks.toast(UI.fonts.missing);
    }
    this.sendNextCheck();
    this.render();
  }

  private checkGroup(name: string, use: boolean): void {
    this.checks.push({ name, use });
    if (this.checks.length === 1) this.sendNextCheck();
  }

  private sendNextCheck(): void {
    const next = this.checks[0];
    if (!next) return;
    this.ask('group', 'getFontGroup', { groupName: next.name }, this.timeouts.quickMs, () => {
      const lost = this.checks.shift();
      if (lost?.use) this.hooks.toast(UI.fonts.noAnswer);
      this.sendNextCheck();
    });
  }

  /** Registers a face from a file the application downloaded; its family name is the face's name. */
  loadFontFace(family: unknown, path: unknown): Promise<void> {
    if (typeof family !== 'string' || !FAMILY.test(family) || typeof path !== 'string' || !path.startsWith('/')) return Promise.resolve();
    if (this.loaded.has(family)) return Promise.resolve();
    const running = this.loading.get(family);
    if (running) return running;
    const read = this.hooks.readFile ?? readPrivateFile;
    const weight = WEIGHTS.find(([suffix]) => suffix.test(family))?.[1] ?? '400';
    const load = (async () => {
      try {
        const face = new FontFace(family, await read(path), { weight });
        await face.load();
        document.fonts.add(face);
        this.loaded.add(family);
        this.apply();
        this.render();
      } catch (e) {
        console.warn('loadFontFace', family, e);
      } finally {
        this.loading.delete(family);
      }
    })();
    this.loading.set(family, load);
    return load;
  }

  // ---- the page's font ----

  private faces(name: string | null) {
    return name && isThemeFontGroup(name) ? THEME_FONT_GROUPS[name] : null;
  }

  private isLoaded(name: string): boolean {
    const faces = this.faces(name);
    return !!faces && [faces.light, faces.regular, faces.bold].every((f) => this.loaded.has(f));
  }

  /** Sets the page in its group once the group's faces are there; until then it keeps the default font. */
  apply(): void {
    const name = this.hooks.choice();
    const faces = this.faces(name);
    const root = document.documentElement;
    if (!faces || !this.isLoaded(name!)) {
      root.classList.remove('mj-theme-font');
      return;
    }
    const text = this.hooks.fontStyle() === 'regular' ? faces.regular : faces.light;
    root.style.setProperty('--mj-theme-font', `"${text}"`);
    root.style.setProperty('--mj-theme-font-bold', `"${faces.bold}"`);
    root.classList.add('mj-theme-font');
  }

  /** A page was put on show: its group's faces are asked for when they are not loaded yet. */
  pageShown(): void {
    const name = this.hooks.choice();
    if (name && isThemeFontGroup(name) && !this.isLoaded(name) && !this.checks.some((c) => c.name === name)) this.checkGroup(name, false);
    this.apply();
  }

  // ---- the panel ----

  open(): void {
    this.sheet.hidden = false;
    this.listFailed = false;
    this.ask('list', 'getFontFamilyList', {}, this.timeouts.quickMs, () => {
      this.listFailed = true;
      this.hooks.toast(UI.fonts.noAnswer);
    });
    this.render();
  }

  close(): void {
    this.sheet.hidden = true;
  }

  private download(name: string | null): void {
    const key = `download:${name ?? '*'}`;
    if (this.waiting.has(key)) return;
    const method = name === null ? 'downloadThemeFont' : 'downloadFontGroup';
    this.ask(key, method, name === null ? {} : { groupName: name }, this.timeouts.downloadMs, () => this.hooks.toast(UI.fonts.downloadFailed));
    this.render();
  }

  private pick(name: string | null): void {
    if (name === null || this.isLoaded(name)) {
      if (this.hooks.choose(name)) this.apply();
    } else {
      this.checkGroup(name, true);
    }
    this.render();
  }

  private render(): void {
    if (this.sheet.hidden) return;
    const panel = el('div', 'mj-sheet-panel mj-font-panel');
    panel.append(el('div', 'mj-sheet-title', UI.fonts.title));
    const list = el('ul', 'mj-sheet-list');
    const choice = this.hooks.choice();
    const row = (label: string, chosen: boolean, onPick: (() => void) | null, end: HTMLElement | null, family?: string) => {
      const item = el('li', chosen ? 'mj-sheet-item mj-font-row mj-current' : 'mj-sheet-item mj-font-row');
      const name = el('span', 'mj-font-name', label);
      // A family list cannot hold "inherit": the page's own fonts follow instead.
      if (family) name.style.fontFamily = `"${family}", system-ui, 'PingFang SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif`;
      item.append(name);
      if (end) item.append(end);
      if (onPick) item.addEventListener('click', onPick);
      else item.classList.add('mj-font-off');
      list.append(item);
    };
    row(UI.fonts.defaultFont, !isThemeFontGroup(choice), () => this.pick(null), chosen(!isThemeFontGroup(choice)));
    const groups = (this.table ?? []).filter((g) => isThemeFontGroup(g.name));
    for (const g of groups) {
      const faces = THEME_FONT_GROUPS[g.name];
      const busy = this.waiting.has(`download:${g.name}`) || this.waiting.has('download:*');
      let end: HTMLElement;
      if (g.downloaded) {
        end = chosen(choice === g.name);
      } else if (busy) {
        end = el('span', 'mj-font-state', UI.fonts.downloading);
      } else {
        const b = el('button', 'mj-font-download', UI.fonts.download);
        b.type = 'button';
        b.setAttribute('aria-label', `${UI.fonts.download}${faces.label}`);
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          this.download(g.name);
        });
        end = b;
      }
      row(faces.label, choice === g.name, g.downloaded ? () => this.pick(g.name) : null, end, this.loaded.has(faces.regular) ? faces.regular : undefined);
    }
    panel.append(list);
    if (this.table === null) {
      panel.append(el('div', 'mj-font-note', this.listFailed ? UI.fonts.noAnswer : UI.fonts.reading));
    } else if (groups.some((g) => !g.downloaded)) {
      const all = el('button', 'mj-font-all', this.waiting.has('download:*') ? UI.fonts.downloading : UI.fonts.downloadAll);
      all.type = 'button';
      all.disabled = this.waiting.has('download:*');
      all.addEventListener('click', () => this.download(null));
      panel.append(all);
    }
    this.sheet.replaceChildren(panel);
  }
}

function chosen(on: boolean): HTMLElement {
  const mark = el('span', 'mj-font-check', on ? '✓' : '');
  mark.setAttribute('aria-hidden', 'true');
  return mark;
}
