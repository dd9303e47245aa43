// A save writes the body file and then the page row. A mark names the page while the two are apart;
// one left behind at start means the row may not match its body: the row is made from the body again.
import { DataManager } from '../exchange/dataManager';
import { FileUtil } from '../db/fileUtil';
import { logger } from '../common/logger';
import { assertSafeId, isSafeId } from '../common/safety';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { WriteUnit } from '../db/model/writeUnit';
import { platform } from '../platform';
import { joinPath } from '../platform/fileHandle';

const MARKS = 'saving';

async function marksDir(): Promise<string> {
  return joinPath((await FileUtil.tempDir()).path, MARKS);
}

async function markPath(pageId: string): Promise<string> {
  return joinPath(await marksDir(), assertSafeId(pageId));
}

/** Before the body is written: the mark is stored first, so a crash after the body write finds it. */
export async function markSaveStarted(pageId: string): Promise<void> {
  await platform().fs.writeBytes(await markPath(pageId), new Uint8Array(0));
}

/** After the row is stored. */
export async function markSaveDone(pageId: string): Promise<void> {
  await platform().fs.delete(await markPath(pageId));
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Rows of saves cut off between body and row: title and summary made from the body as stored, marked
 * unsynced with a new modified date, all in one transaction; then the marks go. Answers how many.
 */
export async function finishCutSaves(): Promise<number> {
  const fs = platform().fs;
  const dir = await marksDir();
  const ids = (await fs.list(dir)).filter((e) => !e.isDirectory && isSafeId(e.name)).map((e) => e.name);
  if (ids.length === 0) return 0;
  const pages = await BaseSqlTool.getByIds<MjPage>('pages', ids, true);
  const unit = new WriteUnit();
  for (const page of pages) {
    const body = await PageSqlTool.getPageContent(page.id);
    let doc: unknown = null;
    try {
      doc = body === null ? null : (JSON.parse(body) as unknown);
    } catch {
      // a body that does not read keeps the row's texts; the row is still sent again
    }
    if (isObject(doc)) {
      if (typeof doc.title === 'string') page.title = doc.title;
      const contents = doc.contents;
      const ops = isObject(contents) && Array.isArray(contents.ops) ? contents.ops : [];
      page.text = DataManager.parseOpsToString(ops);
    }
    unit.update(page);
  }
  await unit.commit();
  for (const id of ids) await fs.delete(joinPath(dir, id));
  if (pages.length > 0) logger.info(`finished cut-off saves ${pages.length}`);
  return pages.length;
}
