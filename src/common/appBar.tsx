import type { ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import type { BuildContext } from './buildContext';

const BAR_HEIGHT = 56;

function BackButton({ context }: { context: BuildContext }): ReactNode {
  return (
    <IconButton aria-label="返回" onClick={() => void context.navigator.maybePop()} sx={{ color: 'inherit' }}>
      <ArrowBackIosNewIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

function Bar(props: { elevation: number; leading: ReactNode; title: ReactNode; actions?: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      component="header"
      sx={{
        height: BAR_HEIGHT,
        flex: `0 0 ${BAR_HEIGHT}px`,
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        bgcolor: theme.palette.primary.main,
        color: theme.mj.icon,
        boxShadow: `0 ${props.elevation}px ${props.elevation * 2}px rgba(0,0,0,0.2)`,
        zIndex: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 56, zIndex: 1 }}>{props.leading}</Box>
      <Box sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', pointerEvents: 'none' }}>
        {props.title}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>{props.actions}</Box>
    </Box>
  );
}

/** The standard app bar of the secondary screens: a centred title and a back button unless a leading control is given. */
export function commonAppBar(
  context: BuildContext,
  title: string,
  options: { actions?: ReactNode; leading?: ReactNode } = {},
): ReactNode {
  return (
    <Bar
      elevation={0.5}
      leading={options.leading ?? <BackButton context={context} />}
      title={
        <Typography variant="h6" noWrap component="h1" sx={{ fontSize: 17 }}>
          {title}
        </Typography>
      }
      actions={options.actions}
    />
  );
}

/** An app bar whose title row holds several leading controls. */
export function multiLeadingAppBar(_context: BuildContext, actions: ReactNode, leading: ReactNode[]): ReactNode {
  return <Bar elevation={0.33} leading={<>{leading}</>} title={null} actions={actions} />;
}
