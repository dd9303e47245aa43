/*
 * Draws the consent page from one `_Privacy` object, which holds the tick, the feature list and
 * the actions of both buttons. The tick box reports to `setAgreed`; the buttons call `accept` and
 * `decline`. The two documents can be opened from the introduction and again beside the tick box,
 * each time as a page pushed on the navigator.
 */
import type { ReactNode } from 'react';
import { Box, Button, Checkbox, Link, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useControllerState } from '../../common/useControllerState';
import { fireAndForget } from '../../common/logger';
import { toMarkdown } from '../toMarkdown';
import type { BuildContext } from '../../common/buildContext';
import { _Privacy, PRIVACY_ASSET, TERMS_ASSET } from './privacyState';

/**
 * The line is the top border of an otherwise empty box, so it takes up only the border and its
 * vertical margins.
 */
function DashedLine(): ReactNode {
  const theme = useTheme();
  return <Box sx={{ borderTop: `1px dashed ${theme.mj.hint}`, my: 2.5 }} />;
}

/**
 * `title` is the visible text, the heading of the opened page and the key that picks the asset.
 * Whatever is not '隐私协议' opens the terms, so a third title added to the type would need its own
 * case here.
 */
function DocLink({ context, title }: { context: BuildContext; title: '隐私协议' | '服务条款' }): ReactNode {
  // A button, since there is no address to follow: the click loads the asset and pushes the page.
  // The handler does not wait for that, so the promise goes to `fireAndForget`.
  return (
    <Link
      component="button"
      color="inherit"
      underline="always"
      onClick={() => fireAndForget(toMarkdown(context, title, title === '隐私协议' ? PRIVACY_ASSET : TERMS_ASSET), 'toMarkdown')}
      // The underline in the text's own colour, at rest as on hover.
      sx={{ fontSize: 'inherit', verticalAlign: 'baseline', fontWeight: 600, textDecorationColor: 'currentColor' }}
    >
      {title}
    </Link>
  );
}

/**
 * The accept button is dimmed to 0.29 while the box is unticked but is not disabled. A tap then
 * still reaches `accept`, which returns at once because `agreed` is false; that check, not the
 * look of the button, guards the consent.
 */
export function Privacy(): ReactNode {
  const state = useControllerState(() => new _Privacy(), {});
  const theme = useTheme();
  const context = state.context;
  // The page scrolls within its own full height, so the buttons at the end can be reached on a
  // short screen too.
  return (
    <Box
      data-screen="Privacy"
      sx={{ height: '100%', overflowY: 'auto', px: '20px', bgcolor: theme.mj.scaffoldBackground, color: 'text.primary' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pt: 6 }}>
        <img src="assets/private/logo.png" width={70} height={70} alt="" />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.3, whiteSpace: 'pre-line' }}>
          {'Welcome to\nMarbleJot'}
        </Typography>
      </Box>
      <DashedLine />
      <Typography sx={{ fontSize: 14, lineHeight: 1.8 }}>
        为了给您提供更优质的服务，大理石札记将可能获取并使用您的部分信息，请在使用前查看并同意「
        <DocLink context={context} title="隐私协议" />」以及「<DocLink context={context} title="服务条款" />
        」。若选择不同意，将无法使用我们的产品和服务。
      </Typography>
      <DashedLine />
      {state.features.map((f) => (
        <Box key={f.icon} sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
          <img src={f.icon} width={60} height={60} alt="" />
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{f.title}</Typography>
            <Typography sx={{ fontSize: 12, color: theme.mj.hint }}>{f.subtitle}</Typography>
          </Box>
        </Box>
      ))}
      <DashedLine />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13 }}>
        <Checkbox
          checked={state.agreed}
          onChange={(e) => state.setAgreed(e.target.checked)}
          slotProps={{ input: { 'aria-label': '我已阅读并同意' } }}
          sx={{ color: theme.mj.cursor, '&.Mui-checked': { color: theme.mj.accent } }}
        />
        <span>
          我已阅读《<DocLink context={context} title="隐私协议" />》及《<DocLink context={context} title="服务条款" />》
        </span>
      </Box>
      <Box sx={{ display: 'flex', gap: '10px', py: 3 }}>
        <Button
          variant="outlined"
          onClick={() => state.decline()}
          sx={{ flex: 1, height: 60, color: theme.mj.cursor, borderColor: theme.mj.divider, bgcolor: theme.mj.card }}
        >
          不同意
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => fireAndForget(state.accept(), 'privacy accept')}
          sx={{
            flex: 1,
            height: 60,
            opacity: state.agreed ? 1 : 0.29,
            bgcolor: theme.mj.accent,
            color: '#FAFAFA',
            '&:hover': { bgcolor: theme.mj.accent },
          }}
        >
          同意并进入
        </Button>
      </Box>
    </Box>
  );
}
