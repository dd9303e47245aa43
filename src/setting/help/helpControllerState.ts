import { DataManager } from '../../exchange/dataManager';
import { eventBus } from '../../common/eventBus';
import { RecoverNoteEvent } from '../../common/events';
import { errText, logger } from '../../common/logger';
import { ReadOnlyPageState } from '../../inbox/readOnlyViewer';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import type { MjPage } from '../../db/model/mjPage';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { Version } from '../../db/model/version';
import { VersionSqlTool } from '../../db/model/versionSqlTool';
import { markSaveDone, markSaveStarted } from '../../editor/saveJournal';

export { _getBase64Header, EDITOR_PAGE_URL } from '../../inbox/readOnlyViewer';

/** Height of the bar under the page that holds "恢复此版本". */
export const HELP_BAR_HEIGHT = 56;

export interface HelpArguments {
  versionId?: unknown;
  content?: unknown;
}

export interface HelpControllerProps {
  arguments?: HelpArguments;
}

/** A body that can be written back: an object whose `contents` holds an `ops` list. */
export function isRestorableBody(content: unknown): content is { contents: { ops: unknown[] } } {
  if (!content || typeof content !== 'object' || Array.isArray(content)) return false;
  const contents = (content as { contents?: unknown }).contents;
  return !!contents && typeof contents === 'object' && Array.isArray((contents as { ops?: unknown }).ops);
}

/** One saved version of a page, read-only in the editor page, with the button that restores it. */
export class _HelperControllerState extends ReadOnlyPageState<HelpControllerProps> {
  versionId: string | null = null;
  restoring = false;
  protected readonly frameTitle = '历史版本';

  async _getJson(): Promise<unknown> {
    const args = this.props.arguments ?? {};
    this.versionId = typeof args.versionId === 'string' && args.versionId !== '' ? args.versionId : null;
    return args.content ?? { data: [] };
  }

  get canRestore(): boolean {
    return this.ready && !this.restoring && isRestorableBody(this.content);
  }

  /**
   * Writes the shown body back into its page: the body it replaces is kept as a version first, and
   * the page's summary follows the restored body. Returns home on success.
   */
  async _restoreVersion(): Promise<void> {
    if (this.restoring) return;
    const content = this.content;
    if (!isRestorableBody(content)) return;
    if (!this.versionId) {
      logger.info('versionId 为空');
      return;
    }
    this.setState(() => (this.restoring = true));
    try {
      const version = await VersionSqlTool.getVersionById(this.versionId);
      if (!version) {
        logger.info('version 为空');
        return;
      }
      const page = version.pageId ? await BaseSqlTool.getById<MjPage>('pages', version.pageId) : null;
      if (!page) {
        logger.info('page 为空');
        return;
      }
      await VersionSqlTool.insertVersion(new Version(page.id, page.title));
      // As an editor save: a crash between body and row is put right at the next start.
      await markSaveStarted(page.id);
      await PageSqlTool.savePageContent(JSON.stringify(content), { pageId: page.id });
      page.text = DataManager.parseOpsToString(content.contents.ops as never);
      await BaseSqlTool.update(page);
      await markSaveDone(page.id);
      this.context.navigator.popUntil('/');
      eventBus.fire(new RecoverNoteEvent());
    } catch (e) {
      logger.error(`_restoreVersion error ${errText(e)}`);
    } finally {
      this.setState(() => (this.restoring = false));
    }
  }
}
