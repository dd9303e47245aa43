import { useState, type ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import type { BuildContext } from '../common/buildContext';
import { mjAlertDialog } from '../common/dialogs';
import type { _DocumentControllerState } from './documentControllerState';

/** The first sync's progress over the home: "初始化中" with the count of what has come down. */
export function ProgressDialog(props: { context: BuildContext; state: _DocumentControllerState }): ReactNode {
  const theme = useTheme();
  const [, redraw] = useState(0);
  const { state } = props;
  // Every draw leaves its redraw hook, through which the progress events advance the count.
  state._progressRedraw = () => redraw((n) => n + 1);
  const done = state._progressCurrent === state._progressTotal;
  return mjAlertDialog(
    props.context,
    '初始化中',
    [
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {done ? (
            <CheckIcon sx={{ fontSize: 25, color: theme.mj.cursor }} />
          ) : (
            <CircularProgress size={24} thickness={3} sx={{ color: theme.mj.cursor }} />
          )}
        </Box>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ fontSize: 14, textAlign: 'center' }}>{`初始化进度：(${state._progressCurrent}/${state._progressTotal})`}</Typography>
      </Box>,
    ],
    { submitText: done ? '确定' : '后台同步', hasCancel: false, canClosed: false },
  );
}
