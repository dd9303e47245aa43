/*
 * Holds the page list and carries out its actions. `initState` starts the first read, and each
 * action that changes the store ends in `_initVersions`, so the rows follow the database instead
 * of being patched by hand.
 */
import { ControllerState } from '../../common/controllerState';
import { VersionSqlTool } from '../../db/model/versionSqlTool';
import type { Version } from '../../db/model/version';
import { versionRoute } from './versionRoutes';
import { confirmRemoval, TRASH_QUESTION, VERSION_REMOVE_QUESTION, versionTitleText } from './versionTexts';

/** One row per page that has saved versions. */
export class _NoteVersionControllerState extends ControllerState<object> {
  versions: Version[] = [];
  loaded = false;

  override initState(): void {
    void this._initVersions();
  }

  async _initVersions(): Promise<void> {
    const versions = (await VersionSqlTool.noteVersions()) ?? [];
    // Both fields change in one update: `loaded` set before the rows arrived would show the empty
    // placeholder.
    this.setState(() => {
      this.versions = versions;
      this.loaded = true;
    });
  }

  _showRemoveTips(): Promise<boolean> {
    return confirmRemoval(this.context, VERSION_REMOVE_QUESTION);
  }

  async _showTrashTips(): Promise<void> {
    if (!(await confirmRemoval(this.context, TRASH_QUESTION))) return;
    await VersionSqlTool.trash();
    await this._initVersions();
  }

  /** The row already left the list; the store follows, then the list is read again. */
  async removePage(version: Version): Promise<void> {
    // Matches by object identity, so `version` must be an object from the current list.
    this.setState(() => (this.versions = this.versions.filter((v) => v !== version)));
    if (version.pageId) await VersionSqlTool.deleteVersionsByPageId(version.pageId);
    await this._initVersions();
  }

  async openPage(version: Version): Promise<void> {
    if (!version.pageId) return;
    await this.context.navigator.push(versionRoute(version.pageId, { title: versionTitleText(version) }));
    // The push settles when the opened list closes. Versions may have been deleted there, and this
    // screen may be gone too.
    if (this.mounted) await this._initVersions();
  }
}
