// The editor page's six excerpt-board requests, answered once their cloud call or file access has ended.
// Lists travel as their JSON text percent-encoded like encodeURI, which the page decodes.
import type { CloudEntry } from '../inbox/cloudRecords';
import type { ExcerptDataManage } from './excerptDataManage';

export interface ExcerptHost {
  readonly _excerptDataManage: ExcerptDataManage;
  _execJavascript(name: string, ...args: unknown[]): Promise<unknown>;
}

/** A list as the page receives it; a failed load is an empty list. */
export const encodeExcerptList = (list: CloudEntry[] | null): string => encodeURI(JSON.stringify(list ?? []));

export async function _loadExcerptLocalData(host: ExcerptHost): Promise<void> {
  const list = await host._excerptDataManage.loadLocalData();
  await host._execJavascript('loadExcerptLocalDataCallback', encodeExcerptList(list));
}

export async function _loadExcerptRemoteData(host: ExcerptHost, refresh: boolean, searchText: string): Promise<void> {
  const list = await host._excerptDataManage.loadRemoteData(refresh, searchText);
  await host._execJavascript('loadExcerptRemoteDataCallback', encodeExcerptList(list));
}

export async function _getExcerptTimeSetting(host: ExcerptHost): Promise<void> {
  const value = await host._excerptDataManage.getTimeSetting();
  await host._execJavascript('getExcerptTimeSettingCallback', value);
}

/** Answers the value read back after the write, not the value sent. */
export async function _setExcerptTimeSetting(host: ExcerptHost, term: string): Promise<void> {
  await host._excerptDataManage.setTimeSetting(term);
  const value = await host._excerptDataManage.getTimeSetting();
  await host._execJavascript('setExcerptTimeSettingCallback', value);
}

/** A message without an integer id is not the page's removal and gets no answer. */
export async function _removeExcerpt(host: ExcerptHost, id: number | null): Promise<void> {
  if (id === null) return;
  const removed = await host._excerptDataManage.removeExcerpt(id);
  await host._execJavascript('removeExcerptCallback', id, removed);
}

export async function _isLogin(host: ExcerptHost): Promise<void> {
  await host._execJavascript('isLoginCallback', await host._excerptDataManage.isLogin());
}
