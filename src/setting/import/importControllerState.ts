import { ControllerState } from '../../common/controllerState';
import { DataManager } from '../../exchange/dataManager';
import { eventBus } from '../../common/eventBus';
import { NoteImportedEvent, RefreshDataEvent } from '../../common/events';
import { KeyedLock } from '../../common/keyedLock';
import { errText, logger } from '../../common/logger';
import { popRoute } from '../../common/popRoute';
import { documentScaffoldKey, ScaffoldKey } from '../../common/scaffoldKey';
import { Loading, showSnackbarByKey } from '../../common/toastService';
import { ActionName, EventCategory, Tracker } from '../../common/tracker';
import { unzipToPage } from '../../exchange/unzipToPage';
import { getRandomCover } from '../../common/utils';
import { MjPage } from '../../db/model/mjPage';
import { Note } from '../../db/model/note';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { WriteUnit } from '../../db/model/writeUnit';
import { hiddenWebPage } from '../../document/hiddenWebPage';

export const NEW_NOTE_TEXT = '导入为新笔记本';
export const IMPORT_FAILED = '导入出错';
export const CHOOSE_NOTE = '请选择笔记本';
export const IMPORT_DONE = '导入完成';

/** One clipping's Markdown and where it came from. */
export interface ImportRecord {
  subject?: unknown;
  comeFrom?: unknown;
}

export interface ImportArguments {
  title: string;
  isPath: boolean;
  path: string | null;
  forMoving: boolean;
  pages: MjPage[];
  records: ImportRecord[];
  /** The new notebook the opener made ready (title, cover, content), used when the pages go to a new one. */
  note: Note | null;
}

/** The route's argument map with its defaults; values of the wrong kind count as missing. */
export function importArguments(args: unknown): ImportArguments {
  const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  const isPath = a.isPath === true;
  return {
    title: typeof a.title === 'string' ? a.title : '未命名',
    isPath,
    path: isPath && typeof a.path === 'string' && a.path !== '' ? a.path : null,
    forMoving: typeof a.forMoving === 'boolean' ? a.forMoving : !isPath,
    pages: !isPath && Array.isArray(a.pages) ? a.pages.filter((p): p is MjPage => p instanceof MjPage) : [],
    records: !isPath && Array.isArray(a.records) ? (a.records as ImportRecord[]) : [],
    note: !isPath && a.note instanceof Note ? a.note : null,
  };
}

/** A notebook row of the list. */
export interface NoteRow {
  id: string;
  /** The cover as Base64, as the notebook keeps it. */
  icon: string | null;
  text: string;
  color: string;
  checked: boolean;
  image: true;
}

/** Store steps on one notebook go one after the other, so no update writes over another's pages. */
const noteWrites = new KeyedLock();

/** Where incoming pages go: a new notebook or one of the existing ones. */
export class _ImportControllerState extends ControllerState<{ arguments?: unknown }> {
  notes: Note[] = [];
  searchText = '';
  rows: NoteRow[] = [];
  selectedIndex = -1;
  readonly scaffoldKey = new ScaffoldKey();
  /** An import is under way: a second tap of "导入" does nothing. */
  busy = false;

  get args(): ImportArguments {
    return importArguments(this.props.arguments);
  }

  override initState(): void {
    Tracker.event(EventCategory.import, ActionName.show);
    void this.getNotes();
  }

  async getNotes(): Promise<void> {
    const notes = await NoteSqlTool.notes(true);
    if (!this.mounted) return;
    this.notes = notes;
    this.getData();
  }

  private matches(): Note[] {
    return this.notes.filter((n) => (n.title ?? '').includes(this.searchText));
  }

  getData(): void {
    this.setState(() => {
      this.rows = this.matches().map((n, i) => ({
        id: n.id,
        icon: n.cover,
        text: n.title ?? '',
        color: 'transparent',
        checked: i === this.selectedIndex,
        image: true,
      }));
    });
  }

  /** The search keeps the chosen position, so the mark stays where it was in the new list. */
  onSearch(text: string): void {
    this.searchText = text.trim();
    this.getData();
  }

  selectNewNote(): void {
    this.selectedIndex = -1;
    this.getData();
  }

  selectRow(index: number): void {
    this.selectedIndex = index;
    this.getData();
  }

  /** The notebook carrying the check mark; none for the new notebook or a position past the matches. */
  get target(): Note | null {
    return this.selectedIndex >= 0 ? (this.matches()[this.selectedIndex] ?? null) : null;
  }

