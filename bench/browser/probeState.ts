// What the init script (probe.js) keeps on the page, as TypeScript sees it.
export interface WorkerCounts {
  posted: number;
  answered: number;
  commits: number;
  queries: number;
  other: number;
}

export interface Probe {
  workers: Record<string, WorkerCounts | undefined>;
  fs: { calls: number; open: number };
  firstRowAt: number | null;
  usableAt: number | null;
  longestFrame: number;
  rowsAtUsable: number;
  domAtUsable: number;
  heapAtUsable: number;
  messagesAtUsable: number;
}

export const probe = (): Probe => (window as unknown as { __benchProbe: Probe }).__benchProbe;

/** The app database worker's counts so far. */
export function appWorkerCounts(): WorkerCounts {
  const w = probe().workers.app;
  return { posted: w?.posted ?? 0, answered: w?.answered ?? 0, commits: w?.commits ?? 0, queries: w?.queries ?? 0, other: w?.other ?? 0 };
}
