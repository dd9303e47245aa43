// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { BuildContext } from './buildContext';
import { emptyPlaceholder } from './emptyPlaceholder';
import { Navigator } from './navigator';
import { darkThemeData, lightThemeData } from './theme';

// Unmounts each rendered tree, so the query for `.mj-empty` cannot find a box left by an earlier
// case.
afterEach(cleanup);

describe('emptyPlaceholder', () => {
  // Only brightness and height vary; the width and the empty navigator merely complete the
  // context.
  const contextOf = (brightness: 'light' | 'dark', height: number): BuildContext => ({
    navigator: new Navigator([]),
    brightness,
    mediaSize: { width: 390, height },
    mounted: true,
  });

  // 500 less 150 is 350, so the minimum of 400 applies; 550 lands exactly on that limit; 900 gives
  // 750.
  it.each([
    [500, 400],
    [550, 400],
    [900, 750],
  ])('on a screen %i high uses a box %i high', (screenHeight, boxHeight) => {
    render(<ThemeProvider theme={lightThemeData()}>{emptyPlaceholder(contextOf('light', screenHeight), '还没有笔记')}</ThemeProvider>);
    const box = document.querySelector<HTMLElement>('.mj-empty')!;
    expect(getComputedStyle(box).height).toBe(`${boxHeight}px`);
  });

  // Theme and context are switched together, though the expected colour follows the context's
  // brightness.
  it.each([
    ['light', 'rgba(0, 0, 0, 0.098)'],
    ['dark', 'rgb(155, 155, 155)'],
  ] as const)('draws the text in the %s colour', (brightness, colour) => {
    const theme = brightness === 'light' ? lightThemeData() : darkThemeData();
    render(<ThemeProvider theme={theme}>{emptyPlaceholder(contextOf(brightness, 800), '还没有笔记')}</ThemeProvider>);
    expect(getComputedStyle(screen.getByText('还没有笔记')).color).toBe(colour);
  });
});
