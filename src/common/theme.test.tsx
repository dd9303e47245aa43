// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Button, Link } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { contrast } from '../testSupport/contrast';
import { darkThemeData, lightThemeData } from './theme';

// Unmounts the tree of each case, so that getByText in the next one finds a single match.
afterEach(cleanup);

describe('themes', () => {
  it.each([
    ['light', lightThemeData],
    ['dark', darkThemeData],
  ])('the %s theme draws text and outlined buttons and links that stand out from its pages, cards and sheets', (_name, theme) => {
    render(
      <ThemeProvider theme={theme()}>
        <Button>text</Button>
        <Button variant="outlined">outlined</Button>
        <Link href="#">link</Link>
      </ThemeProvider>,
    );
    const t = theme();
    for (const name of ['text', 'outlined', 'link']) {
      // The label may sit in an inner element, so closest climbs to the button or anchor, where
      // the theme sets the colour under test.
      const style = getComputedStyle(screen.getByText(name).closest('button, a')!);
      for (const back of [t.mj.scaffoldBackground, t.mj.card, t.mj.bottomSheet]) {
        // 3:1 is what a control needs to be seen at all.
        expect(contrast(style.color, back), `${name} on ${back}`).toBeGreaterThanOrEqual(3);
      }
    }
    // The outlined border is the accent at half opacity in the theme, fainter than the label by
    // design, so it is held to 1.5 instead of 3.
    const border = getComputedStyle(screen.getByText('outlined')).borderTopColor;
    expect(contrast(border, t.mj.scaffoldBackground)).toBeGreaterThan(1.5);
  });
});
