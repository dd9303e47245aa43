/**
 * One tab owns the database: the OPFS pool can be opened by one tab only. The lock is held for the life
 * of the page; a second tab learns it at once instead of failing on its first query.
 */
export function acquireDatabaseOwnership(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks
      .request('mj-database-owner', { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        resolve(true);
        return new Promise<void>(() => undefined);
      })
      .catch((e: unknown) => {
        // Without the lock nothing tells this tab it is alone with the data: it opens none.
        console.error('database lock request failed', e);
        resolve(false);
      });
  });
}
