// The pieces the account screens share: the card of labelled fields, the action buttons, the close
// control and the links to the terms.
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { Box, IconButton, Link, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import type { BuildContext } from '../common/buildContext';
import { primaryFlatButton, secondFlatButton } from '../common/dialogs';
import { fireAndForget } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { toMarkdown } from '../private/toMarkdown';
import { PRIVACY_ASSET, TERMS_ASSET } from '../private/privacy/privacyState';
import type { _ButtonWidgetState } from './loginControllerState';

/** The widest the account screens' forms grow on a tablet or desktop. */
export const FORM_MAX_WIDTH = 480;

/** A column of the screen's content, centred and no wider than a form reads well. */
export function FormColumn({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <Box data-screen={testId} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: FORM_MAX_WIDTH, mx: 'auto', px: '20px', py: '20px', boxSizing: 'border-box' }}>{children}</Box>
    </Box>
  );
}

/** A rounded, bordered box whose rows are separated by thin dividers (2n - 1 children for n rows). */
export function CardBox({ children, testId }: { children: ReactNode[]; testId?: string }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      data-testid={testId}
      sx={{ border: `0.5px solid ${theme.mj.divider}`, borderRadius: '8px', bgcolor: theme.mj.card, overflow: 'hidden' }}
    >
      {children.map((child, i) => (
        <Fragment key={i}>
          {i > 0 && <Box role="separator" sx={{ height: '0.5px', mx: '12px', bgcolor: theme.mj.divider }} />}
          {child}
        </Fragment>
      ))}
    </Box>
  );
}

/** One row of a field card: the label at the left, the field filling the rest. */
export function FieldRow({ label, field }: { label: string; field: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, pl: '12px' }}>
      <Typography variant="body2" sx={{ flex: '0 0 auto', whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{field}</Box>
    </Box>
  );
}

/** The circled cross at the right of a top bar: closes the screen without a result, unless told otherwise. */
export function CloseAction({ context, onClose }: { context: BuildContext; onClose?: () => void }): ReactNode {
  return (
    <IconButton aria-label="关闭" onClick={onClose ?? (() => popRoute(context))} sx={{ color: 'inherit', mr: '4px' }}>
      <HighlightOffIcon />
    </IconButton>
  );
}

/** The full-width primary button of a tab, enabled while its state says so. */
export function ButtonWidget(props: { context: BuildContext; state: _ButtonWidgetState; label: string; onPressed: () => void }): ReactNode {
  const enabled = useSyncExternalStore(props.state.subscribe, props.state.getEnabled);
  return <Box sx={{ height: 44 }}>{primaryFlatButton(props.context, props.label, enabled ? props.onPressed : null)}</Box>;
}

/** The 44-high row of the reset steps: the outlined button at the left, the filled one at the right. */
export function TwoButtonRow(props: {
  context: BuildContext;
  secondary: string;
  onSecondary: () => void;
  primary: string;
  onPrimary: (() => void) | null;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: '10px', height: 44 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{secondFlatButton(props.context, props.secondary, props.onSecondary)}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{primaryFlatButton(props.context, props.primary, props.onPrimary)}</Box>
    </Box>
  );
}

/** A link in the running text that opens one of the two documents. */
export function DocumentLink({ context, which }: { context: BuildContext; which: 'terms' | 'privacy' }): ReactNode {
  const theme = useTheme();
  const [title, asset, label] = which === 'terms' ? ['服务条款', TERMS_ASSET, '《服务条款》'] : ['隐私协议', PRIVACY_ASSET, '《隐私政策》'];
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() => fireAndForget(toMarkdown(context, title, asset), 'toMarkdown')}
      sx={{ fontSize: 'inherit', verticalAlign: 'baseline', color: theme.palette.mode === 'dark' ? theme.mj.accent : '#1976D2' }}
    >
      {label}
    </Link>
  );
}

/** A small grey underlined text that acts as a button ("忘记密码？", "注销并删除账号"). */
export function HintLink({ label, onClick }: { label: string; onClick: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <Link
      component="button"
      type="button"
      underline="always"
      onClick={onClick}
      sx={{ fontSize: 12, color: theme.mj.hint, textDecorationColor: 'currentColor' }}
    >
      {label}
    </Link>
  );
}
