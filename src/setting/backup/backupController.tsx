/*
 * Draws the backup page from a state object that holds its behaviour. The component reads the row
 * records once per render and gives each to a small row view, which turns the record's icon name
 * into a component and hangs its callback on the whole row. No export or import logic runs here: a
 * tap goes straight to the state's callback, which asks for confirmation first.
 */
import { Fragment, type ReactNode } from 'react';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import { commonAppBar } from '../../common/appBar';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { _BackupControllerState, type BackupIcon, type BackupRow } from './backupControllerState';

/**
 * Keyed by the full `BackupIcon` union, so a new icon name fails to compile until it has an entry
 * here.
 */
const ICONS: Record<BackupIcon, typeof FileUploadOutlinedIcon> = {
  fileExport: FileUploadOutlinedIcon,
  fileImport: FileDownloadOutlinedIcon,
};

function RowView({ row }: { row: BackupRow }): ReactNode {
  // JSX needs a capitalised variable to render a component chosen at run time.
  const Icon = ICONS[row.icon];
  return (
    <ButtonBase onClick={row.callback} sx={{ width: '100%', height: 50, px: 2, display: 'flex', justifyContent: 'flex-start', gap: 1.5 }}>
      <Box sx={{ width: 26, height: 26, borderRadius: '6px', bgcolor: row.color, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}>
        <Icon sx={{ color: '#fff', fontSize: 18 }} />
      </Box>
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15 }}>{row.text}</Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{row.tailing}</Typography>
    </ButtonBase>
  );
}

/** The backup page: one card of three rows under the caption "数据备份". */
export function BackupController(): ReactNode {
  const state = useControllerState(() => new _BackupControllerState(), {});
  const theme = useTheme();
  // The getter builds new records on each read, so the list is keyed by `row.text`, which must
  // stay unique. Dividers go before each row but the first: three rows, two dividers.
  const rows = state.rows;
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(state.context, '数据备份')}
      body={
        <Box data-screen="BackupController" sx={{ px: 2, pt: 2, pb: '20px', maxWidth: 720, mx: 'auto' }}>
          <Typography sx={{ color: theme.mj.hint, fontSize: 12, px: 0.5, pb: 1 }}>数据备份</Typography>
          <Box sx={{ bgcolor: theme.mj.card, borderRadius: '8px', overflow: 'hidden' }}>
            {rows.map((row, i) => (
              <Fragment key={row.text}>
                {i > 0 && <Divider sx={{ ml: 7, borderColor: theme.mj.divider }} />}
                <RowView row={row} />
              </Fragment>
            ))}
          </Box>
        </Box>
      }
    />
  );
}
