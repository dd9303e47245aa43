import { useState, type ReactNode, type Ref } from 'react';
import { Box } from '@mui/material';
import { ExceptListView } from './exceptListView';
import { InboxListView, type RemoteListHandle } from './inboxListView';

/**
 * The two tabs of the inbox, "收集箱" first. Each tab's view is made when it is first shown and then kept
 * while the other shows, so coming back finds its rows, its loaded pages and its scroll position as
 * they were, without a new load from page 1.
 */
export function InboxTabViews(props: {
  index: number;
  inboxKey?: Ref<RemoteListHandle>;
  exceptKey?: Ref<RemoteListHandle>;
}): ReactNode {
  const [shown, setShown] = useState<readonly boolean[]>(() => [props.index === 0, props.index === 1]);
  if (!shown[props.index]) setShown(shown.map((s, i) => s || i === props.index));
  const tab = (i: number, view: ReactNode) =>
    shown[i] || i === props.index ? (
      <Box
        key={i}
        data-testid={`inbox-tab-${i}`}
        // Kept in place but out of sight and reach, so its scroller keeps its position.
        inert={i !== props.index || undefined}
        aria-hidden={i !== props.index || undefined}
        sx={{ position: 'absolute', inset: 0, visibility: i === props.index ? 'visible' : 'hidden' }}
      >
        {view}
      </Box>
    ) : null;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {tab(0, <InboxListView listKey={props.inboxKey} />)}
      {tab(1, <ExceptListView listKey={props.exceptKey} />)}
    </Box>
  );
}
