/*
 * Renders a one-route navigator through its view under the chosen theme, and returns that same
 * instance so a test can drive what is on screen.
 */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { contextFor, type BuildContext } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { NavigatorView } from '../common/navigatorView';
import { Scaffold } from '../common/scaffold';
import type { ScaffoldKey } from '../common/scaffoldKey';
import { darkThemeData, lightThemeData } from '../common/theme';

/** A navigator on screen with one home route (a scaffold), in the light or dark theme. */
export function mountNavigator(
  options: { dark?: boolean; scaffoldKey?: ScaffoldKey; home?: ReactNode } = {},
): { navigator: Navigator; context: BuildContext; names: () => string[] } {
  const navigator = new Navigator([
    {
      name: '/',
      // A null or undefined `home` falls back to the placeholder, which tests can find by its test
      // id.
      build: () => <Scaffold scaffoldKey={options.scaffoldKey} body={options.home ?? <div data-testid="home" />} />,
    },
  ]);
  render(
    <ThemeProvider theme={options.dark ? darkThemeData() : lightThemeData()}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return {
    navigator,
    context: contextFor(navigator, navigator.entries[0]),
    // Read afresh on each call, bottom route first: an unnamed dialog over home gives ['/',
    // 'dialog'].
    names: () => navigator.entries.map((e) => e.route.name ?? e.kind),
  };
}
