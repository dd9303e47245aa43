import type { BuildContext } from '../../common/buildContext';
import { showCommonDialog } from '../../common/dialogService';
import { FileUtil } from '../../db/fileUtil';
import { formatBytes } from '../../common/utils';
import type { Version } from '../../db/model/version';

export const UNTITLED_PAGE = '无页面标题';
export const EMPTY_VERSIONS = '暂无历史版本';
export const TRASH_QUESTION = '确定要清空所有历史版本吗？';
/** Asked before a swipe removes a row, in both lists (the page list's swipe takes all of the page's versions). */
export const VERSION_REMOVE_QUESTION = '确定要删除该历史版本吗？';

/** The version's time as the row shows it: local, to the second. */
export function versionDateText(version: Version): string {
  return version.createdDate.toLocal().toString().split('.')[0];
}

export function versionTitleText(version: Version): string {
  return typeof version.pageTitle === 'string' && version.pageTitle !== '' ? version.pageTitle : UNTITLED_PAGE;
}

/** A confirmation with the question as its heading: true only from "确定". */
export async function confirmRemoval(context: BuildContext, question: string): Promise<boolean> {
  return (await showCommonDialog(context, question)) === true;
}

/** The size label of a version's body: "0 kb" without a file, null when it cannot be read. */
export async function _getVersionContentSize(version: Version): Promise<string | null> {
  try {
    const file = await FileUtil.getVersion(version.id);
    if (!file) return '0 kb';
    return formatBytes(await file.length());
  } catch {
    return null;
  }
}
