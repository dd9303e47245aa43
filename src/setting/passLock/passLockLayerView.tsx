// The pass-lock layer over the application: the start-up cover, and the dialogs once the lock shows.
// The dialog's drawing loads with the first lock shown (most starts show none).
import { lazy, Suspense, useSyncExternalStore, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { logger } from '../../common/logger';
import type { PassLockDialogEntry } from './passLockLayer';
import { passLockLayer } from './passLockLayer';

type DialogView = ComponentType<{ entry: PassLockDialogEntry }>;

let loaded: DialogView | null = null;

/** The dialog's module hands in its view when it runs, so a layer drawn after that draws it at once. */
export function providePassLockDialog(view: DialogView): void {
  loaded = view;
}

const LazyDialog = lazy(() =>
  import('./passLockDialog').then(
    (m) => ({ default: m.OpenPassLockDialog }),
    (e: unknown) => {
      logger.error(`screen load OpenPassLockDialog ${String(e)}`);
      return { default: (() => null) as DialogView };
    },
  ),
);

/** While the dialog loads, the screen under it stays hidden as the dialog's veil would hide it. */
function Veil({ entry }: { entry: PassLockDialogEntry }): ReactNode {
  const theme = useTheme();
  if (entry.props.backdropBlur) return null;
  return <Box sx={{ position: 'absolute', inset: 0, bgcolor: theme.mj.scaffoldBackground }} />;
}

function PassLockDialogSlot({ entry }: { entry: PassLockDialogEntry }): ReactNode {
  const View = loaded;
  if (View) return <View entry={entry} />;
  return (
    <Suspense fallback={<Veil entry={entry} />}>
      <LazyDialog entry={entry} />
    </Suspense>
  );
}

/**
 * The style of the application's frame while a lock that blurs the screen stands: the frame itself is
 * blurred (over the page's opaque background), not the backdrop behind the veil, which some renderers
 * draw only in part and leave strips of the screen sharp.
 */
export function usePassLockBlur(): CSSProperties | undefined {
  useSyncExternalStore(passLockLayer.subscribe, passLockLayer.getVersion);
  return passLockLayer.dialogs.some((d) => d.props.backdropBlur) ? BLURRED : undefined;
}

const BLURRED: CSSProperties = { filter: 'blur(20px)' };

/** True while the layer stands over the application, which is then inert. */
export function usePassLockEngaged(coverAllowed: boolean): boolean {
  useSyncExternalStore(passLockLayer.subscribe, passLockLayer.getVersion);
  return passLockLayer.dialogs.length > 0 || (passLockLayer.covered && coverAllowed);
}

/** Above the whole application: the start-up cover and the pass-lock dialogs. */
export function PassLockLayer(props: { coverAllowed: boolean }): ReactNode {
  const theme = useTheme();
  useSyncExternalStore(passLockLayer.subscribe, passLockLayer.getVersion);
  const cover = passLockLayer.covered && props.coverAllowed;
  if (!cover && passLockLayer.dialogs.length === 0) return null;
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 3000 }} data-testid="pass-lock-layer">
      {cover && <Box data-testid="pass-lock-cover" sx={{ position: 'absolute', inset: 0, bgcolor: theme.mj.scaffoldBackground }} />}
      {passLockLayer.dialogs.map((entry) => (
        <PassLockDialogSlot key={entry.id} entry={entry} />
      ))}
    </Box>
  );
}
