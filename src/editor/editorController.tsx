/*
 * Draws the editor screen: an app bar, a web view with the editing page, a spinner and an end
 * drawer. The logic sits in a controller state object: app bar buttons call functions in the page
 * through it, while the web view reports its messages and load events to it. For use as a route,
 * one such state is made up front and shared by the component and the back gesture, so both ways
 * of going back run the same leaving procedure.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import FormatIndentDecreaseIcon from '@mui/icons-material/FormatIndentDecrease';
import UndoIcon from '@mui/icons-material/Undo';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import { useControllerState } from '../common/useControllerState';
import { fireAndForget } from '../common/logger';
import { vibrate } from '../common/vibrate';
import { WebView } from '../common/webView';
import { Scaffold } from '../common/scaffold';
import type { RouteSpec } from '../common/navigator';
import { _EditorControllerState, type EditorControllerProps } from './editorControllerState';
import { imageViewerRoute } from './imageViewerRoute';
import { PageEndDrawerHost } from './pageEndDrawer';
import { drawRoute } from '../draw/drawRoute';
import { mindMapRoute } from '../mindMap/mindMapRoutes';

// Against the app's base, so the page is found from any document that hosts the editor.
export const EDITOR_PAGE_URL = `${import.meta.env.BASE_URL}assets/dist/index.html`;

const iconSx = { fontSize: 15 };

/**
 * A caller that needs to reach the state from outside passes its own, as the route below does;
 * otherwise the component makes one. Props are handed on through the hook together with the state.
 */
export function EditorController(props: EditorControllerProps & { state?: _EditorControllerState }): ReactNode {
  const state = useControllerState(() => props.state ?? new _EditorControllerState(), props);
  const theme = useTheme();
  // Calls a function of the page by its bare name, without arguments. The promise is not awaited
  // by the button; the name is passed along as the label for the call.
  const run = (name: string) => fireAndForget(state._execJavascript(name), name);
  // The end drawer: open or not, and how often it was opened (each opening is a fresh drawer).
  const [drawer, setDrawer] = useState({ open: false, opening: 0 });
  // Held as React state and filled by a callback ref, because the element does not exist during
  // the first render. Setting it renders again and gives the drawer its real container; a plain
  // ref would leave it with null.
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const dark = theme.palette.mode === 'dark';
  // Runs after mounting and again when the mode flips, so the state hears the starting theme as
  // well as later changes.
  useEffect(() => state._themeChanged(dark), [state, dark]);
  const appBar = (
    <Box component="header" sx={{ height: 48, flex: '0 0 48px', display: 'flex', alignItems: 'center', px: 0.5, color: theme.mj.icon }}>
      <IconButton
        aria-label="返回"
        sx={{ color: 'inherit' }}
        onClick={() => {
          void vibrate();
          // Leaving is asynchronous and may end with the screen still open, for example when the
          // final save fails. So the button only starts it and closes nothing itself.
          fireAndForget(state._onWillPop(), '_onWillPop');
        }}
      >
        <ArrowBackIcon sx={iconSx} />
      </IconButton>
      {!props.searchKeyword && (
        <>
          <Typography sx={{ color: 'rgba(155,155,155,0.46)', mx: 0.5 }}>/</Typography>
          <IconButton aria-label="上级" sx={{ color: 'inherit' }} onClick={() => run('showPageParent')}>
            <MoreHorizIcon sx={iconSx} />
          </IconButton>
        </>
      )}
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label="目录" sx={{ color: 'inherit' }} onClick={() => setDrawer((d) => ({ open: true, opening: d.opening + 1 }))}>
        <FormatIndentDecreaseIcon sx={iconSx} />
      </IconButton>
      <IconButton aria-label="撤销" sx={{ color: 'inherit' }} onClick={() => run('undo')}>
        <UndoIcon sx={iconSx} />
      </IconButton>
      <IconButton aria-label="主题" sx={{ color: 'inherit' }} onClick={() => run('showTheme')}>
        <AutoFixHighIcon sx={iconSx} />
      </IconButton>
      <IconButton aria-label="更多" sx={{ color: 'inherit' }} onClick={() => run('showMore')}>
        <MoreHorizIcon sx={iconSx} />
      </IconButton>
    </Box>
  );
  // The spinner lies over the web view until loading is hidden or has failed, and it lets touches
  // through to the page. The message handler is passed as a bare function, unlike the load
  // handlers, so it must work without being called on the state object.
  const body = (
    <Box data-screen="EditorController" sx={{ height: '100%', position: 'relative' }}>
      <WebView
        url={EDITOR_PAGE_URL}
        title="编辑器"
        channels={{ androidNative: state.onMessage }}
        onCreated={(c) => state.onWebViewCreated(c)}
        onPageStarted={(u) => state.onPageStarted(u)}
        onPageFinished={(u) => state.onPageFinished(u)}
        onPageFailed={(u) => state.onPageFailed(u)}
      />
      {!state._hideLoading && !state._loadFailed && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CircularProgress size={60} sx={{ color: 'rgba(155,155,155,0.19)' }} />
        </Box>
      )}
    </Box>
  );
  // The outer box is the drawer's container: it is positioned and clips its content, which keeps
  // the drawer within the editor. Closing changes only the open flag and leaves the opening count,
  // which rises with the next opening.
  return (
    <Box ref={setFrame} sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Scaffold scaffoldKey={state.scaffoldKey} appBar={appBar} body={body} />
      <PageEndDrawerHost
        open={drawer.open}
        opening={drawer.opening}
        close={() => setDrawer((d) => ({ ...d, open: false }))}
        webView={state._webViewController}
        container={frame}
      />
    </Box>
  );
}

/** The editor as a page route; the back gesture goes through the editor's own leaving. */
export function editorRoute(props: EditorControllerProps): RouteSpec {
  // Made once per route and outside build, so that a repeated build and the back gesture meet the
  // same state. Made inside build, it would be unknown to canPop.
  const state = new _EditorControllerState();
  return {
    name: '/editor',
    // Answers false in every case, so the navigator does not pop by itself. The state closes the
    // route once leaving has succeeded; returning true would drop the screen before the final
    // save.
    canPop: () => {
      fireAndForget(state._onWillPop(), '_onWillPop');
      return false;
    },
    // The three routes come after the spread props, so they win over routes of the same names that
    // the caller passed in.
    build: () => <EditorController {...props} imageViewerRoute={imageViewerRoute} drawRoute={drawRoute} mindMapRoute={mindMapRoute} state={state} />,
  };
}
