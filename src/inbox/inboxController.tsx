/*
 * Draws the inbox page and its period dialog, both from one `_InboxControllerState`. The app bar
 * opens the dialog, reloads or closes, and the body shows the sign-in prompt, a placeholder or the
 * clipping rows. The dialog is built by a route rather than inside the page, so it receives the
 * state as a prop and subscribes to it separately. Choosing a period changes only the shown mark
 * until it is submitted or cancelled.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import CheckIcon from '@mui/icons-material/Check';
import { commonAppBar } from '../common/appBar';
import type { BuildContext } from '../common/buildContext';
import { mjAlertDialog } from '../common/dialogs';
import { emptyPlaceholder } from '../common/emptyPlaceholder';
import { fireAndForget } from '../common/logger';
import type { RouteSpec } from '../common/navigator';
import { Scaffold } from '../common/scaffold';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { _InboxControllerState, type InboxControllerProps } from './inboxControllerState';
import { ClippingCard, CloudRows, SignInPrompt, CLIPPING_HEIGHT } from './inboxViews';

function PeriodDialog(props: { context: BuildContext; state: _InboxControllerState }): ReactNode {
  const { state } = props;
  const theme = useTheme();
  // Without this subscription the check mark would not move on `choosePeriod`, as the page's own
  // redraw does not reach the dialog's route.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // The row's position is the value passed on, so the order of `validityOptions` must match the
  // indexes the state works with.
  const rows = state.validityOptions.map((o, i) => (
    <ButtonBase
      key={o.key}
      onClick={() => state.choosePeriod(i)}
      aria-pressed={state.shownPeriod === i}
      sx={{ width: '100%', height: 44, px: 1.5, display: 'flex', justifyContent: 'space-between', borderTop: i === 0 ? 'none' : `0.5px solid ${theme.mj.divider}` }}
    >
      <Typography sx={{ fontSize: 14 }}>{o.value}</Typography>
      {state.shownPeriod === i && <CheckIcon data-testid="period-check" sx={{ fontSize: 18, color: theme.mj.cursor }} />}
    </ButtonBase>
  ));
  return mjAlertDialog(
    props.context,
    '收集箱有效期',
    [<Box sx={{ border: `0.5px solid ${theme.mj.divider}`, borderRadius: '4px', overflow: 'hidden' }}>{rows}</Box>],
    {
      submitCallback: () => fireAndForget(state.savePeriod(), 'inbox term save'),
      cancelCallback: () => state.cancelPeriod(),
    },
  );
}

/**
 * A tap beside the dialog must not close it, since that would skip both callbacks and leave a
 * chosen but unsaved period marked. The route is given to the state as a prop, which keeps JSX out
 * of the state and lets tests pass a stub.
 */
const settingRoute = (state: _InboxControllerState): RouteSpec => ({
  name: 'inboxTerm',
  kind: 'dialog',
  barrierDismissible: false,
  build: (c) => <PeriodDialog context={c} state={state} />,
});

/** The inbox page "/inbox". */
export function InboxController(): ReactNode {
  const context = useBuildContext();
  const state = useControllerState<InboxControllerProps, _InboxControllerState>(() => new _InboxControllerState(), { settingRoute });
  // A hidden button keeps its 48 px of room but cannot be seen, focused or read out.
  const button = (label: string, onClick: (() => void) | undefined, icon: ReactNode, hidden = false) => (
    <IconButton aria-label={label} aria-hidden={hidden || undefined} tabIndex={hidden ? -1 : undefined} onClick={onClick} sx={{ color: 'inherit', width: 48, height: 48, visibility: hidden ? 'hidden' : 'visible' }}>
      {icon}
    </IconButton>
  );
  // The hidden action evens out the bar: two buttons of 48 px on each side, 96 against 96, keep
  // the title centred.
  const bar = commonAppBar(context, '收集箱', {
    leading: (
      <>
        {button('有效期', () => state._openSetting(), <SettingsIcon sx={{ fontSize: 18 }} />)}
        {button('刷新', () => fireAndForget(state.reload(), 'inbox reload'), <SyncIcon sx={{ fontSize: 18 }} />)}
      </>
    ),
    actions: (
      <>
        {button('', undefined, <SettingsIcon sx={{ fontSize: 18 }} />, true)}
        {button('关闭', () => state.close(), <HighlightOffIcon sx={{ fontSize: 18 }} />)}
      </>
    ),
  });
  // Sign-in is checked first, so an empty list while signed out shows the prompt and not the
  // placeholder. In the rows, a clipping whose status is not 0 is faded and has no tap, but it can
  // still be removed.
  let body: ReactNode;
  if (!state.signedIn) body = <SignInPrompt context={context} onSignIn={() => fireAndForget(state.signIn(), 'inbox sign-in')} />;
  else if (state.records.length === 0) body = emptyPlaceholder(context, '暂无剪藏');
  else
    body = (
      <CloudRows
        state={state}
        entries={state.records}
        estimate={CLIPPING_HEIGHT + 10}
        testId="inbox-page-rows"
        row={(r) => (
          <ClippingCard
            record={r}
            faded={r.status !== 0}
            remove={() => state._removeInbox(r.id)}
            onTap={r.status === 0 ? () => fireAndForget(state._importNote(r), 'inbox import') : undefined}
          />
        )}
      />
    );
  // The state's own scaffold key lets its messages appear on this page instead of the home screen.
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={bar}
      body={
        <Box data-screen="InboxController" sx={{ height: '100%' }}>
          {body}
        </Box>
      }
    />
  );
}
