// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { lightThemeData } from '../../common/theme';
import { PassLockLayer } from './passLockLayerView';
import { passLockLayer } from './passLockLayer';

// The layer is one module-level object, so a dialog opened here would still stand in a later test.
// The view is unmounted first, so the reset notifies no mounted component.
afterEach(() => {
  cleanup();
  passLockLayer.reset();
});

describe('the pass-lock layer before the dialog has loaded', () => {
  it('hides the screen at once and draws the dialog once its code is in', async () => {
    act(() => {
      passLockLayer.uncover();
      void passLockLayer.open({ isCreate: false, isReset: false, backdropBlur: false, lockPass: null });
    });
    render(
      <ThemeProvider theme={lightThemeData()}>
        <PassLockLayer coverAllowed />
      </ThemeProvider>,
    );
    const layer = screen.getByTestId('pass-lock-layer');
    expect(screen.queryByTestId('pass-lock-dialog')).toBeNull();
    // The cover is already down and `backdropBlur` is false, so the layer's first child is the
    // opaque veil drawn as the Suspense fallback.
    expect(getComputedStyle(layer.firstElementChild!).backgroundColor).toBe('rgb(250, 250, 250)');
    // Waits for the dynamic import to replace the veil.
    expect(await screen.findByTestId('pass-lock-input')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId('pass-lock-input'));
  });
});
