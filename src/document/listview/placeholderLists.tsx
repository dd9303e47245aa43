// Lists that are not in the application yet: each says so, and answers its reloads with nothing to do.
import { useImperativeHandle, type ReactNode, type Ref } from 'react';
import { NotYetOpen as NotYet } from '../../common/placeholderScreen';

export interface RemoteListHandle {
  loadRemoteData(refresh: boolean): Promise<void>;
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
