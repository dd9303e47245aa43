// The pieces the inbox tabs and the inbox page draw alike: the sign-in prompt, the list with its pull
// gestures and load-more footer, the swipe-away row and the clipping card.
import type { ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { BuildContext } from '../common/buildContext';
import { primaryFlatButton } from '../common/dialogs';
import { fireAndForget } from '../common/logger';
import { lazyScreen } from '../common/lazyScreen';
import type { RouteSpec } from '../common/navigator';
import { ListGestureArea } from '../document/listview/listGestures';
import { useLongPress } from '../document/listview/listGestures';
import { VirtualRows } from '../document/listview/virtualRows';
import { SwipeToRemove } from '../setting/versions/swipeToRemove';
import { hostOf, textOf, type CloudEntry } from './cloudRecords';
import type { PreviewArguments } from './inboxListViewState';

/**
 * The viewer sits behind a dynamic import, so the lists can be drawn without its module; `then`
 * picks the named export out of that module.
 */
const EditorViewer = lazyScreen('EditorViewer', () => import('./editorViewer').then((m) => m.EditorViewer));

/** The read-only Markdown preview, as a full page. */
export const previewRoute = (args: PreviewArguments): RouteSpec => ({ name: 'EditorViewer', arguments: args, build: () => <EditorViewer arguments={args} /> });

/**
 * Signs nobody in by itself: the button just calls `onSignIn`, and `context` is there for building
 * that button.
 */
export function SignInPrompt(props: { context: BuildContext; onSignIn: () => void }): ReactNode {
  return (
    <Box data-testid="inbox-sign-in" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', px: 4, gap: 1.5, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 16 }}>请先登录</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>登录后，获取通过浏览器拓展、大理石札记小助手等方式剪藏的笔记本页面。</Typography>
      <Box sx={{ width: 200, mt: 1 }}>{primaryFlatButton(props.context, '登录', props.onSignIn)}</Box>
    </Box>
  );
}

/**
 * The part of a list's state that the pull gestures need; a state class fits by having these
 * members, without declaring it.
 */
interface PullState {
  refreshing: boolean;
  loadingMore: boolean;
  /**
   * True asks for page 1, false for the next page. In the clippings tab a call is ignored while
   * one of the same kind is running, so the callers here need no guard of their own.
   */
  onPull(refresh: boolean): Promise<void>;
}

/** The list of cloud records with pull-to-refresh and a load-more footer; only the rows on screen are drawn. */
export function CloudRows(props: {
  state: PullState;
  entries: CloudEntry[];
  /**
   * Expected pixel height of an entry's row, its outer spacing included; the footer has its own
   * figure, 48.
   */
  estimate: number;
  testId: string;
  row: (entry: CloudEntry) => ReactNode;
}): ReactNode {
  const { state, entries } = props;
  // The list has one row more than there are entries: with 20 entries, indexes 0 to 19 are cards
  // and 20 is the footer, and an empty list still shows the footer. Keys join id and index, so
  // repeated or absent ids stay distinct; in return, rows below a removed one get new keys.
  return (
    <ListGestureArea
      onPointerDown={() => {}}
      onDragStart={() => false}
      pullEnabled
      refreshing={state.refreshing}
      onRefresh={() => fireAndForget(state.onPull(true), 'inbox pull')}
      onPullUp={() => fireAndForget(state.onPull(false), 'inbox more')}
    >
      <Box data-testid={props.testId} sx={{ maxWidth: 720, mx: 'auto', pb: 1 }}>
        <VirtualRows
          count={entries.length + 1}
          rowKey={(i) => (i < entries.length ? `id-${String(entries[i].id)}-${i}` : 'more')}
          estimateSize={(i) => (i < entries.length ? props.estimate : 48)}
          renderRow={(i) => (i < entries.length ? props.row(entries[i]) : <MoreFooter state={state} />)}
        />
      </Box>
    </ListGestureArea>
  );
}

/**
 * A second way to the next page beside pulling up, through the same `onPull(false)`. It stays
 * clickable while the spinner shows and leaves it to the state to drop the extra call.
 */
function MoreFooter({ state }: { state: PullState }): ReactNode {
  return (
    <ButtonBase
      onClick={() => fireAndForget(state.onPull(false), 'inbox more')}
      sx={{ width: '100%', height: 48, fontSize: 12, color: 'text.secondary' }}
    >
      {state.loadingMore ? <CircularProgress size={16} /> : '加载更多'}
    </ButtonBase>
  );
}

/** A card that a right-to-left swipe removes once `remove` answers true; otherwise it slides back. */
export function SwipeCard(props: {
  label: string;
  /**
   * Its answer decides the swipe, so it should resolve to false when the entry could not be
   * removed.
   */
  remove: () => Promise<boolean>;
  /**
   * Without it the button is disabled, which silences `onLongPress` as well.
   */
  onTap?: () => void;
  onLongPress?: () => void;
  /**
   * Changes the look alone, to 0.3 opacity; leave out `onTap` to make the card inactive.
   */
  faded?: boolean;
  /**
   * When left out, the card grows with its children; when set, whatever does not fit is cut off.
   */
  height?: number;
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  // The hook has to run on each render, so absent handlers become empty functions instead of the
  // call being skipped.
  const press = useLongPress(props.onTap ?? (() => {}), props.onLongPress ?? (() => {}));
  return (
    <Box sx={{ px: 1.5, pt: 1.25 }}>
      <SwipeToRemove label={props.label} confirm={props.remove} onRemoved={() => {}}>
        <ButtonBase
          {...press}
          disabled={!props.onTap}
          data-testid="inbox-card"
          sx={{
            width: '100%',
            height: props.height,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            justifyContent: 'flex-start',
            textAlign: 'left',
            gap: 0.5,
            p: 1.5,
            borderRadius: '6px',
            bgcolor: theme.mj.card,
            border: `0.5px solid ${theme.mj.divider}`,
            opacity: props.faded ? 0.3 : 1,
            overflow: 'hidden',
          }}
        >
          {props.children}
        </ButtonBase>
      </SwipeToRemove>
    </Box>
  );
}

/**
 * Pixels of the card itself, padding and border included. `SwipeCard` adds a top padding of 1.25
 * units, 10 pixels at MUI's default spacing of 8, which is why the clippings tab estimates 135 +
 * 10 = 145 for a row; change the two together.
 */
export const CLIPPING_HEIGHT = 135;

/** Title, up to four lines of the subject, and "来自: " host and time. */
export function ClippingCard(props: {
  record: CloudEntry;
  remove: () => Promise<boolean>;
  onTap?: () => void;
  onLongPress?: () => void;
  faded?: boolean;
}): ReactNode {
  const r = props.record;
  // In the fixed height the title and the source line keep their size (`flex: 'none'`) and the
  // subject takes what is left. Its `minHeight: 0` lets it shrink below its text, so a long
  // subject is cut instead of pushing the source line out of the card.
  return (
    <SwipeCard label={textOf(r.title)} remove={props.remove} onTap={props.onTap} onLongPress={props.onLongPress} faded={props.faded} height={CLIPPING_HEIGHT}>
      <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, flex: 'none' }}>{textOf(r.title)}</Typography>
      <Typography
        sx={{ fontSize: 13, color: 'text.secondary', flex: 1, minHeight: 0, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}
      >
        {textOf(r.subject)}
      </Typography>
      <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary', flex: 'none' }}>{`来自: ${hostOf(r.comeFrom)} ${textOf(r.createTime)}`}</Typography>
    </SwipeCard>
  );
}
