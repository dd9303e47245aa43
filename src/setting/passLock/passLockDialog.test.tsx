// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { lightThemeData } from '../../common/theme';
// The dialog's module hands its view to the layer when it loads: here it is in from the start.
import './passLockDialog';
import { PassLockLayer } from './passLockLayerView';
import { passLockLayer } from './passLockLayer';

// The layer is a module-wide object that outlives the rendered tree, so it is reset apart from the
// unmounting.
afterEach(() => {
  cleanup();
  passLockLayer.reset();
});

/**
 * Opens a create dialog on the layer and only then renders the layer's view, so the dialog is
 * there at the first render. The returned promise settles with the dialog's result.
 */
function showLayer(backdropBlur: boolean) {
  // The starting value is needed by the type checker, which cannot tell that act runs the callback
  // that assigns the real promise.
  let result: Promise<string | null> = Promise.resolve(null);
  act(() => {
    passLockLayer.uncover();
    result = passLockLayer.open({ isCreate: true, isReset: false, backdropBlur, lockPass: null });
  });
  render(
    <ThemeProvider theme={lightThemeData()}>
      <PassLockLayer coverAllowed />
    </ThemeProvider>,
  );
  return result;
}

describe('the pass-lock dialog on screen', () => {
  it('takes four characters in a masked field that offers no copy, no cut and no autocomplete', () => {
    showLayer(true);
    const input = screen.getByTestId('pass-lock-input') as HTMLInputElement;
    expect([input.maxLength, input.getAttribute('autocomplete'), input.getAttribute('autocapitalize'), input.getAttribute('spellcheck')]).toEqual([4, 'off', 'off', 'false']);
    // The field must not be of type password; a missing type attribute counts as text, the HTML
    // default.
    expect(input.getAttribute('type') ?? 'text').toBe('text');
    expect(document.activeElement).toBe(input);
    // fireEvent returns false when a handler called preventDefault, so false means that copying is
    // blocked, and true for the paste below means that it is let through.
    expect(fireEvent.copy(input)).toBe(false);
    expect(fireEvent.cut(input)).toBe(false);
    expect(fireEvent.paste(input)).toBe(true);
    fireEvent.change(input, { target: { value: '12' } });
    expect(screen.getAllByTestId('pass-lock-dot')).toHaveLength(2);
  });

  it('draws an opaque veil when the blur is off and a translucent blur otherwise', () => {
    showLayer(false);
    const opaque = getComputedStyle(screen.getByTestId('pass-lock-dialog'));
    expect([opaque.backgroundColor, opaque.backdropFilter ?? '']).toEqual(['rgb(250, 250, 250)', '']);
    // The first dialog is unmounted and its layer reset before the second opens, otherwise the
    // test id would find more than one dialog.
    cleanup();
    passLockLayer.reset();
    showLayer(true);
    expect(getComputedStyle(screen.getByTestId('pass-lock-dialog')).backgroundColor).toBe('rgba(255, 255, 255, 0.118)');
  });

  it('closes a create dialog at once on back, with no code', async () => {
    const result = showLayer(true);
    // The void drops whatever handleBack returns, so act treats the callback as synchronous.
    act(() => void passLockLayer.handleBack());
    expect(await result).toBeNull();
    expect(screen.queryByTestId('pass-lock-dialog')).toBeNull();
  });
});
