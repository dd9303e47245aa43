// The entry: small, so SQLite starts in its worker before the application's code loads and runs, and the
// two overlap.
import { acquireDatabaseOwnership } from './platform/browser/ownership';
import { startOfflineCache } from './platform/browser/offlineCache';
import { startSqliteWorker } from './platform/browser/sqliteBrowser';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  if (!(await acquireDatabaseOwnership())) {
    await (await import('./appStart')).showSecondTabNotice(container);
    return;
  }
  // A newer build waiting from an earlier run is taken first: the page reloads into it.
  if (await startOfflineCache()) return;
  // The page holds the database lock: the worker may take the pool now.
  startSqliteWorker();
  (await import('./appStart')).startApp(container);
}

void main();
