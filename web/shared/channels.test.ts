/*
 * Runs installChannels against hand-built window objects, one for each way its read of
 * frameElement can end: a channel object, null, or a throw. The first must be copied by name; the
 * other two must both end in the logging stub.
 */
import { describe, expect, it, vi } from 'vitest';
import { installChannels } from './channels';

describe('installChannels', () => {
  it('copies every channel the host put on the frame element onto the window', () => {
    const androidNative = { postMessage: vi.fn() };
    const other = { postMessage: vi.fn() };
    const win = { frameElement: { __mjChannels: { androidNative, other } } } as unknown as Window & Record<string, unknown>;
    installChannels(win);
    expect(win.androidNative).toBe(androidNative);
    expect(win.other).toBe(other);
  });

  it('gives a page opened on its own a channel that logs what it would send', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Null makes the optional chain yield undefined, so the stub branch runs.
    const win = { frameElement: null } as unknown as Window;
    installChannels(win);
    win.androidNative!.postMessage('{"method":"vibrate"}');
    expect(info).toHaveBeenCalledWith('[androidNative]', '{"method":"vibrate"}');
    info.mockRestore();
  });

  it('treats a frame element it may not read as no channels', () => {
    const win = {} as Window;
    // A getter is needed because the throw must happen during the read, inside installChannels'
    // try block.
    Object.defineProperty(win, 'frameElement', {
      get() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    installChannels(win);
    expect(typeof win.androidNative?.postMessage).toBe('function');
  });
});
