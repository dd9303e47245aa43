import { ControllerState } from '../common/controllerState';
import { ConfigKey, getConfigKeyBool } from '../common/config';
import { fireAndForget } from '../common/logger';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import { eventBus, type Subscription } from '../common/eventBus';
import { RefreshDataEvent } from '../common/events';
import { documentScaffoldKey } from '../common/scaffold';
import { showSnackbarByKey } from '../common/toast';
import type { RouteSpec } from '../common/navigator';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import { QUICK_PAGES_ID } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { localModelManager } from '../db/localModelManager';
import type { EditorControllerProps } from '../editor/editorControllerState';

export interface DocumentControllerProps {
  isChildPage: boolean;
  /** Builds the consent page route; the view supplies it. */
  privacyRoute: () => RouteSpec;
  /** Builds the editor's route; the view supplies it. */
  editorRoute: (props: EditorControllerProps) => RouteSpec;
}

/**
 * The home screen. For now it lists the loose pages, makes new ones and opens them in the editor;
 * the sidebar, the other lists and their actions come with the rest of the home screen.
 */
export class _DocumentControllerState extends ControllerState<DocumentControllerProps> {
  pages: MjPage[] = [];
  summaries = new Map<string, string>();
  loaded = false;
  private loadCount = 0;
  private subscriptions: Subscription[] = [];

  initState(): void {
    Tracker.event(EventCategory.document, ActionName.show);
    fireAndForget(this.checkConsent(), 'home consent check');
    fireAndForget(this.reloadData(), 'home reload');
    this.subscriptions.push(eventBus.on(RefreshDataEvent).listen(() => fireAndForget(this.reloadData(), 'home reload')));
  }

  dispose(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
  }

  /** Consent can be missing here after an upgrade cleared it: ask again over the home screen. */
  async checkConsent(): Promise<void> {
    if (await getConfigKeyBool(ConfigKey.openPrivacy)) return;
    if (!this.mounted) return;
    await this.context.navigator.push(this.props.privacyRoute());
  }

  /** Reloads the loose pages; only the newest of overlapping loads sets the rows. */
  async reloadData(): Promise<void> {
    const load = ++this.loadCount;
    const pages = await PageSqlTool.listQuickPages();
    const summaries = new Map<string, string>();
    for (const p of pages) summaries.set(p.id, p.text ?? '');
    if (load !== this.loadCount) return;
    this.setState(() => {
      this.pages = pages;
      this.summaries = summaries;
      this.loaded = true;
    });
  }

  /** Opens a page in the editor; a change reloads the list 200 ms after it closes. */
  async _openPage(page: MjPage, pages: MjPage[], index: number, ctx: { note?: Note | null; tag?: Tag | null } = {}): Promise<void> {
    const changed = await this.context.navigator.push<boolean>(
      this.props.editorRoute({ page, pages, index, note: ctx.note ?? null, tag: ctx.tag ?? null }),
    );
    if (changed === true) setTimeout(() => fireAndForget(this.reloadData(), 'home reload'), 200);
  }

  async pageDidTap(pages: MjPage[], index: number): Promise<void> {
    const page = pages[index];
    if (!page || (await page.content) === null) {
      showSnackbarByKey(documentScaffoldKey, '错误，页面不存在了');
      return;
    }
    const model = await localModelManager.globalBaseModel;
    if (model instanceof Tag) return this._openPage(page, pages, index, { tag: model });
    if (model instanceof Note) return this._openPage(page, pages, index, { note: model });
    const quick = await BaseSqlTool.getById<Note>('notes', QUICK_PAGES_ID);
    return this._openPage(page, pages, index, { note: quick });
  }

  /** A new empty loose page, opened at its place among the loose pages. */
  async newLoosePage(): Promise<void> {
    const [url, id] = await PageSqlTool.savePageContent('{}');
    const page = new MjPage({ id, title: '', url });
    page.parentId = QUICK_PAGES_ID;
    page.parentType = 'note';
    await BaseSqlTool.insert(page);
    const quick = await BaseSqlTool.getById<Note>('notes', QUICK_PAGES_ID);
    if (quick) await NoteSqlTool.addPage(quick, page);
    fireAndForget(this.reloadData(), 'home reload');
    const loose = await PageSqlTool.listQuickPages();
    const at = Math.max(0, loose.findIndex((p) => p.id === id));
    if (loose.length === 0) return;
    await this._openPage(loose[at], loose, at);
  }
}
