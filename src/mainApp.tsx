import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { appEnvironment, contextFor } from './common/buildContext';
import { Navigator, type RouteSpec } from './common/navigator';
import { NavigatorView } from './common/navigatorView';
import { _MainAppState, type LaunchState } from './mainAppState';
import { routeTable } from './routes';
import { lazyScreen } from './common/lazyScreen';
import { platform } from './platform';
import { WebViewOverlayHost } from './common/webViewOverlayHost';
import { fireAndForget } from './common/logger';
import { PassLockLayer, usePassLockBlur, usePassLockEngaged } from './setting/passLock/passLockLayerView';
import { passLockLayer } from './setting/passLock/passLockLayer';
import { PassLockDialogController } from './setting/passLock/passLockDialogController';

export const APP_TITLE = '大理石札记';

/** The consent page shows only until the terms are accepted: it loads when it is needed. */
const Privacy = lazyScreen('Privacy', () => import('./private/privacy/privacy').then((m) => m.Privacy));

/** The navigator of the application view now shown; code outside any screen reaches the user through it. */
export const rootNavigator: { current: Navigator | null } = { current: null };

function emptyPage(): RouteSpec {
  return { name: 'empty', build: () => null };
}

function privacyPage(): RouteSpec {
  return { name: 'privacy', canPop: () => false, build: () => <Privacy /> };
}

function initialRoutes(state: LaunchState): { initial: RouteSpec[]; routes: typeof routeTable | undefined } {
  if (state === 0) return { initial: [emptyPage()], routes: undefined };
  if (state === 1) return { initial: [privacyPage()], routes: undefined };
  return { initial: [{ ...routeTable.get('/')!(undefined), name: '/' }], routes: routeTable };
}

/**
 * The system back action. A browser has no back key of ours: a guard entry in the history catches
 * "back" and hands it to the navigator, so the app is never left by accident.
 */
function useSystemBack(navigator: Navigator, coverAllowed: boolean): void {
  useEffect(() => {
    if (history.state?.mjGuard !== true) history.pushState({ mjGuard: true }, '');
    const onPop = () => {
      history.pushState({ mjGuard: true }, '');
      // The pass lock, when up, takes back before any screen.
      if (passLockLayer.handleBack(coverAllowed)) return;
      void navigator.maybePop();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && passLockLayer.handleBack(coverAllowed)) return;
      // Escape closes screens; only the system back (history) can leave the application.
      if (e.key === 'Escape' && navigator.canPop()) void navigator.maybePop();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator, coverAllowed]);
}

/** The application view of one launch state; a new one (and a new navigator) is built when the state changes. */
function AppView({ launchState }: { launchState: LaunchState }): ReactNode {
  const [navigator] = useState(() => {
    const { initial, routes } = initialRoutes(launchState);
    const nav = new Navigator(initial, routes);
    nav.onLeave = () => platform().process.leave();
    return nav;
  });
  useEffect(() => {
    rootNavigator.current = navigator;
    return () => {
      if (rootNavigator.current === navigator) rootNavigator.current = null;
    };
  }, [navigator]);
  // Under the same key ("main2") the home page follows the launch state: the empty page gives way to the consent page.
  useEffect(() => {
    if (launchState === 1 && navigator.entries[0]?.route.name === 'empty') {
      navigator.pushReplacement(privacyPage(), null, false);
    }
  }, [launchState, navigator]);
  useSystemBack(navigator, launchState !== 1);
  return <NavigatorView navigator={navigator} />;
}

export function MainApp(): ReactNode {
  const [state] = useState(() => new _MainAppState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.attach({}, contextFor(new Navigator([])));
    fireAndForget(PassLockDialogController.coverUntilDecided(), 'pass lock cover');
    return () => state.detach();
  }, [state]);
  // No cover over the consent page: the lock comes only after the home screen has started.
  const locked = usePassLockEngaged(state.launchState !== 1);
  const lockBlur = usePassLockBlur();

  // The theme mode follows the system's light or dark setting, always.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = dark ? state.darkTheme : state.lightTheme;
  useEffect(() => {
    appEnvironment.set({ brightness: dark ? 'dark' : 'light' });
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.mj.scaffoldBackground);
  }, [dark, theme]);
  useEffect(() => {
    const onResize = () => appEnvironment.set({ mediaSize: { width: window.innerWidth, height: window.innerHeight } });
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="mj-app" data-launch-state={state.launchState} lang="zh-CN">
        <div className="mj-app-frame" inert={locked} style={lockBlur}>
          <AppView key={state.launchState === 2 ? 'main' : 'main2'} launchState={state.launchState} />
          <WebViewOverlayHost />
        </div>
        <PassLockLayer coverAllowed={state.launchState !== 1} />
      </div>
    </ThemeProvider>
  );
}
