import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { commonAppBar } from './appBar';
import { Scaffold } from './scaffold';
import { useBuildContext } from './useControllerState';

/** A screen whose feature is not in the application yet: it says so and offers the way back. */
export function placeholderScreen(name: string, title: string): () => ReactNode {
  function Placeholder(): ReactNode {
    const context = useBuildContext();
    return (
      <Scaffold
        appBar={commonAppBar(context, title)}
        body={
          <Box sx={{ p: 4, textAlign: 'center' }} data-screen={name}>
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>「{title}」功能尚未开放</Typography>
          </Box>
        }
      />
    );
  }
  Placeholder.displayName = name;
  return Placeholder;
}
