/*
 * Draws a centred icon and message in place of an empty list, in a box sized from the screen
 * height in the given context.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import InfoIcon from '@mui/icons-material/Info';
import type { BuildContext } from './buildContext';

/** Height of the placeholder box: the screen less 150, but at least 400. */
export function emptyPlaceholderHeight(screenHeight: number): number {
  // The minimum takes over below a screen height of 550: 500 gives 400, while 900 gives 750.
  return Math.max(screenHeight - 150, 400);
}

/** The view in place of an empty list. */
export function emptyPlaceholder(context: BuildContext, text: string): ReactNode {
  // Chosen by the context's brightness, not the Material UI theme, and shared by icon and text.
  const color = context.brightness === 'light' ? 'rgba(0, 0, 0, 0.098)' : 'rgb(155, 155, 155)';
  return (
    <Box
      className="mj-empty"
      sx={{
        width: '100%',
        height: emptyPlaceholderHeight(context.mediaSize.height),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color,
      }}
    >
      <InfoIcon sx={{ fontSize: 60, color }} />
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 12, color }}>{text}</Typography>
      <Box sx={{ height: 15 }} />
    </Box>
  );
}
