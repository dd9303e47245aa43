/*
 * Draws the update notice from a state object that reads the check's result map and carries out
 * the buttons' actions. The view holds no data of its own: it turns the notice's lines into a
 * scrolling box and picks its controls by the force flag. A forced notice shows a single upgrade
 * button, while a normal one adds cancel, ignore and a close icon.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import { commonAppBar } from '../../common/appBar';
import { buildTwoFlatButton, primaryFlatButton } from '../../common/dialogs';
import { fireAndForget } from '../../common/logger';
import { popRoute } from '../../common/popRoute';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { _UpdateControllerState, type UpdateControllerProps } from './updateControllerState';

/** The update notice page; its arguments are the update check's result map. */
export function UpdateController(props: UpdateControllerProps): ReactNode {
  const state = useControllerState(() => new _UpdateControllerState(), props);
  const theme = useTheme();
  const { context } = state;
  // The getter parses the arguments and the log anew on each read, so one result is kept for the
  // whole render.
  const notice = state.notice;
  // The promise can reject when the address cannot be opened; fireAndForget takes it because a
  // click handler has nobody to await it.
  const upgrade = () => fireAndForget(state.upgrade(), 'upgrade');
  // Closes with null, as ignoring does, but stores no version, so this one does not silence later
  // automatic checks.
  const close = (
    <IconButton aria-label="关闭" onClick={() => popRoute(context, null)} sx={{ color: 'inherit', mr: '4px' }}>
      <HighlightOffIcon sx={{ fontSize: 22 }} />
    </IconButton>
  );
  // In forced mode the close icon, cancel and ignore are all left out, in step with the state's
  // refusal of back; a new way out must respect the same flag. The empty leading box fills the app
  // bar's leading slot. The log box takes the window height less 280 but at least 120: a height of
  // 800 gives 520, while 350 would give 70 and so becomes 120. The upgrade action pops the page
  // itself in normal mode, which is why the two-button row is given pop: false.
  return (
    <Scaffold
      appBar={commonAppBar(context, '升级新版本', { leading: <Box />, actions: notice.force ? null : close })}
      body={
        <Box data-screen="UpdateController" sx={{ maxWidth: 560, mx: 'auto', px: '20px', py: '16px', boxSizing: 'border-box' }}>
          <Typography sx={{ fontSize: 15, mb: '12px' }}>
            {notice.force ? '为了更好的使用体验，请更新软件至最新版本' : '检测到以下新版本： '}
          </Typography>
          <Box
            data-testid="update-log"
            sx={{
              height: Math.max(context.mediaSize.height - 280, 120),
              overflowY: 'auto',
              bgcolor: theme.mj.card,
              borderRadius: '6px',
              border: `0.5px solid ${theme.mj.divider}`,
              p: '12px',
              boxSizing: 'border-box',
            }}
          >
            {notice.lines.map((line, i) => (
              <Typography
                key={i}
                data-testid="update-log-line"
                sx={{ fontSize: 14, lineHeight: 1.8, fontWeight: line.header ? 700 : 400, pl: line.header ? (i === 0 ? 0 : '8px') : '20px', wordBreak: 'break-word' }}
              >
                {line.text}
              </Typography>
            ))}
          </Box>
          <Box sx={{ mt: '20px', display: 'flex', justifyContent: 'center' }}>
            {notice.force ? (
              <Box sx={{ width: 200 }}>{primaryFlatButton(context, '立即升级', upgrade)}</Box>
            ) : (
              buildTwoFlatButton(context, upgrade, '立即升级', { pop: false, cancelCallback: () => state.cancel() })
            )}
          </Box>
          {!notice.force && (
            <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'center' }}>
              <ButtonBase onClick={() => fireAndForget(state.ignore(), 'ignore version')} sx={{ px: 1, py: 0.5, borderRadius: 1 }}>
                <Typography sx={{ fontSize: 13, color: theme.mj.hint }}>忽略该版本</Typography>
              </ButtonBase>
            </Box>
          )}
        </Box>
      }
    />
  );
}
