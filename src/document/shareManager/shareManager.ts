import { logger } from '../../common/logger';
import { CenterToast, ToastType } from '../../common/toastService';
import { documentScaffoldKey } from '../../common/scaffoldKey';

export enum ExcerptType {
  text,
  image,
}

/** What an excerpt's log line shows: a data URL by its prefix and length, never the whole picture. */
function excerptSummary(excerpt: string, type: ExcerptType): string {
  if (type === ExcerptType.text) return excerpt;
  const comma = excerpt.indexOf(',');
  return `${excerpt.slice(0, comma + 1)} ${excerpt.length - comma - 1}`;
}

/**
 * The excerpt client. Sending to the excerpt board is not in the application yet: the call is kept in
 * the log and the user is told so.
 */
export class ShareManager {
  static async saveExcerpt(excerpt: string, type: ExcerptType): Promise<void> {
    logger.info(`saveExcerpt ${ExcerptType[type]} ${excerptSummary(excerpt, type)}`);
    const context = documentScaffoldKey.currentContext;
    if (context) CenterToast.show(context, ToastType.info, '「摘抄板」功能尚未开放');
  }
}
