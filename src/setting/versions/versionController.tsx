/*
 * Shows the versions of a single page, with dates as row texts because the bar already carries the
 * page's title. Rows come from the state object: a tap opens a body in the viewer, a confirmed
 * swipe deletes that one version, and the trash button deletes this page's versions after a
 * question. Each row's size is loaded by its own `SizeWidget`, so the list appears without waiting
 * for the files. The scaffold gets the state's key, through which the state shows its message when
 * a body file is missing.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { commonAppBar } from '../../common/appBar';
import { fireAndForget } from '../../common/logger';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { SizeWidget } from './sizeWidget';
import { _VersionControllerState, type VersionControllerProps } from './versionControllerState';
import { RowText, TrashAction, VersionRow, versionListBody } from './versionRows';
import { versionDateText } from './versionTexts';

/** The saved versions of one page, each with the size of its body. */
export function VersionController(props: VersionControllerProps): ReactNode {
  const state = useControllerState(() => new _VersionControllerState(), props);
  const { context } = state;
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, state.readTitle(), {
        actions: <TrashAction onTap={() => fireAndForget(state._showTrashTips(), 'trash page versions')} />,
      })}
      body={
        <div data-screen="VersionController">
          {versionListBody(context, state.loaded, state.versions, (v) => (
            <VersionRow
              key={v.id}
              label={versionDateText(v)}
              confirm={() => state._showRemoveTips()}
              onRemoved={() => fireAndForget(state.removeVersion(v), 'remove version')}
              onTap={() => fireAndForget(state.openVersion(v), 'open version')}
              trailing={
                <Box sx={{ mr: 0.5 }}>
                  <SizeWidget version={v} />
                </Box>
              }
            >
              <RowText primary={versionDateText(v)} />
            </VersionRow>
          ))}
        </div>
      }
    />
  );
}
