/*
 * Draws the outline and the remarks that a _PageEndDrawer controller loads, and sends taps back to
 * it. The host keys the content by the opening count, so a new opening builds a new controller,
 * which asks the page again. Nodes, remarks and tab index live in the controller; the components
 * here read them and call its methods. Tab index and scroll position drive each other: a tab tap
 * scrolls the row of panes, and scrolling the row selects the tab.
 */
import { useRef, type ReactNode } from 'react';
import { Box, Button, ButtonBase, SwipeableDrawer, Tab, Tabs, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { RichTreeView } from '@mui/x-tree-view/RichTreeView';
import { useControllerState } from '../common/useControllerState';
import { fireAndForget } from '../common/logger';
import type { WebViewController } from '../platform/webView';
import { _PageEndDrawer, type OutlineNode, type PageEndDrawerProps } from './pageEndDrawerState';

interface TreeItem {
  id: string;
  label: string;
  children: TreeItem[];
}

/**
 * The key becomes the item id, so ids reported by the tree can go straight to _expandNode and
 * jumpToHeader. RichTreeView needs ids unique over the whole tree, which getNodes ensures by
 * dropping repeats.
 */
const treeItems = (nodes: OutlineNode[]): TreeItem[] => nodes.map((n) => ({ id: n.key, label: n.label, children: treeItems(n.children) }));

function Empty(props: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: theme.mj.hint, fontSize: 14 }}>
      {props.text}
    </Box>
  );
}

function LeafDot(): ReactNode {
  const theme = useTheme();
  return <Box component="span" sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: theme.mj.hint }} />;
}

/**
 * Expansion is controlled: a caret tap goes to _expandNode, which replaces the nodes, and the next
 * render hands the new expandedKeys to the tree. Without that round trip the row would not change.
 */
function OutlineTab(props: { state: _PageEndDrawer }): ReactNode {
  const theme = useTheme();
  const { state } = props;
  // The list is also empty before the first answer and after a failed load, so the same text
  // covers these cases.
  if (state.nodes.length === 0) return <Empty text="暂无大纲" />;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box sx={{ height: '100%', overflowY: 'auto', px: 1, pt: 1, pb: 9 }}>
        <RichTreeView
          items={treeItems(state.nodes)}
          expandedItems={state.expandedKeys()}
          expansionTrigger="iconContainer"
          disableSelection
          onItemExpansionToggle={(_e, key, expanded) => state._expandNode(key, expanded)}
          onItemClick={(e, key) => {
            // The caret toggles; the rest of the row jumps.
            if ((e.target as HTMLElement).closest('.MuiTreeItem-iconContainer')) return;
            state.jumpToHeader(key);
          }}
          slots={{ expandIcon: ArrowRightIcon, collapseIcon: ArrowDropDownIcon, endIcon: LeafDot }}
          sx={{ '& .MuiTreeItem-label': { fontSize: 13 }, '& .MuiTreeItem-content': { py: 0.5 } }}
        />
      </Box>
      <Button
        variant="contained"
        size="small"
        onClick={() => fireAndForget(state.toggleAll(), 'toggleAll')}
        sx={{
          position: 'absolute',
          left: 16,
          bottom: 16,
          bgcolor: theme.mj.accent,
          color: theme.palette.getContrastText(theme.mj.accent),
          '&:hover': { bgcolor: theme.mj.accent },
        }}
      >
        全部折叠/展开
      </Button>
    </Box>
  );
}

/**
 * The number shown is the place in the list, counted from 1, while a tap sends the remark's own
 * id. Repeated ids are not dropped here, so the React key includes the index: two remarks 'r1' get
 * '0-r1' and '1-r1'.
 */
function RemarksTab(props: { state: _PageEndDrawer }): ReactNode {
  const theme = useTheme();
  const { state } = props;
  if (state.remarks.length === 0) return <Empty text="暂无备注" />;
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, height: '100%', overflowY: 'auto' }}>
      {state.remarks.map((r, i) => (
        <li key={`${i}-${r.id}`}>
          <ButtonBase
            onClick={() => state.jumpToRemark(r.id)}
            sx={{ display: 'block', width: '100%', textAlign: 'left', px: 2, py: 1.5, borderBottom: `1px solid ${theme.mj.divider}` }}
          >
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <Box
                aria-label={`第${i + 1}条备注`}
                sx={{
                  flex: '0 0 20px',
                  height: 20,
                  mt: '2px',
                  borderRadius: '50%',
                  bgcolor: theme.mj.accent,
                  color: theme.palette.getContrastText(theme.mj.accent),
                  fontSize: 12,
                  lineHeight: '20px',
                  textAlign: 'center',
                }}
              >
                {i + 1}
              </Box>
              <Typography
                sx={{ fontSize: 16, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 10, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {r.title}
              </Typography>
            </Box>
            {r.content && (
              <Typography sx={{ mt: 1, ml: 3.5, pl: 1, fontSize: 12, lineHeight: 2, color: theme.mj.hint, borderLeft: `2px solid ${theme.mj.divider}`, overflowWrap: 'anywhere' }}>
                {r.content}
              </Typography>
            )}
          </ButtonBase>
        </li>
      ))}
    </Box>
  );
}

