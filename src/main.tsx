import { createRoot, type Root } from 'react-dom/client';
import { installPlatform, platform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { MainApp } from './mainApp';
import { acquireDatabaseOwnership } from './platform/browser/ownership';
import { registerShareWorker } from './platform/browser/incomingShare';
import { startOfflineCache } from './platform/browser/offlineCache';
import { SecondTabNotice } from './secondTabNotice';
import './common/styles.css';

let root: Root | null = null;

/** Declining the terms ends the application: the view closes and nothing further is shown. */
function endApplication(): void {
  root?.unmount();
  root = null;
  document.title = '';
  document.body.replaceChildren();
  document.body.dataset.ended = 'true';
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  root = createRoot(container);
  if (!(await acquireDatabaseOwnership())) {
    root.render(<SecondTabNotice />);
    return;
  }
  // A newer build waiting from an earlier run is taken first: the page reloads into it.
  if (await startOfflineCache()) return;
  installPlatform(createBrowserPlatform(endApplication));
  registerShareWorker();
  root.render(<MainApp />);
  if (navigator.userAgent.includes('Android')) platform().systemUi.setTransparentStatusBar();
}

void main();
