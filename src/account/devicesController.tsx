/*
 * Draws the device list screen from a controller state that holds the logic. A render reads the
 * title and devices from the state, which takes them from the arguments the opener passed. A tap
 * on a row goes to the state's _bindOrUnbind, which asks the user, calls the cloud and then
 * changes the entry inside setState, so the row's label follows from the entry alone.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { commonAppBar } from '../common/appBar';
import { emptyPlaceholder } from '../common/emptyPlaceholder';
import { fireAndForget } from '../common/logger';
import { Scaffold } from '../common/scaffold';
import { useControllerState } from '../common/useControllerState';
import { CardBox, FORM_MAX_WIDTH } from './accountWidgets';
import { _DevicesControllerState, type DevicesControllerProps } from './devicesControllerState';

/** The account's devices, each row offering the opposite of its bound state. */
export function DevicesController(props: DevicesControllerProps): ReactNode {
  const state = useControllerState(() => new _DevicesControllerState(), props);
  const theme = useTheme();
  const { context } = state;
  const devices = state.devices;
  // The index serves as the key because an entry's id is untyped and may be absent. The same k
  // goes to _bindOrUnbind, which writes the changed entry back at that position, so rows must be
  // mapped in the list's own order, without sorting or filtering.
  const rows = devices.map((entry, k) => (
    <ButtonBase
      key={k}
      onClick={() => fireAndForget(state._bindOrUnbind(entry, k), 'device binding')}
      sx={{ width: '100%', height: 50, px: '12px', display: 'flex', justifyContent: 'space-between', gap: '12px' }}
    >
      <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
        {typeof entry.name === 'string' ? entry.name : ''}
      </Typography>
      <Typography variant="body2" sx={{ color: theme.mj.hint, flex: '0 0 auto' }}>
        {entry.isBind === true ? '解绑此设备' : '绑定此设备'}
      </Typography>
    </ButtonBase>
  ));
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, state.title)}
      body={
        <Box data-screen="DevicesController" sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
          <Box sx={{ maxWidth: FORM_MAX_WIDTH, mx: 'auto', p: '20px', boxSizing: 'border-box' }}>
            <Typography sx={{ fontSize: 12, color: theme.mj.hint, mb: '8px', ml: '4px' }}>设备列表</Typography>
            {rows.length > 0 ? <CardBox testId="device-list">{rows}</CardBox> : emptyPlaceholder(context, '暂无设备')}
          </Box>
        </Box>
      }
    />
  );
}
