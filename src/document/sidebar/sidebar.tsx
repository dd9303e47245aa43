import { useSyncExternalStore, type ReactNode } from 'react';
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
import { folderIndent, SidebarState, TOP_ROWS, type SidebarDelegate } from './sidebarState';

const ICONS = [DescriptionIcon, InboxIcon, DeleteIcon, FolderIcon];

function useRebuild(state: ControllerState<object>): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}

function Row(props: { selected: boolean; children: ReactNode; onClick?: () => void; onLongPress?: () => void; label?: string; testId?: string }): ReactNode {
  const theme = useTheme();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let long = false;
  return (
    <Box
      role="button"
      aria-label={props.label}
      aria-selected={props.selected}
      data-testid={props.testId}
      onClick={() => {
        if (!long) props.onClick?.();
      }}
      onPointerDown={() => {
        long = false;
        if (props.onLongPress) timer = setTimeout(() => ((long = true), props.onLongPress?.()), 550);
      }}
      onPointerUp={() => timer && clearTimeout(timer)}
      onPointerLeave={() => timer && clearTimeout(timer)}
      onContextMenu={(e) => {
        if (props.onLongPress) {
          e.preventDefault();
          props.onLongPress();
        }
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

/** The drawer's content on the root home screen. */
export function Sidebar({ delegate }: { delegate: SidebarDelegate }): ReactNode {
  const state = useControllerState(() => new SidebarState(), { delegate });
  useRebuild(state.top as ControllerState<object>);
  useRebuild(state.tree as ControllerState<object>);
  const theme = useTheme();
  return (
    <Box data-screen="Sidebar" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.palette.background.default, pt: 2 }}>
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
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="folder-tree">
        {state.tree.visible.map((node) => (
          <FolderRow key={node.id} state={state} node={node} />
        ))}
      </Box>
    </Box>
  );
}
