/*
 * Draws the screen on which a folder or notebook gets a new parent folder. The component holds no
 * tree data itself: it reads nodes, selected key and expanded keys from the state's controller and
 * hands them to a controlled SimpleTreeView, whose callbacks go back into select and expand. Those
 * put a new controller in place through setState, and the next render shows it. The check runs
 * confirm, while the close button pops the route and moves nothing.
 */
import type { ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import FolderIcon from '@mui/icons-material/Folder';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { SimpleTreeView } from '@mui/x-tree-view/SimpleTreeView';
import { TreeItem } from '@mui/x-tree-view/TreeItem';
import { commonAppBar } from '../common/appBar';
import { fireAndForget } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { Scaffold } from '../common/scaffold';
import { useControllerState } from '../common/useControllerState';
import { _GroupTreeState, type GroupTreeNode, type GroupTreeProps } from './groupTreeState';

/**
 * Calls itself for the children, so the nesting of TreeItem follows the nodes to any depth. The
 * itemId is the node's key, the same string select and expand take, so events need no translation.
 */
function Node({ node }: { node: GroupTreeNode }): ReactNode {
  // Children is an empty array on a leaf, so the root too has normal weight when no folder lies
  // below it.
  const parent = node.children.length > 0;
  return (
    <TreeItem
      itemId={node.key}
      data-testid="group-tree-node"
      label={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <FolderIcon sx={{ fontSize: 18, opacity: 0.8, flex: 'none' }} />
          <Typography noWrap sx={{ fontSize: 15, fontWeight: parent ? 700 : 400, minWidth: 0 }}>
            {node.label}
          </Typography>
        </Box>
      }
    >
      {node.children.map((c) => (
        <Node key={c.key} node={c} />
      ))}
    </TreeItem>
  );
}

/** The move-to-folder screen "移动到": a tap on a label selects, the caret expands, the check moves. */
export function GroupTree(props: GroupTreeProps): ReactNode {
  const state = useControllerState(() => new _GroupTreeState(), props);
  const theme = useTheme();
  const { context } = state;
  // Applied below to the plain, hovered and focused forms of a selected row, so the library's own
  // tints for those states don't replace it.
  const selectedBg = theme.palette.mode === 'dark' ? alpha('#000000', 0.35) : '#E6E6E6';
  const close = (
    <IconButton aria-label="关闭" onClick={() => popRoute(context)} sx={{ color: 'inherit' }}>
      <CloseIcon sx={{ fontSize: 20 }} />
    </IconButton>
  );
  // Stays disabled after a failed load as well as during loading, since loaded is true only for a
  // finished tree.
  const check = (
    <IconButton
      aria-label="确定"
      disabled={!state.loaded}
      onClick={() => fireAndForget(state.confirm(), 'move to folder')}
      sx={{ color: 'inherit' }}
    >
      <CheckIcon sx={{ fontSize: 20 }} />
    </IconButton>
  );
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '移动到', { leading: close, actions: check })}
      body={
        <Box data-screen="GroupTree" sx={{ height: '100%', overflowY: 'auto', py: 1 }}>
          {state.loadState === 'failed' ? (
            <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>文件夹加载失败</Typography>
          ) : (
            <SimpleTreeView
              expandedItems={state.controller.expandedKeys()}
              selectedItems={state.controller.selectedKey}
              expansionTrigger="iconContainer"
              onItemExpansionToggle={(_e, key, expanded) => state.expand(key, expanded)}
              onSelectedItemsChange={(_e, key) => {
                // The tree view can report null when nothing is selected. Skipping it keeps the
                // last key, so confirm has a target.
                if (typeof key === 'string') state.select(key);
              }}
              slots={{ expandIcon: ArrowRightIcon, collapseIcon: ArrowDropDownIcon }}
              sx={{
                px: 1,
                '& .MuiTreeItem-content': { py: 1, borderRadius: '4px' },
                '& .MuiTreeItem-content[data-selected], & .MuiTreeItem-content[data-selected]:hover, & .MuiTreeItem-content[data-selected][data-focused]':
                  { bgcolor: selectedBg },
              }}
            >
              {state.controller.children.map((n) => (
                <Node key={n.key} node={n} />
              ))}
            </SimpleTreeView>
          )}
        </Box>
      }
    />
  );
}