  cancel(): void {
    popRoute(this.context, false);
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.args.isPath) await this._importNoteByPath();
      else await this._importPagesToNote();
    } finally {
      this.busy = false;
    }
  }

  async _importNoteByPath(): Promise<void> {
    const { path, title } = this.args;
    if (!path) return;
    const toNew = this.selectedIndex === -1;
    const target = this.target;
    if (!toNew && !target) {
      showSnackbarByKey(this.scaffoldKey, CHOOSE_NOTE);
      return;
    }
    const done = await this.underOverlay('import package', async () => {
      const note = toNew ? new Note({ title }) : null;
      const into = note ?? target!;
      const before = new Set(into.pages);
      // The package's rows, the notebook and its page order are stored in one transaction.
      const stage = (unit: WriteUnit, pages: MjPage[], cover: string) => {
        for (const page of pages) {
          into.pages.add(page.id);
          page.parentId = into.id;
          page.parentType = 'note';
        }
        if (note) {
          note.cover = cover;
          unit.insert(note);
        } else unit.update(into, { modifyDate: false });
      };
      const result = await noteWrites.run(into.id, () => unzipToPage(path, path.slice(0, path.lastIndexOf('/')), { noteId: into.id, stage }));
      if (!result) {
        into.pages = before;
        throw new Error('the package could not be read');
      }
    });
    if (!done) return;
    eventBus.fire(new RefreshDataEvent());
    popRoute(this.context, true);
  }

  async _importPagesToNote(): Promise<void> {
    const { forMoving, pages, records, title, note: offered } = this.args;
    if (pages.length === 0) {
      showSnackbarByKey(this.scaffoldKey, IMPORT_FAILED);
      return;
    }
    const toNew = this.selectedIndex === -1;
    const target = this.target;
    if ((toNew && forMoving) || (!toNew && !target)) {
      showSnackbarByKey(this.scaffoldKey, CHOOSE_NOTE);
      return;
    }
    const done = await this.underOverlay('import pages', async () => {
      if (forMoving) {
        for (const page of pages) await this.move(page, target!);
      } else if (toNew) {
        const note = offered ?? new Note({ title, cover: await getRandomCover() });
        const converted = await Promise.all(pages.map((p, i) => this.convert(p, records[i])));
        // The notebook and its pages go in together: no page is ever stored without its notebook.
        for (const page of converted) {
          page.parentId = note.id;
          note.pages.add(page.id);
        }
        const unit = new WriteUnit();
        for (const page of converted) unit.insert(page);
        await unit.insert(note).commit();
      } else {
        const converted = await Promise.all(pages.map((p, i) => this.convert(p, records[i])));
        // The pages and the notebook's new order in one transaction.
        await noteWrites.run(target!.id, async () => {
          const unit = new WriteUnit();
          for (const page of converted) NoteSqlTool.stageAddPage(unit.insert(page), target!, page);
          await unit.commit();
        });
      }
    });
    if (!done) return;
    popRoute(this.context);
    eventBus.fire(new RefreshDataEvent());
    eventBus.fire(new NoteImportedEvent());
    // The picker is gone by now: the message shows where the user lands.
    showSnackbarByKey(documentScaffoldKey, IMPORT_DONE);
  }

  /** Runs the work under the loading overlay, hidden whatever happens; a failure is logged and told. */
  private async underOverlay(label: string, work: () => Promise<void>): Promise<boolean> {
    Loading.show(this.context);
    try {
      await work();
      return true;
    } catch (e) {
      logger.error(`${label} error ${errText(e)}`);
      showSnackbarByKey(this.scaffoldKey, IMPORT_FAILED);
      return false;
    } finally {
      Loading.hide(this.context);
    }
  }

  /** A clipping's Markdown made into the page's body by the editor page; its file written, the row not yet. */
  async convert(page: MjPage, record: ImportRecord | undefined): Promise<MjPage> {
    const subject = typeof record?.subject === 'string' ? record.subject : '';
    const origin = typeof record?.comeFrom === 'string' ? record.comeFrom : '';
    const value = await hiddenWebPage.callPage('parseMDToDelta', encodeURIComponent(subject), page.title ?? '', origin);
    const doc = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
    const contents = doc && typeof doc === 'object' ? (doc as { contents?: unknown }).contents : null;
    const ops = contents && typeof contents === 'object' ? (contents as { ops?: unknown }).ops : null;
    if (!Array.isArray(ops)) throw new Error('parseMDToDelta gave no page body');
    page.text = DataManager.parseOpsToString(ops);
    const [url] = await PageSqlTool.savePageContent(JSON.stringify(doc), { pageId: page.id });
    page.url = url;
    return page;
  }

  async move(page: MjPage, target: Note): Promise<void> {
    await noteWrites.run(target.id, async () => {
      if (page.parentType === 'page' && page.parentId !== '') {
        await PageSqlTool.childPageToNote(page, target);
        return;
      }
      const note = await page.note;
      if (!note) await NoteSqlTool.addPage(target, page);
      else if (note.id !== target.id) {
        // Out of one notebook and into the other together: never in neither.
        const unit = NoteSqlTool.stageDeletePage(new WriteUnit(), note, page);
        await NoteSqlTool.stageAddPage(unit, target, page).commit();
      }
    });
  }
}
