import { createRoot, type Root } from 'react-dom/client';
import { installPlatform, platform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { MainApp } from './mainApp';
import { registerShareWorker } from './platform/browser/incomingShare';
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

/** The application in the page, once this tab owns the database. */
export function startApp(container: HTMLElement): void {
  root = createRoot(container);
  installPlatform(createBrowserPlatform(endApplication));
  registerShareWorker();
  root.render(<MainApp />);
  if (navigator.userAgent.includes('Android')) platform().systemUi.setTransparentStatusBar();
}

/** Another tab owns the database: this one only says so. */
export async function showSecondTabNotice(container: HTMLElement): Promise<void> {
  const { SecondTabNotice } = await import('./secondTabNotice');
  createRoot(container).render(<SecondTabNotice />);
}
