/*
 * Draws one of three bodies from its state object: a sign-in prompt, an empty placeholder or the
 * clipping rows. Taps, swipes and long presses go back to that state, which does the loading,
 * importing and removing. A parent can start a load from outside through `listKey`.
 */
import { useImperativeHandle, type ReactNode, type Ref } from 'react';
import { Box } from '@mui/material';
import { emptyPlaceholder } from '../common/emptyPlaceholder';
import { fireAndForget } from '../common/logger';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { InboxListViewState, type InboxListViewProps } from './inboxListViewState';
import { ClippingCard, CloudRows, previewRoute, SignInPrompt, CLIPPING_HEIGHT } from './inboxViews';

export interface RemoteListHandle {
  loadRemoteData(refresh: boolean): Promise<void>;
}

/** The clippings tab of the inbox. */
export function InboxListView(props: { listKey?: Ref<RemoteListHandle> }): ReactNode {
  const context = useBuildContext();
  const state = useControllerState<InboxListViewProps, InboxListViewState>(() => new InboxListViewState(), { previewRoute });
  // With no dependency list the handle is made anew after each render, so it calls the state that
  // render used.
  useImperativeHandle(props.listKey, () => ({ loadRemoteData: (refresh) => state.loadRemoteData(refresh) }));
  let body: ReactNode;
  // Sign-in is tested before emptiness: cached rows may already be in `records`, yet the prompt
  // hides them until `signedIn` turns true.
  if (!state.signedIn) body = <SignInPrompt context={context} onSignIn={() => fireAndForget(state.signIn(), 'inbox sign-in')} />;
  else if (state.records.length === 0) body = emptyPlaceholder(context, '暂无剪藏');
  else
    body = (
      <CloudRows
        state={state}
        entries={state.records}
        estimate={CLIPPING_HEIGHT + 10}
        testId="inbox-rows"
        row={(r) => (
          <ClippingCard
            record={r}
            remove={() => state._removeInbox(r.id)}
            onTap={() => fireAndForget(state._importPage(r), 'inbox import')}
            onLongPress={() => state.onLongPress(r)}
          />
        )}
      />
    );
  return (
    <Box data-testid="inbox-list" sx={{ height: '100%' }}>
      {body}
    </Box>
  );
}
