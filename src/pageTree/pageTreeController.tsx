/*
 * Shows the page-tree screen: an app bar with a sort button above a web view that loads the tree
 * page. The components keep no data of their own; one state object takes the web view's callbacks,
 * its channel messages and the chosen sort entry. Tapping the button pushes a popover route
 * anchored to it, and the chosen entry calls that same state, which sends the sorted tree back to
 * the web view.
 */
import { useRef, type ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SortIcon from '@mui/icons-material/Sort';
import { commonAppBar } from '../common/appBar';
import type { BuildContext } from '../common/buildContext';
import type { RouteSpec } from '../common/navigator';
import { popoverBelow } from '../common/popoverRoute';
import { fireAndForget } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { Scaffold } from '../common/scaffold';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { WebView } from '../common/webView';
import type { Note } from '../db/model/note';
import { _PageTreeControllerState, PAGE_TREE_PAGE_URL, SORT_ENTRIES, type PageTreeControllerProps } from './pageTreeControllerState';

/**
 * Receives the screen's state as a prop, since the menu is built inside its own route and must
 * sort through the instance that serves the open web view.
 */
function SortMenu(props: { context: BuildContext; state: _PageTreeControllerState }): ReactNode {
  const theme = useTheme();
  return (
    <Paper elevation={4} data-testid="page-tree-sort" sx={{ width: 160, bgcolor: theme.palette.background.default, backgroundImage: 'none', py: '5px' }}>
      {SORT_ENTRIES.map((entry) => (
        <ButtonBase
          key={entry.text}
          onClick={() => {
            // The menu closes before the sort starts, so it does not stay open while the store is
            // read and written.
            popRoute(props.context);
            fireAndForget(props.state.sortPages(entry.sortBy, entry.asc), 'sort pages');
          }}
          sx={{ width: '100%', height: 45, justifyContent: 'flex-start', px: 2, color: theme.palette.text.primary, '&:active': { bgcolor: '#D9D9D9' } }}
        >
          <Typography sx={{ fontSize: 14 }}>{entry.text}</Typography>
        </ButtonBase>
      ))}
    </Paper>
  );
}

/**
 * The popover hands its own context `c` to the menu, so the pop in an entry's handler works from
 * the menu's route, not the screen's.
 */
function sortMenuRoute(state: _PageTreeControllerState, button: HTMLElement | null): RouteSpec {
  return popoverBelow('pageTreeSort', button, (c) => <SortMenu context={c} state={state} />);
}

/** The page-tree screen of a notebook: its pages as a tree to reorder and nest, and a sort menu. */
export function PageTreeController(props: PageTreeControllerProps): ReactNode {
  const state = useControllerState(() => new _PageTreeControllerState(), props);
  const context = useBuildContext();
  // Read only when the button is clicked; by then the button is mounted and the ref holds the
  // element to anchor to.
  const sortButton = useRef<HTMLButtonElement | null>(null);
  const sort = (
    <IconButton
      ref={sortButton}
      aria-label="排序方式"
      onClick={() => void context.navigator.push(sortMenuRoute(state, sortButton.current))}
      sx={{ color: 'inherit', width: 50, height: 50 }}
    >
      <SortIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );
  return (
    <Scaffold
      appBar={commonAppBar(context, '排序', { actions: sort })}
      body={
        <Box data-screen="PageTreeController" sx={{ height: '100%' }}>
          <WebView
            url={import.meta.env.BASE_URL + PAGE_TREE_PAGE_URL}
            title="排序"
            channels={{ androidNative: state._javascriptChannel() }}
            onCreated={(c) => state.onWebViewCreated(c)}
            onPageStarted={(u) => state.onPageStarted(u)}
            onPageFinished={(u) => state.onPageFinished(u)}
          />
        </Box>
      }
    />
  );
}

/**
 * Name and dialog flag repeat those given to `lazyRoute` in pageTreeRoute.ts; keep both in step.
 */
export function pageTreeRoute(note: Note): RouteSpec {
  return { name: 'pageTree', fullscreenDialog: true, build: () => <PageTreeController note={note} /> };
}
