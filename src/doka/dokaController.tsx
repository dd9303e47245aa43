import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import type { BuildContext } from '../common/buildContext';
import type { RouteEntry } from '../common/navigator';
import { useControllerState } from '../common/useControllerState';
import { _DokaControllerState, type DokaControllerProps, type DokaResult } from './dokaControllerState';

/** The crop page: the full-screen web view shows it over everything; this page only holds its place. */
export function DokaController(props: DokaControllerProps): ReactNode {
  useControllerState(() => new _DokaControllerState(), props);
  return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} data-screen="DokaController" />;
}

/** Opens the crop page as a full page; the back key closes it with false, like the page's cancel. */
export function pushDoka(context: BuildContext, base64: string, cropMode: number): Promise<DokaResult | null> {
  const { navigator } = context;
  let entry: RouteEntry | null = null;
  entry = navigator.pushEntry({
    name: '/doka',
    arguments: [base64, cropMode],
    canPop: () => {
      if (entry) navigator.removeRoute(entry, false);
      return false;
    },
    build: () => <DokaController arguments={[base64, cropMode]} />,
  });
  return entry.result as Promise<DokaResult | null>;
}
