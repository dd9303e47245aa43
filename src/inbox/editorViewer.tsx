import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { commonAppBar } from '../common/appBar';
import { ReadOnlyPageArea } from './readOnlyViewerView';
import { Scaffold } from '../common/scaffold';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { _EditorViewer, type EditorViewerProps } from './editorViewerState';

/** The preview of a clipping: the title centred in the app bar, the read-only page below it. */
export function EditorViewer(props: EditorViewerProps): ReactNode {
  const context = useBuildContext();
  const state = useControllerState(() => new _EditorViewer(), props);
  return (
    <Box data-screen="EditorViewer" sx={{ position: 'absolute', inset: 0 }}>
      <Scaffold appBar={commonAppBar(context, state.title)} body={<ReadOnlyPageArea state={state} failedText="无法预览该内容" />} />
    </Box>
  );
}
