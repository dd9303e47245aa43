// The page's mind-map blocks: a block shows a stored map, inserting one makes a new map, a tap opens it.
import { errText, logger } from '../common/logger';
import { isSafeId } from '../common/safety';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MindMap } from '../db/model/mindMap';
import { MindMapSqlTool } from '../db/model/mindMapSqlTool';
import { LINE_COLORS } from '../mindMap/localToMindmapModel';

/** The body of a new map: compact, members in this order, the root's text as it stands. */
export const NEW_MIND_MAP_BODY = JSON.stringify({ layout: 'leftToRight', theme: { lineColors: LINE_COLORS }, data: { name: '无主题' } });

/** What these handlers need of the editor screen. */
export interface MindMapHost {
  _execJavascript(name: string, ...args: unknown[]): Promise<unknown>;
  /** Opens the map's screen and answers its result (true when it saved the map). */
  pushMindMap(mindMap: MindMap): Promise<unknown>;
}

export async function loadMindMap(host: MindMapHost, id: string | null, successedId: number | null): Promise<void> {
  try {
    if (!isSafeId(id)) throw new Error(`unsafe mind map id ${JSON.stringify(id)}`);
    const body = await MindMapSqlTool.getContent(id);
    // The body travels as a value: whatever it holds reaches the page unchanged.
    await host._execJavascript('Scrivo.FileLoader.loadMindMapCallback', successedId, body ?? 'null');
  } catch (e) {
    logger.error(`_loadMindMap error ${errText(e)}`);
  }
}

/** Despite its name: makes a new map for the block `kernelId`, answers its id, then opens it. */
export async function saveMindMap(host: MindMapHost, kernelId: string | null, successedId: number | null): Promise<void> {
  const mindMap = new MindMap();
  mindMap.title = '';
  mindMap.cover = null;
  mindMap.kernelId = kernelId ?? '';
  await MindMapSqlTool.saveContent(NEW_MIND_MAP_BODY, mindMap.id);
  await BaseSqlTool.insert(mindMap);
  await host._execJavascript('Scrivo.FileLoader.saveMindMapCallback', successedId, mindMap.id);
  await host._execJavascript('quill.blur');
  await openMindMap(host, mindMap.id);
}

export async function openMindMap(host: MindMapHost, id: string | null): Promise<void> {
  if (!isSafeId(id)) return;
  const mindMap = await BaseSqlTool.getById<MindMap>('mindMaps', id);
  if (!mindMap) return;
  if ((await host.pushMindMap(mindMap)) === true) await host._execJavascript('reloadMindMap', id);
}
