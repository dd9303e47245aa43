/**
 * The moment the home screen has drawn its first list: start-up work the first screen does not need waits
 * for it, so its reads do not queue in front of the list's.
 */
let usable = false;
let waiting: (() => void)[] = [];

/** Called by the home screen once it has loaded; later calls do nothing. */
export function markHomeUsable(): void {
  if (usable) return;
  usable = true;
  for (const run of waiting.splice(0)) run();
}

/** Runs `run` once the home is usable (at once when it already is). */
export function afterHomeUsable(run: () => void): void {
  if (usable) run();
  else waiting.push(run);
}

/** Test helper: a fresh process. */
export function resetHomeUsable(): void {
  usable = false;
  waiting = [];
}
