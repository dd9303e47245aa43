import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { commonAppBar } from '../common/appBar';
import { secondFlatButton } from '../common/dialogs';
import type { RouteSpec } from '../common/navigator';
import { Scaffold } from '../common/scaffold';
import { useControllerState } from '../common/useControllerState';
import { _JianGuoCloudControllerState } from './jianGuoCloudControllerState';

/**
 * Grants access to a WebDAV cloud account through its OAuth page. The page opens in the full-screen
 * web view (a window of its own in a browser); this screen waits below it for the callback.
 */
export function JianGuoCloudController(): ReactNode {
  const state = useControllerState(() => new _JianGuoCloudControllerState(), {});
  const theme = useTheme();
  const { context } = state;
  return (
    <Scaffold
      appBar={commonAppBar(context, '授权坚果云')}
      body={
        <Box
          data-screen="JianGuoCloudController"
          sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, px: 3 }}
        >
          {state.url === null ? (
            <Typography sx={{ fontSize: 14, color: theme.mj.hint, textAlign: 'center' }}>未设置坚果云授权地址</Typography>
          ) : (
            <>
              <CircularProgress size={36} sx={{ color: theme.mj.hint }} />
              <Typography sx={{ fontSize: 14, color: theme.mj.hint, textAlign: 'center' }}>请在打开的窗口中登录坚果云并授权</Typography>
              <Box sx={{ width: 200 }}>{secondFlatButton(context, '重新打开授权页面', () => state.launch())}</Box>
            </>
          )}
        </Box>
      }
    />
  );
}

/** The "/jianguocloud" route: no arguments; the result is the callback address, or nothing when left by back. */
export function jianGuoCloudRoute(): RouteSpec {
  return { name: '/jianguocloud', build: () => <JianGuoCloudController /> };
}
