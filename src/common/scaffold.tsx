/*
 * Lays out a screen with its bar, body, floating button, drawer and snack bar, and lets code
 * outside the component control the last two. While mounted, it publishes a state object and its
 * build context on the given key; calls on that object set React state here, which shows or hides
 * the overlays. Snack bars also remove themselves through timeouts, which the effect's clean-up
 * cancels.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ScaffoldKey, ScaffoldState } from './scaffoldKey';
import { useBuildContext } from './useControllerState';

interface ShownSnack {
  id: number;
  content: ReactNode;
}

/**
 * Shared by all scaffolds in the module and only ever counted up, so an id is never used twice.
 */
let snackIds = 0;

export function Scaffold(props: {
  scaffoldKey?: ScaffoldKey;
  appBar?: ReactNode;
  body: ReactNode;
  /**
   * Receives a function that closes the drawer, so its content can do so after a choice.
   */
  drawer?: (close: () => void) => ReactNode;
  /** The drawer's width; by default 80 % of the screen, at most 320. */
  drawerWidth?: number;
  floatingActionButton?: ReactNode;
  background?: string;
}): ReactNode {
  // Taken out of props so that the effect can depend on the key alone; the props object is new on
  // every render from the parent.
  const { scaffoldKey } = props;
  const context = useBuildContext();
  const theme = useTheme();
  const [snacks, setSnacks] = useState<ShownSnack[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Without a key nothing can set drawerOpen to true, so a drawer passed in would stay closed.
    if (!scaffoldKey) return;
    const live = timers.current;
    const state: ScaffoldState = {
      showSnackBar: (route) => {
        const id = ++snackIds;
        // A new bar replaces the one shown, as on a phone.
        setSnacks([{ id, content: route.content }]);
        // Removes by id, since the bar may have been replaced by then: if bar 2 took the place of
        // bar 1, the timeout of bar 1 finds nothing to remove and bar 2 keeps its full time.
        const t = setTimeout(() => {
          live.delete(t);
          setSnacks((s) => s.filter((x) => x.id !== id));
        }, route.durationMs);
        live.add(t);
      },
      openDrawer: () => setDrawerOpen(true),
      closeDrawer: () => setDrawerOpen(false),
    };
    // Published in an effect, so the key holds no state during the first render; callers have to
    // reckon with null before mounting and after unmounting.
    scaffoldKey.currentState = state;
    scaffoldKey.currentContext = context;
    return () => {
      // Another scaffold may have taken over the same key before this clean-up runs. Comparing the
      // object keeps its state from being wiped.
      if (scaffoldKey.currentState === state) {
        scaffoldKey.currentState = null;
        scaffoldKey.currentContext = null;
      }
      for (const t of live) clearTimeout(t);
      live.clear();
    };
  }, [scaffoldKey, context]);

  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        width: '100%',
        bgcolor: props.background ?? theme.mj.scaffoldBackground,
        overflow: 'hidden',
      }}
    >
      {props.appBar}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>{props.body}</Box>
      {props.floatingActionButton}
      {props.drawer && drawerOpen && (
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 5 }}>
          <Box
            sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.54)' }}
            onClick={() => setDrawerOpen(false)}
          />
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 0,
              width: props.drawerWidth ?? '80%',
              maxWidth: props.drawerWidth ?? 320,
              bgcolor: theme.mj.card,
            }}
          >
            {props.drawer(() => setDrawerOpen(false))}
          </Box>
        </Box>
      )}
      {snacks.map((s) => (
        <Box
          key={s.id}
          role="status"
          className="mj-snackbar mj-fade-in"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 24,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 6,
          }}
        >
          {s.content}
        </Box>
      ))}
    </Box>
  );
}
