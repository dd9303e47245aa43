import { documentScaffoldKey } from '../../common/scaffoldKey';
import { showSnackbarByKey } from '../../common/toastService';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import type { Base } from '../../db/model/base';

/**
 * The rename dialog's "确定" on a record with a title: false keeps the dialog open. Only an empty text is
 * refused; blanks store an empty title. A failed save puts the old title back, so no row shows a title
 * that was not stored.
 */
export async function renameTitle(record: Base & { title: string | null }, text: string): Promise<boolean> {
  if (text === '') {
    showSnackbarByKey(documentScaffoldKey, '标题不能为空');
    return false;
  }
  const before = record.title;
  record.title = text.trim();
  try {
    await BaseSqlTool.update(record);
  } catch (e) {
    record.title = before;
    throw e;
  }
  return true;
}
