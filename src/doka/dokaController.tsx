import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { useControllerState } from '../common/useControllerState';
import { _DokaControllerState, type DokaControllerProps } from './dokaControllerState';

/** The crop page: the full-screen web view shows it over everything; this page only holds its place. */
export function DokaController(props: DokaControllerProps): ReactNode {
  useControllerState(() => new _DokaControllerState(), props);
  return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} data-screen="DokaController" />;
}
