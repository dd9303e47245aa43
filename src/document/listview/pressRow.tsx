import type { ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useLongPress } from './listGestures';

/** A list row that is one button across the list: what it shows, then a small right chevron. */
export function PressRow(props: {
  testId: string;
  id: string;
  onTap: () => void;
  onLongPress: () => void;
  leading?: ReactNode;
  children: ReactNode;
}): ReactNode {
  const press = useLongPress(props.onTap, props.onLongPress);
  return (
    <ButtonBase
      {...press}
      data-testid={props.testId}
      data-id={props.id}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1, textAlign: 'left' }}
    >
      {props.leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
      <ChevronRightIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
    </ButtonBase>
  );
}
