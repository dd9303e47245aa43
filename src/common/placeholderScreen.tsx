import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { commonAppBar } from './appBar';
import { Scaffold } from './scaffold';
import { useBuildContext } from './useControllerState';

/** The line that stands where a feature is not in the application yet. */
export function NotYetOpen(props: { title: string; screen?: string; testId?: string }): ReactNode {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }} data-screen={props.screen} data-testid={props.testId}>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>「{props.title}」功能尚未开放</Typography>
    </Box>
  );
}

/** A screen whose feature is not in the application yet: it says so and offers the way back. */
export function placeholderScreen(name: string, title: string): () => ReactNode {
  function Placeholder(): ReactNode {
    const context = useBuildContext();
    return (
      <Scaffold
        appBar={commonAppBar(context, title)}
        body={<NotYetOpen title={title} screen={name} />}
      />
    );
  }
  Placeholder.displayName = name;
  return Placeholder;
}
