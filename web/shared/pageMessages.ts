// Messages of our own pages to the application on the "androidNative" channel, and their error reports.
import './channels';

export function post(message: Record<string, unknown>): void {
  window.androidNative?.postMessage(JSON.stringify(message));
}

function reportError(error: unknown): void {
  post({ method: 'jsError', errorMsg: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) });
}

/** Every uncaught error and unhandled rejection of the page goes to the application as "jsError". */
export function reportPageErrors(): void {
  window.addEventListener('error', (e) => reportError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reportError(e.reason));
}