/** The outline and the remarks of the page on show, in two tabs side by side that a swipe moves between. */
export function PageEndDrawer(props: PageEndDrawerProps): ReactNode {
  const state = useControllerState(() => new _PageEndDrawer(), props);
  const theme = useTheme();
  const pages = useRef<HTMLDivElement | null>(null);
  // Pane n starts at n times the row's width: in a row 270 px wide, tab 1 scrolls to 270. The
  // scroll events that follow report the pane through onScroll.
  const show = (index: number) => {
    state.selectTab(index);
    const el = pages.current;
    // The optional calls let the tab change even without a mounted row or where the element has no
    // scrollTo.
    el?.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
  };
  // Both panes stay mounted in one scrolling row, each exactly as wide as the row. The index
  // arithmetic in show and onScroll depends on that width.
  return (
    <Box data-screen="PageEndDrawer" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={state.tabIndex}
        onChange={(_e, i: number) => show(i)}
        variant="scrollable"
        sx={{
          flex: 'none',
          minHeight: 44,
          '& .MuiTab-root': { minHeight: 44, fontSize: 15, color: theme.mj.hint },
          '& .MuiTab-root.Mui-selected': { fontWeight: 700, color: theme.palette.text.primary },
          '& .MuiTabs-indicator': { bgcolor: theme.mj.accent },
        }}
      >
        {state.tabs.map((t) => (
          <Tab key={t} label={t} disableRipple />
        ))}
      </Tabs>
      <Box
        ref={pages}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearer pane: at width 270, 134 gives 0 and 135 gives 1. A width of 0
          // would give 0 / 0, and NaN differs from any index, so selectTab would store it.
          if (el.clientWidth > 0) state.selectTab(Math.round(el.scrollLeft / el.clientWidth));
        }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        <Box role="tabpanel" aria-label="大纲" sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', minWidth: 0 }}>
          <OutlineTab state={state} />
        </Box>
        <Box role="tabpanel" aria-label="备注" sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', minWidth: 0 }}>
          <RemarksTab state={state} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The drawer at the end edge of the editor screen (`container`): opened only by its button (never by a swipe),
 * closed by a tap outside, a swipe or a jump. Each opening (`opening` counts them) starts a fresh drawer.
 */
export function PageEndDrawerHost(props: {
  /**
   * 0 means not opened yet and draws no content; a changed number remounts the content through its
   * key.
   */
  opening: number;
  open: boolean;
  close: () => void;
  webView: WebViewController | null;
  /**
   * Absolute positions resolve against the nearest positioned ancestor, so this element or one
   * around it must be positioned to bound the drawer. With null, MUI mounts into the document
   * body.
   */
  container: HTMLElement | null;
}): ReactNode {
  // Inside the screen, not the window: on a wide window the screen does not reach the window's edge.
  const inside = { position: 'absolute' } as const;
  // SwipeableDrawer requires onOpen, which has nothing to do here because swiping open is off.
  // Root, backdrop and paper each override MUI's fixed position; a part left out would be placed
  // against the window.
  return (
    <SwipeableDrawer
      anchor="right"
      open={props.open}
      onClose={props.close}
      onOpen={() => undefined}
      disableSwipeToOpen
      disableDiscovery
      container={props.container}
      // Unmounted when closed: the next opening starts a new drawer.
      ModalProps={{ keepMounted: false }}
      sx={inside}
      slotProps={{
        backdrop: { sx: inside },
        paper: { sx: { ...inside, width: 270, borderTopLeftRadius: 20, borderBottomLeftRadius: 20, overflow: 'hidden' } },
      }}
    >
      {props.opening > 0 && <PageEndDrawer key={props.opening} webView={props.webView} close={props.close} />}
    </SwipeableDrawer>
  );
}
