/*
 * Draws one pass-lock dialog from an external state object and hands that object each change of
 * the field. The component owns the DOM side, namely focus, blocked copying and the slide, while
 * title, stage, entered characters and error come from the state. An effect attaches the state to
 * the layer's entry and detaches it again on unmount. Loading the module also registers the
 * component as the layer's dialog view.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { contextFor } from '../../common/buildContext';
import { Navigator } from '../../common/navigator';
import { _OpenPassLockDialog, PASS_LOCK_TEXTS, SLIDE_MS } from './passLockDialogState';
import type { PassLockDialogEntry } from './passLockLayer';
import { providePassLockDialog } from './passLockLayerView';

const ERROR_RED = '#F44336';

/** One pass-lock dialog: the veil, the title, four boxes of dots, the error line and the hidden field. */
export function OpenPassLockDialog(props: { entry: PassLockDialogEntry }): ReactNode {
  const theme = useTheme();
  // The lazy initialiser builds the state once per mounted dialog, so re-renders keep the
  // characters typed so far.
  const [state] = useState(() => new _OpenPassLockDialog());
  // The state object changes in place and its reference stays the same, so a redraw depends on
  // getVersion returning a different value after a change.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const input = useRef<HTMLInputElement | null>(null);
  // Attaching comes before the focus, so the state is already bound to its entry when input can
  // arrive. The context wraps an empty navigator, which keeps the dialog apart from the
  // application's own routes. If the entry changes, the cleanup detaches the state from the old
  // one before it is attached to the new one.
  useEffect(() => {
    state.attach({ ...props.entry.props, entry: props.entry }, contextFor(new Navigator([])));
    input.current?.focus();
    return () => state.detach();
  }, [state, props.entry]);

  // With the blur the application itself is drawn blurred under this veil (`usePassLockBlur`).
  const veil = props.entry.props.backdropBlur ? { bgcolor: 'rgba(255,255,255,0.118)' } : { bgcolor: theme.mj.scaffoldBackground };
  const refocus = () => {
    // The field keeps the focus while the dialog takes input: the keyboard stays up.
    setTimeout(() => {
      // The zero timeout lets the browser finish moving the focus before it is compared. The
      // active check stops a dialog that no longer takes input from pulling the focus back, and
      // the ref is null once the field is unmounted.
      if (state.active && input.current && document.activeElement !== input.current) input.current.focus();
    }, 0);
  };
  // The real input lies invisibly over the four boxes, and the dots are drawn from the length of
  // the entered text alone: with two characters, boxes 0 and 1 pass the test "length > i" and
  // boxes 2 and 3 stay empty. The veil is outside the sliding panel, so it covers the screen at
  // once while the panel moves. The error line always takes its space and only changes opacity, so
  // showing it does not shift the boxes.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={state.title}
      data-testid="pass-lock-dialog"
      data-stage={state.stage}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', ...veil }}
    >
      <Box
        onPointerDown={(e) => {
          // A press anywhere on the panel brings the focus to the field; a press on the field
          // itself is left to the browser.
          if (e.target !== input.current) input.current?.focus();
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          transform: state.placed ? 'translateY(0)' : 'translateY(100%)',
          transition: `transform ${SLIDE_MS}ms ease-in-out`,
        }}
      >
        <Typography data-testid="pass-lock-title" sx={{ fontSize: 12, color: theme.mj.cursor }}>
          {state.title}
        </Typography>
        <Box sx={{ position: 'relative', display: 'flex', mt: '12px' }}>
          {[0, 1, 2, 3].map((i) => (
            <Box
              key={i}
              data-testid="pass-lock-box"
              sx={{
                width: 40,
                height: 40,
                mx: '5px',
                bgcolor: theme.mj.card,
                border: `1px solid ${theme.palette.divider}`,
                borderRadius: '4px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {state.entered.length > i && (
                <Box data-testid="pass-lock-dot" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: theme.mj.cursor }} />
              )}
            </Box>
          ))}
          <input
            ref={input}
            aria-label={state.title}
            data-testid="pass-lock-input"
            value={state.entered}
            maxLength={4}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            inputMode="text"
            enterKeyHint="done"
            onChange={(e) => state.onChanged(e.target.value)}
            onCopy={(e) => e.preventDefault()}
            onCut={(e) => e.preventDefault()}
            onBlur={refocus}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              opacity: 0,
              border: 0,
              padding: 0,
              background: 'transparent',
              color: 'transparent',
              caretColor: 'transparent',
              fontSize: 16,
              WebkitTextSecurity: 'disc',
            } as CSSProperties}
          />
        </Box>
        <Typography
          aria-live="polite"
          data-testid="pass-lock-error"
          sx={{ fontSize: 12, color: ERROR_RED, mt: '12px', opacity: state.showError ? 1 : 0, transition: 'opacity 100ms' }}
        >
          {PASS_LOCK_TEXTS.error}
        </Typography>
      </Box>
    </Box>
  );
}

// Runs when the module loads, so the module has to be imported somewhere for its side effect
// before the layer can show a dialog.
providePassLockDialog(OpenPassLockDialog);
