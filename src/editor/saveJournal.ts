// A save writes the body file and then the row (a page's or a mind map's). A mark names the record while
// the two are apart; one left behind at start means the row may not match its body: the row is made
// from the body again and sent again.
import { DataManager } from '../exchange/dataManager';
import { FileUtil } from '../db/fileUtil';
import { logger } from '../common/logger';
import { assertSafeId, isSafeId } from '../common/safety';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Asset } from '../db/model/asset';
import type { MindMap } from '../db/model/mindMap';
import type { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { WriteUnit } from '../db/model/writeUnit';
import { platform } from '../platform';
import { joinPath } from '../platform/fileHandle';

const MARKS = 'saving';

/** The tables whose saves write a body file and a row. */
export type SavedTable = 'pages' | 'mindMaps' | 'assets';

/** Pages' marks lie in the folder itself, the others' in a folder per table inside it. */
async function marksDir(table: SavedTable = 'pages'): Promise<string> {
  const dir = joinPath((await FileUtil.tempDir()).path, MARKS);
  return table === 'pages' ? dir : joinPath(dir, table);
}

async function markPath(id: string, table: SavedTable): Promise<string> {
  return joinPath(await marksDir(table), assertSafeId(id));
}

/** Before the body is written: the mark is stored first, so a crash after the body write finds it. */
export async function markSaveStarted(id: string, table: SavedTable = 'pages'): Promise<void> {
  await platform().fs.writeBytes(await markPath(id, table), new Uint8Array(0));
}

/** After the row is stored. */
export async function markSaveDone(id: string, table: SavedTable = 'pages'): Promise<void> {
  await platform().fs.delete(await markPath(id, table));
}

async function markedIds(table: SavedTable): Promise<string[]> {
  return (await platform().fs.list(await marksDir(table))).filter((e) => !e.isDirectory && isSafeId(e.name)).map((e) => e.name);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Rows of saves cut off between body and row, marked unsynced with a new modified date, all in one
 * transaction: a page's title and summary made from its body as stored, a mind map (whose row holds
 * nothing of its body) as it is; an attachment whose bytes were replaced only marked unsynced, as its
 * save marks it. Then the marks go. Answers how many rows.
 */
export async function finishCutSaves(): Promise<number> {
  const fs = platform().fs;
  const ids = await markedIds('pages');
  const mapIds = await markedIds('mindMaps');
  const assetIds = await markedIds('assets');
  if (ids.length + mapIds.length + assetIds.length === 0) return 0;
  const pages = await BaseSqlTool.getByIds<MjPage>('pages', ids, true);
  const maps = await BaseSqlTool.getByIds<MindMap>('mindMaps', mapIds, true);
  const assets = await BaseSqlTool.getByIds<Asset>('assets', assetIds, true);
  const unit = new WriteUnit();
  for (const map of maps) unit.update(map);
  for (const asset of assets) unit.update(asset, { modifyDate: false, upload: false });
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
  for (const id of ids) await fs.delete(await markPath(id, 'pages'));
  for (const id of mapIds) await fs.delete(await markPath(id, 'mindMaps'));
  for (const id of assetIds) await fs.delete(await markPath(id, 'assets'));
  const fixed = pages.length + maps.length + assets.length;
  if (fixed > 0) logger.info(`finished cut-off saves ${fixed}`);
  return fixed;
}
