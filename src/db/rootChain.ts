// Root creation runs one at a time: the start-up step and the migration both make the root records,
// and each must see the other's insert. Kept apart from the root records' steps, which use the SQL
// tools, so that the folder tool can wait on it.
let rootChain: Promise<void> = Promise.resolve();

/** Runs `step` after the root-record steps started before it; a failed one does not stop the next. */
export function chainRootStep(step: () => Promise<void>): Promise<void> {
  const run = rootChain.then(step);
  rootChain = run.catch(() => undefined);
  return run;
}

/**
 * Settles once the root records being made are stored (at once when none are): the start-up does not
 * wait for them, so a read of the folder tree does, or it would answer a tree without its root.
 */
export function rootRecordsSettled(): Promise<void> {
  return rootChain;
}
