/*
 * Renders the home screen's popover as a fixed-width card whose rows are built anew as an array on
 * each render. Search and tags come first, and the sync row is pushed after them when
 * `_isOpenCloud` is set. That same flag picks the card's height, so the rows and the height must
 * change together. A tap goes straight to a method of the state object, and the row's own handler
 * decides whether the menu is popped, and before or after that call.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SyncIcon from '@mui/icons-material/Sync';
import SearchIcon from '@mui/icons-material/Search';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import type { BuildContext } from '../common/buildContext';
import { popRoute } from '../common/popRoute';
import type { _DocumentControllerState } from './documentControllerState';

/** The home screen's menu: search, tags and, with the cloud on, sync. */
export function MenuPopover(props: { context: BuildContext; state: _DocumentControllerState }): ReactNode {
  const theme = useTheme();
  const { state, context } = props;
  const rows: { label: string; icon: ReactNode; second?: string; onTap: () => void }[] = [
    {
      label: '搜索',
      icon: <SearchIcon sx={{ fontSize: 16 }} />,
      onTap: () => {
        popRoute(context);
        state.menuSearch();
      },
    },
    // The menu stays open beneath the all-tags page.
    { label: '标签', icon: <LocalOfferOutlinedIcon sx={{ fontSize: 16 }} />, onTap: () => state.menuTags() },
  ];
  if (state._isOpenCloud) {
    rows.push({
      label: '同步',
      icon: <SyncIcon sx={{ fontSize: 16 }} />,
      second: `最后同步于 ${state._lastSyncDate}`,
      // Nothing waits for `menuSync` here: the menu is popped as soon as the call returns, even if
      // the sync itself goes on.
      onTap: () => {
        state.menuSync();
        popRoute(context);
      },
    });
  }
  // The heights are fitted to the rows: two rows of 45 plus 5 of padding above and below make
  // exactly 100, and three rows make 145 within the 150. Another row needs a larger height.
  return (
    <Paper
      data-testid="home-menu"
      elevation={4}
      sx={{ width: 250, height: state._isOpenCloud ? 150 : 100, bgcolor: theme.mj.card, backgroundImage: 'none', py: '5px', boxSizing: 'border-box' }}
    >
      {rows.map((r) => (
        <ButtonBase
          key={r.label}
          onClick={r.onTap}
          sx={{ width: '100%', height: 45, justifyContent: 'flex-start', px: 2, gap: 1.5, color: theme.palette.text.primary }}
        >
          {r.icon}
          <Box sx={{ textAlign: 'left' }}>
            <Typography sx={{ fontSize: 14 }}>{r.label}</Typography>
            {r.second && <Typography sx={{ fontSize: 11, color: theme.palette.text.secondary }}>{r.second}</Typography>}
          </Box>
        </ButtonBase>
      ))}
    </Paper>
  );
}
