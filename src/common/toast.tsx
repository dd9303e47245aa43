import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { lightThemeData } from './theme';
import type { ToastType } from './toastService';

// The boxes are white in both themes; their content keeps the light theme's dark colours to stay readable.
const onWhite = () => lightThemeData().mj.cursor;

const whiteBox = {
  width: 120,
  height: 120,
  borderRadius: '10px',
  bgcolor: '#FFFFFF',
  boxSizing: 'border-box',
} as const;

/** The body of the `Loading` overlay. */
export function LoadingBox(): ReactNode {
  return (
    <Box data-testid="loading" sx={{ ...whiteBox, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: onWhite() }} />
    </Box>
  );
}

/** A toast type by its name. */
export type ToastTypeName = keyof typeof ToastType;

const toastIcons: Record<ToastTypeName, typeof CheckIcon> = {
  succuss: CheckIcon,
  fail: CloseIcon,
  info: InfoOutlinedIcon,
};

/** The body of a `CenterToast`. */
export function ToastBox(props: { type: ToastTypeName; text: string }): ReactNode {
  const Icon = toastIcons[props.type];
  const color = onWhite();
  return (
    <Box
      data-testid="center-toast"
      sx={{ ...whiteBox, p: '25px 10px 10px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Icon data-testid={`toast-icon-${props.type}`} sx={{ fontSize: 20, color }} />
      <Box sx={{ height: 10, flex: '0 0 10px' }} />
      <Typography
        variant="body2"
        sx={{ color, textAlign: 'center', flex: 1, minHeight: 0, overflow: 'hidden' }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/** The card of a snack bar. */
export function SnackCard({ text }: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    // Three rows of equal height: the card sits in the middle one.
    <Box data-testid="snack-card" sx={{ display: 'grid', gridTemplateRows: 'repeat(3, 1fr)', justifyItems: 'center' }}>
      <Box
        sx={{
          gridRow: 2,
          p: '10px 20px',
          bgcolor: theme.mj.card,
          borderRadius: '13px',
          boxShadow: '0 4px 8px rgba(0, 0, 0, 0.2)',
        }}
      >
        <Typography sx={{ fontSize: 12, color: theme.mj.cursor }}>{text}</Typography>
      </Box>
    </Box>
  );
}

