/*
 * Builds the header bars of the screens. BarFrame gives them their common height, colours and
 * shadow, and the two exported functions fill it: one with a centred title between a leading area
 * and the actions, the other with a row of leading controls that takes the width the actions
 * leave. The exported ones are plain functions returning elements, so the theme hook is called in
 * the components they render.
 */
import type { ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import type { BuildContext } from './buildContext';
import { popRoute } from './popRoute';

/**
 * Serves as both height and flex basis; with grow and shrink at 0, a column layout cannot squeeze
 * or stretch the bar.
 */
const BAR_HEIGHT = 56;

function BackButton({ context }: { context: BuildContext }): ReactNode {
  return (
    <IconButton aria-label="返回" onClick={() => popRoute(context)} sx={{ color: 'inherit' }}>
      <ArrowBackIosNewIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

/**
 * Its relative position anchors the absolutely placed title, and its colour is what BackButton
 * inherits. The blur is twice the offset: an elevation of 0.5 gives a shadow 0.5px down with a 1px
 * blur.
 */
function BarFrame(props: { elevation: number; children: ReactNode }): ReactNode {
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
      {props.children}
    </Box>
  );
}

/**
 * The standard app bar of the secondary screens: a centred title and a back button unless a leading
 * control is given. `titleView` takes the title's place with a control of its own (tabs, for instance).
 */
export function commonAppBar(
  context: BuildContext,
  title: string,
  options: { actions?: ReactNode; leading?: ReactNode; titleView?: ReactNode } = {},
): ReactNode {
  // The title is placed absolutely with equal insets, so it stays centred however wide the two
  // sides are; a bar 390px wide leaves it 262px. It lets clicks through, while a titleView keeps
  // them because it may hold controls.
  return (
    <BarFrame elevation={0.5}>
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 56, zIndex: 1 }}>
        {options.leading ?? <BackButton context={context} />}
      </Box>
      {options.titleView ? (
        <Box sx={{ position: 'absolute', left: 64, right: 64, display: 'flex', justifyContent: 'center' }}>{options.titleView}</Box>
      ) : (
        <Box sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', pointerEvents: 'none' }}>
          <Typography variant="h6" noWrap component="h1">
            {title}
          </Typography>
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>{options.actions}</Box>
    </BarFrame>
  );
}

/**
 * A minWidth of 0 lets the row become narrower than its content, so it does not push the actions
 * out. The last box paints the unused width in the page's background colour.
 */
function MultiLeadingRow(props: { leading: ReactNode[] }): ReactNode {
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center' }}>
      {props.leading}
      <Box sx={{ flex: 1, height: '100%', bgcolor: theme.palette.background.default }} />
    </Box>
  );
}

/** An app bar whose title row holds several leading controls, then an empty area up to the actions. */
export function multiLeadingAppBar(_context: BuildContext, actions: ReactNode, leading: ReactNode[]): ReactNode {
  return (
    <BarFrame elevation={0.33}>
      <MultiLeadingRow leading={leading} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>{actions}</Box>
    </BarFrame>
  );
}
