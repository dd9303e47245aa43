import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { commonAppBar } from '../common/appBar';
import { Scaffold } from '../common/scaffold';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { PageLoadFailed } from '../common/webView';
import { _DokaControllerState, type DokaControllerProps } from './dokaControllerState';

/**
 * The crop page: the full-screen web view shows it over everything; this page only holds its place. A crop
 * page that did not load leaves an app bar to go back with, over the reason.
 */
export function DokaController(props: DokaControllerProps): ReactNode {
  const state = useControllerState(() => new _DokaControllerState(), props);
  const context = useBuildContext();
  if (state.loadFailed) {
    return (
      <Box sx={{ position: 'absolute', inset: 0 }} data-screen="DokaController">
        <Scaffold
          appBar={commonAppBar(context, '裁剪图片')}
          body={
            <Box sx={{ position: 'relative', height: '100%' }}>
              <PageLoadFailed />
            </Box>
          }
        />
      </Box>
    );
  }
  return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} data-screen="DokaController" />;
}
