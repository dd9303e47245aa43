// Lists that are not in the application yet: each says so, and answers its reloads with nothing to do.
import { useImperativeHandle, type ReactNode, type Ref } from 'react';
import { NotYetOpen as NotYet } from '../../common/placeholderScreen';

export interface ReloadHandle {
  reloadData(): Promise<void>;
}

export interface RemoteListHandle {
  loadRemoteData(refresh: boolean): Promise<void>;
}

/** All tags. */
export function TagListView(props: { listKey?: Ref<ReloadHandle> }): ReactNode {
  useImperativeHandle(props.listKey, () => ({ reloadData: async () => undefined }));
  return <NotYet title="标签列表" testId="tag-list" />;
}

/** The trash: the folders, notebooks and pages in it. */
export function TrashListView(props: { listKey?: Ref<ReloadHandle>; id: string | null; flag: boolean }): ReactNode {
  useImperativeHandle(props.listKey, () => ({ reloadData: async () => undefined }));
  return <NotYet title="废纸篓列表" testId="trash-list" />;
}

/** The clippings tab of the inbox. */
export function InboxListView(props: { listKey?: Ref<RemoteListHandle> }): ReactNode {
  useImperativeHandle(props.listKey, () => ({ loadRemoteData: async () => undefined }));
  return <NotYet title="收集箱" testId="inbox-list" />;
}

/** The excerpt tab of the inbox. */
export function ExceptListView(props: { listKey?: Ref<RemoteListHandle> }): ReactNode {
  useImperativeHandle(props.listKey, () => ({ loadRemoteData: async () => undefined }));
  return <NotYet title="摘抄板" testId="except-list" />;
}
