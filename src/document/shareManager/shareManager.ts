// The two cloud writes of sharing: a clipping into the cloud inbox, an excerpt onto the excerpt board.
// Each tells the user its outcome on the home screen.
import { AccountPath, HttpMethod } from '../../account/accountPath';
import { AccountService } from '../../account/accountService';
import { logger } from '../../common/logger';
import { CenterToast, Loading, ToastType } from '../../common/toastService';
import { documentScaffoldKey } from '../../common/scaffoldKey';

export enum ExcerptType {
  text,
  image,
}

export const SIGN_IN_FIRST_TEXT = '请先登录, 再使用该功能';
/** Where an excerpt came from when it was not taken from a page. */
const UNKNOWN_SOURCE = '未知';

/** A centre toast on the home screen; nothing when the home screen is not mounted. */
export function homeToast(type: ToastType, text: string): void {
  const context = documentScaffoldKey.currentContext;
  if (context?.mounted) CenterToast.show(context, type, text);
}

/** Sends one record with the home screen's loading overlay up; the cloud's answer, null on failure. */
async function send(path: AccountPath, data: Record<string, unknown>, needLogin: boolean): Promise<unknown> {
  Loading.show(documentScaffoldKey.currentContext);
  try {
    return await AccountService.instance.request(path, { method: HttpMethod.POST, data, needLogin });
  } finally {
    Loading.hide(documentScaffoldKey.currentContext);
  }
}

export class ShareManager {
  /** One clipping into the cloud inbox; a title the parser did not find goes as null. */
  static async saveInbox(url: string, title: string | null, subject: string): Promise<void> {
    logger.info('saveInbox');
    const record = { comeFrom: url, title, subject };
    if (!(await AccountService.instance.isLogin())) {
      homeToast(ToastType.info, SIGN_IN_FIRST_TEXT);
      return;
    }
    AccountService.instance.scaffoldKey = documentScaffoldKey;
    const reply = await send(AccountPath.inBoxSave, record, true);
    if (reply === null) homeToast(ToastType.fail, '加入剪藏失败');
    else homeToast(ToastType.succuss, '已加入剪藏');
  }

  /** One excerpt onto the board: a text, or a picture's data URL. */
  static async saveExcerpt(excerpt: string, type: ExcerptType): Promise<void> {
    const record =
      type === ExcerptType.image ? { comeFrom: UNKNOWN_SOURCE, subjectUrl: excerpt } : { comeFrom: UNKNOWN_SOURCE, subjectTxt: excerpt };
    logger.info(`save excerpt ExcerptType.${ExcerptType[type]}`);
    AccountService.instance.scaffoldKey = documentScaffoldKey;
    if (!(await AccountService.instance.isLogin())) {
      homeToast(ToastType.info, SIGN_IN_FIRST_TEXT);
      return;
    }
    const reply = await send(AccountPath.excerptSave, record, false);
    if (reply === null) homeToast(ToastType.fail, '加入摘抄板失败');
    else homeToast(ToastType.succuss, '已加入摘抄板');
  }
}
