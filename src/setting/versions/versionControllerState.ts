/*
 * Reads one page's versions and carries out the actions on them. Deletions end in a fresh
 * `_initVersions`, so the rows follow the store. Opening a version goes through its body file:
 * find it, parse it as JSON, then push the viewer, and each step can end the attempt.
 */
import { ControllerState } from '../../common/controllerState';
import { FileUtil } from '../../db/fileUtil';
import { errText, logger } from '../../common/logger';
import { ScaffoldKey } from '../../common/scaffoldKey';
import { showSnackbarByKey } from '../../common/toastService';
import { VersionSqlTool } from '../../db/model/versionSqlTool';
import type { Version } from '../../db/model/version';
import { helpRoute } from '../help/helpRoute';
import { confirmRemoval, TRASH_QUESTION, VERSION_REMOVE_QUESTION } from './versionTexts';

export interface VersionControllerProps {
  pageId: string;
  /** The route's arguments: {"title": text}. */
  arguments?: unknown;
}

/** The saved versions of one page, newest first. */
export class _VersionControllerState extends ControllerState<VersionControllerProps> {
  title = '历史版本';
  versions: Version[] = [];
  loaded = false;
  readonly scaffoldKey = new ScaffoldKey();

  override initState(): void {
    void this._initVersions();
  }

  /** Read on every build: a given title replaces the default. */
  readTitle(): string {
    const args = this.props.arguments;
    // The arguments are untyped, so the shape is checked first. An empty string is still a string
    // and replaces the default; a missing title leaves the field as it was.
    if (args && typeof args === 'object' && typeof (args as { title?: unknown }).title === 'string') {
      this.title = (args as { title: string }).title;
    }
    return this.title;
  }

  async _initVersions(): Promise<void> {
    const versions = await VersionSqlTool.getVersionsByPageId(this.props.pageId);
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
    await VersionSqlTool.deleteVersionsByPageId(this.props.pageId);
    await this._initVersions();
  }

  async removeVersion(version: Version): Promise<void> {
    // The row goes at once, before the delete has finished. The filter compares objects, not ids,
    // so `version` must come from the current list.
    this.setState(() => (this.versions = this.versions.filter((v) => v !== version)));
    await VersionSqlTool.deleteVersionById(version.id);
    await this._initVersions();
  }

  /** Opens the body in the viewer; a missing file says so, an unreadable one opens nothing. */
  async openVersion(version: Version): Promise<void> {
    const file = await FileUtil.getVersion(version.id);
    if (!file) {
      showSnackbarByKey(this.scaffoldKey, '找不到该版本的内容');
      return;
    }
    let content: unknown;
    try {
      // A failed read and invalid JSON both end in the catch below.
      content = JSON.parse(await file.readAsString());
    } catch (e) {
      logger.error(`version body unreadable ${errText(e)}`);
      return;
    }
    // The screen may have closed while the file was being read.
    if (!this.mounted) return;
    // A body holding the JSON `null` parses without error and is opened as `{ data: [] }`.
    this._toPreview(content, version.id);
  }

  _toPreview(content: unknown, versionId: string): void {
    // Not waited for: a restore there goes straight back to the home screen.
    void this.context.navigator.push(helpRoute({ versionId, content: content ?? { data: [] } }));
  }
}
