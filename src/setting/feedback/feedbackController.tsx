/*
 * Draws the feedback form and hands every input on to a _FeedbackControllerState, which owns the
 * two texts, the log switch and the upload. Typing fills a text controller and then calls a change
 * callback that recomputes canSend. The button receives its handler only while canSend is true and
 * null otherwise, so an empty contact or description never reaches the upload from here. Sending
 * reports back through scaffoldKey, the key shared by this scaffold and the state's snackbars.
 */
import type { ReactNode } from 'react';
import { Box, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { CardBox, CloseAction, FieldRow, FORM_MAX_WIDTH } from '../../account/accountWidgets';
import { commonAppBar } from '../../common/appBar';
import { mjTextField, primaryFlatButton } from '../../common/dialogs';
import { fireAndForget } from '../../common/logger';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { _FeedbackControllerState } from './feedbackControllerState';

/** The feedback page: contact, description, the log switch and the send button. */
export function FeedbackController(): ReactNode {
  // The page keeps no React state of its own: sendLogs and canSend are read from this object at
  // each render, so a change to them has to go through the state's setters to show up.
  const state = useControllerState(() => new _FeedbackControllerState(), {});
  const theme = useTheme();
  const { context } = state;
  const send = () => {
    // The keyboard goes away first, as on a phone.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Nothing here waits for the result, because state.send() itself turns a failed upload into a
    // log line and a snackbar and closes the page after a success.
    fireAndForget(state.send(), 'feedback send');
  };
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '意见反馈', { leading: <Box />, actions: <CloseAction context={context} /> })}
      body={
        <Box data-screen="FeedbackController" sx={{ height: '100%', overflowY: 'auto' }}>
          <Box sx={{ maxWidth: FORM_MAX_WIDTH, mx: 'auto', py: '16px', boxSizing: 'border-box' }}>
            <Box sx={{ px: '20px' }}>
              <Typography sx={{ fontSize: 12, color: theme.mj.hint, mb: '8px' }}>请填写反馈详情：</Typography>
              <CardBox testId="feedback-card">
                {[
                  <FieldRow
                    key="contact"
                    label="联系方式："
                    field={mjTextField(context, {
                      controller: state.contactController,
                      hintText: '请输入联系方式',
                      hasBorder: false,
                      filled: false,
                      // The callback judges t together with the text of the other field's
                      // controller: "me" with an empty description leaves canSend false.
                      onChanged: (t) => state.onContactChanged(t),
                    })}
                  />,
                  <Box key="content" sx={{ display: 'flex', alignItems: 'flex-start', pl: '12px', pt: '12px' }}>
                    <Typography variant="body2" sx={{ flex: '0 0 auto', whiteSpace: 'nowrap', lineHeight: '20px' }}>
                      问题描述：
                    </Typography>
                    <Box sx={{ flex: 1, minWidth: 0, mt: '-12px' }}>
                      {mjTextField(context, {
                        controller: state.contentController,
                        hintText: '请描述你的问题或建议',
                        maxLines: 10,
                        hasBorder: false,
                        filled: false,
                        autoFocus: false,
                        // Mirror of the contact field: t is checked against
                        // contactController.text, so both inputs must stay bound to the state's
                        // own controllers, or the button would follow an outdated text.
                        onChanged: (t) => state.onContentChanged(t),
                      })}
                    </Box>
                  </Box>,
                  <Box key="logs" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, px: '12px' }}>
                    <Typography variant="body2">同时发送错误日志：</Typography>
                    <Switch
                      color="secondary"
                      checked={state.sendLogs}
                      onChange={(_, v) => state.setSendLogs(v)}
                      slotProps={{ input: { 'aria-label': '同时发送错误日志' } }}
                    />
                  </Box>,
                ]}
              </CardBox>
            </Box>
            <Box sx={{ mx: '20px', mt: '24px', height: 44 }}>{primaryFlatButton(context, '发送反馈', state.canSend ? send : null)}</Box>
          </Box>
        </Box>
      }
    />
  );
}
