// The host hands a page its channels on the frame element before setting its src; copying them onto `window`
// here, as the first import, lets the page's code find them as globals (window.androidNative).
type Channel = { postMessage(text: string): void };

declare global {
  interface Window {
    androidNative?: Channel;
  }
}

/** Names of the channels a page may use when opened on its own. */
const STUB_CHANNELS = ['androidNative'];

export function installChannels(win: Window = window): void {
  let given: unknown;
  try {
    given = (win.frameElement as (Element & { __mjChannels?: unknown }) | null)?.__mjChannels;
  } catch {
    // A frame of another origin: no channels to copy.
    given = undefined;
  }
  if (given && typeof given === 'object') {
    for (const [name, channel] of Object.entries(given as Record<string, unknown>)) {
      (win as unknown as Record<string, unknown>)[name] = channel;
    }
    return;
  }
  // Opened directly (development): log what the page would send.
  for (const name of STUB_CHANNELS) {
    const w = win as unknown as Record<string, unknown>;
    if (w[name] === undefined) {
      w[name] = { postMessage: (text: string) => console.info(`[${name}]`, text) } satisfies Channel;
    }
  }
}

if (typeof window !== 'undefined') installChannels();
