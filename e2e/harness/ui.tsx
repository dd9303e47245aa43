// A navigator on screen with the home scaffold, for browser tests of the dialog and toast kit.
import { createRoot } from 'react-dom/client';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { contextFor } from '../../src/common/buildContext';
import { Navigator } from '../../src/common/navigator';
import { NavigatorView } from '../../src/common/navigatorView';
import { WebViewOverlayHost } from '../../src/common/webViewOverlayHost';
import { Scaffold } from '../../src/common/scaffold';
import { documentScaffoldKey } from '../../src/common/scaffoldKey';
import { darkThemeData, lightThemeData } from '../../src/common/theme';
import { appEnvironment } from '../../src/common/buildContext';
import { routeTable } from '../../src/routes';
import '../../src/common/styles.css';

/**
 * Each call appends another `#root` and leaves the earlier one in place, so use it once per page
 * load.
 */
export function mountUi(options: { dark?: boolean } = {}) {
  // Set before the first render, so that code reading the environment agrees with the theme chosen
  // below.
  if (options.dark) appEnvironment.set({ brightness: 'dark' });
  const navigator = new Navigator([
    {
      name: '/',
      // Carries the same scaffold key that the app's document screen code imports, so lookups by
      // that key find this stand-alone home.
      build: () => <Scaffold scaffoldKey={documentScaffoldKey} body={<div data-testid="home">首页</div>} />,
    },
  ], routeTable);
  const el = document.createElement('div');
  el.id = 'root';
  document.body.appendChild(el);
  createRoot(el).render(
    <ThemeProvider theme={options.dark ? darkThemeData() : lightThemeData()}>
      <CssBaseline />
      <div className="mj-app">
        <div className="mj-app-frame">
          <NavigatorView navigator={navigator} />
          <WebViewOverlayHost />
        </div>
      </div>
    </ThemeProvider>,
  );
  // React renders after this returns, so callers must wait for elements to appear. The context is
  // bound to the home entry, the first on the stack, even after other routes are pushed.
  return { navigator, context: contextFor(navigator, navigator.entries[0]) };
}
