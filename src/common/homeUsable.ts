/**
 * The moment the home screen has drawn its first list: start-up work the first screen does not need waits
 * for it, so its reads do not queue in front of the list's. The root home says which list that is (the
 * notebook it re-opens, or its own), and that list reports once its rows are in.
 */
let usable = false;
let waiting: (() => void)[] = [];
let awaited: HomeList | null = null;
let latest: ReturnType<typeof setTimeout> | null = null;

/** The kinds of list a home screen shows first. */
export type HomeList = 'pages' | 'notes' | 'trash' | 'tags';

/** The performance mark of the moment, for profiles and the benchmark. */
export const HOME_USABLE_MARK = 'home usable';

/** Marks the home usable; later calls do nothing. */
export function markHomeUsable(): void {
  if (usable) return;
  usable = true;
  if (latest) clearTimeout(latest);
  latest = null;
  performance.mark(HOME_USABLE_MARK);
  awaited = null;
  for (const run of waiting.splice(0)) run();
}

/**
 * The root home's choice: the home is usable once a list of this kind has shown its rows, and after
 * `atLatestMs` whatever the list does (a list that never reports must not hold start-up work forever).
 */
export function awaitHomeList(list: HomeList, atLatestMs: number): void {
  if (usable) return;
  awaited = list;
  latest ??= setTimeout(markHomeUsable, atLatestMs);
}

/** A list's report that its rows are in: the usable home when it is the list the root home waits for. */
export function homeListShown(list: HomeList): void {
  if (awaited === list) markHomeUsable();
}

/** Whether the home has been usable in this process. */
export function isHomeUsable(): boolean {
  return usable;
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
  awaited = null;
  if (latest) clearTimeout(latest);
  latest = null;
}
