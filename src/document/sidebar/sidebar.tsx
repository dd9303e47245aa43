/*
 * Draws the drawer: four fixed rows above a folder tree that scrolls on its own. `Sidebar` holds
 * one `SidebarState` and redraws when its `top` or `tree` part reports a change; taps, long
 * presses and caret clicks go back to that state, which is also given the delegate. `Row` supplies
 * the press handling for both kinds of row and tells a tap from a long press. A parent holding
 * `sidebarKey` can reload the tree or just redraw it.
 */
import { useImperativeHandle, useRef, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DescriptionIcon from '@mui/icons-material/Description';
import InboxIcon from '@mui/icons-material/Inbox';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import type { ControllerState } from '../../common/controllerState';
import { useControllerState } from '../../common/useControllerState';
import type { GroupTreeModel } from '../treeModel';
import {
  folderIndent,
  folderTreeHeight,
  SidebarState,
  sidebarMaxHeight,
  TOP_ROWS,
  type SidebarDelegate,
} from './sidebarState';

/**
 * Matched to `TOP_ROWS` by position, so both lists must keep the same order and length.
 */
const ICONS = [DescriptionIcon, InboxIcon, DeleteIcon, FolderIcon];

/**
 * Redraws the calling component when the state's version changes. React calls both functions bare,
 * so they must work without their object as `this`.
 */
function useRebuild(state: ControllerState<object>): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}

const LONG_PRESS_MS = 550;

/**
 * Tells a tap from a long press. Pressing down starts a timer; release, leaving or cancelling
 * stops it. Held for 200 ms, the timer is stopped and the click counts as a tap. Held for 600 ms,
 * the long press is reported at 550 and the click after the release is ignored.
 */
function Row(props: { selected: boolean; children: ReactNode; onClick?: () => void; onLongPress?: () => void; label?: string; testId?: string }): ReactNode {
  const theme = useTheme();
  // Refs, not locals: a redraw during the press must not lose the timer or let the release count as a tap.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stays true after the release on purpose: the click comes after pointer-up and must still see
  // it. The next pointer-down clears it.
  const long = useRef(false);
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const longPress = () => {
    // A context menu can come before the time is up; the timer still pending is then dropped.
    stop();
    // Touch browsers also send a context menu for the same press: act once.
    if (long.current) return;
    long.current = true;
    props.onLongPress?.();
  };
  return (
    <Box
      role="button"
      aria-label={props.label}
      aria-selected={props.selected}
      data-testid={props.testId}
      onClick={() => {
        if (!long.current) props.onClick?.();
      }}
      onPointerDown={() => {
        stop();
        long.current = false;
        if (props.onLongPress) timer.current = setTimeout(longPress, LONG_PRESS_MS);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={(e) => {
        // Rows without a long press keep the browser's own menu, and their next click is not
        // swallowed.
        if (!props.onLongPress) return;
        e.preventDefault();
        longPress();
      }}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        height: 48,
        pr: 1,
        cursor: 'pointer',
        userSelect: 'none',
        bgcolor: props.selected ? theme.palette.action.selected : theme.palette.background.default,
        '&::before': props.selected
          ? { content: '""', position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, bgcolor: theme.mj.accent }
          : undefined,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The 30-pixel slot is drawn even when there is no caret, so the folder icons of one level line
 * up.
 */
function FolderRow({ state, node }: { state: SidebarState; node: GroupTreeModel }): ReactNode {
  return (
    <Row
      selected={state.tree.selectedGroupId === node.id}
      onClick={() => state.tapFolder(node.group)}
      onLongPress={() => state.groupLongPress(node.group)}
      label={node.group.title ?? ''}
      testId="folder-row"
    >
      <Box sx={{ width: folderIndent(node.level), flex: 'none' }} />
      <Box sx={{ width: 30, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        {node.children.length > 0 && (
          <IconButton
            size="small"
            aria-label={node.expanded ? '收起' : '展开'}
            onClick={(e) => {
              // The caret lies inside the row, so without this the click would also choose the
              // folder.
              e.stopPropagation();
              state.tree.toggle(node);
            }}
            sx={{ color: 'inherit', p: 0 }}
          >
            {node.expanded ? <ArrowDropDownIcon /> : <ArrowRightIcon />}
          </IconButton>
        )}
      </Box>
      <FolderIcon sx={{ fontSize: 18, mr: 1, opacity: 0.8 }} />
      <Typography noWrap sx={{ fontSize: 14, flex: 1, minWidth: 0 }}>
        {node.group.title}
      </Typography>
    </Row>
  );
}

/**
 * What a parent can ask of the open sidebar. Refreshing is asynchronous and picks up folders that
 * were added; redrawing is immediate and shows only changes made to records the rows already hold.
 */
export interface SidebarHandle {
  refreshGroupTree(): Promise<void>;
  /** Draws the rows again from the records they hold (after a rename). */
  redrawGroupTree(): void;
}

/** The drawer's content on the root home screen; `sidebarKey` reaches it while the drawer is open. */
export function Sidebar({ delegate, sidebarKey }: { delegate: SidebarDelegate; sidebarKey?: Ref<SidebarHandle> }): ReactNode {
  const state = useControllerState(() => new SidebarState(), { delegate });
  // The two parts report changes separately, so both need a subscription. Folder rows have none of
  // their own and are redrawn from here.
  useRebuild(state.top as ControllerState<object>);
  useRebuild(state.tree as ControllerState<object>);
  // React empties the ref when the sidebar unmounts, so a caller must expect null while the drawer
  // is closed.
  useImperativeHandle(
    sidebarKey,
    () => ({ refreshGroupTree: () => state.refreshGroupTree(), redrawGroupTree: () => state.tree.setState() }),
    [state],
  );
  const theme = useTheme();
  const screenHeight = state.context.mediaSize.height;
  return (
    <Box
      data-screen="Sidebar"
      sx={{ maxHeight: sidebarMaxHeight(screenHeight), overflowY: 'auto', bgcolor: theme.palette.background.default, pt: 2 }}
    >
      {TOP_ROWS.map((r, i) => {
        const Icon = ICONS[i];
        return (
          <Row key={r.title} selected={state.top.selectedRow === i} onClick={() => state.tapTopRow(i)} label={r.title}>
            <Box sx={{ width: 16 }} />
            <Icon sx={{ fontSize: 18, mr: 1.5, color: r.color ?? theme.mj.cursor }} />
            <Typography sx={{ fontSize: 14, flex: 1 }}>{r.title}</Typography>
            {i === 3 && (
              <IconButton
                size="small"
                aria-label="新建文件夹"
                onClick={(e) => {
                  // Keeps a tap on the plus button from also choosing the row it sits in.
                  e.stopPropagation();
                  state.groupPlusDidTap();
                }}
                sx={{ color: 'inherit' }}
              >
                <AddIcon sx={{ fontSize: 18 }} />
              </IconButton>
            )}
          </Row>
        );
      })}
      <Box sx={{ height: folderTreeHeight(screenHeight), overflowY: 'auto' }} data-testid="folder-tree">
        {state.tree.visible.map((node) => (
          <FolderRow key={node.id} state={state} node={node} />
        ))}
      </Box>
    </Box>
  );
}
