// Measuring and printing. Every figure is a median after a warm-up; goals are printed as goals, met or
// not, and a figure that ran out of time says so instead of passing quietly.

export interface Stat {
  /** Median of the measured runs, in the figure's unit. */
  median: number;
  runs: number[];
  /** The runs stopped at the time budget before all were made. */
  cut: boolean;
  /** A run did not finish within its time limit: the median is a lower bound. */
  timedOut?: boolean;
  /** The only run is the first, cold one: it alone took longer than the time budget. */
  cold?: boolean;
}

export interface RunOptions {
  warmups?: number;
  runs?: number;
  /** Runs stop once this much time is spent, warm-up included (at least one run is always made). */
  budgetMs?: number;
  /** Made ready before each run, outside it. */
  setUp?: () => Promise<void> | void;
}

export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
export const BUDGET_MS = Math.max(1, Number(process.env.BENCH_BUDGET_S ?? 30)) * 1000;
/** Reference lines are context, not goals: they get a quarter of the time. */
export const REFERENCE_BUDGET_MS = BUDGET_MS / 4;

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export interface Measured<T> {
  samples: T[];
  cut: boolean;
  cold?: boolean;
}

/** Runs `run` after `setUp` (not part of the run) each round: warm-ups first, then the measured runs. */
export async function measureSamples<T>(
  run: () => Promise<T>,
  options: RunOptions = {},
): Promise<Measured<T>> {
  const { warmups = 1, runs = RUNS, budgetMs = BUDGET_MS, setUp } = options;
  const start = performance.now();
  for (let i = 0; i < warmups; i++) {
    await setUp?.();
    await run();
  }
  const samples: T[] = [];
  while (samples.length < runs) {
    await setUp?.();
    samples.push(await run());
    // A slow figure keeps what it has rather than taking minutes.
    if (performance.now() - start > budgetMs) break;
  }
  return { samples, cut: samples.length < runs };
}

/** One number of each sample as a figure. */
export function statOf<T>(measured: Measured<T>, pick: (s: T) => number, timedOut?: (s: T) => boolean): Stat {
  const runs = measured.samples.map(pick);
  return {
    median: median(runs),
    runs,
    cut: measured.cut,
    cold: measured.cold,
    timedOut: timedOut ? measured.samples.some(timedOut) : false,
  };
}

/**
 * Times `run`. A run may answer its own milliseconds (when it times only part of itself, or inside a
 * page); otherwise its wall time counts.
 */
export async function measure(
  run: () => Promise<number | void> | number | void,
  // `per` turns a run's milliseconds into the figure's unit (per page, pages a second).
  options: RunOptions & { per?: (ms: number) => number } = {},
): Promise<Stat> {
  const { per = (ms) => ms, ...rest } = options;
  const measured = await measureSamples(async () => {
    const t = performance.now();
    const own = await run();
    return typeof own === 'number' ? own : performance.now() - t;
  }, rest);
  return statOf(measured, per);
}

/** One side of a pair measured in turns: what `measure` takes. */
export interface PairSide {
  run: () => Promise<number | void> | number | void;
  options?: Omit<RunOptions, 'runs' | 'budgetMs'> & { per?: (ms: number) => number };
}

/**
 * Times two runs in turns, one of each after the other (warm-ups first), so a machine that is busier
 * for a while slows both alike and their ratio stays fair. The time budget is the two figures' together.
 */
export async function measurePair(a: PairSide, b: PairSide, options: { runs?: number; budgetMs?: number } = {}): Promise<[Stat, Stat]> {
  const { runs = RUNS, budgetMs = 2 * BUDGET_MS } = options;
  const sides = [a, b];
  const timed = async (side: PairSide) => {
    await side.options?.setUp?.();
    const t = performance.now();
    const own = await side.run();
    return typeof own === 'number' ? own : performance.now() - t;
  };
  const start = performance.now();
  for (const side of sides) for (let i = 0; i < (side.options?.warmups ?? 1); i++) await timed(side);
  const samples: number[][] = [[], []];
  while (samples[0].length < runs) {
    for (let k = 0; k < 2; k++) samples[k].push(await timed(sides[k]));
    if (performance.now() - start > budgetMs) break;
  }
  const cut = samples[0].length < runs;
  return [0, 1].map((k) => statOf({ samples: samples[k], cut }, sides[k].options?.per ?? ((ms) => ms))) as [Stat, Stat];
}

/**
 * The median of the ratios of runs made in turns (`measurePair`): each run of `a` against the run of `b`
 * made right after it. A machine whose disk is slower for a few seconds then slows both runs of a pair,
 * where the ratio of the two medians can set a slow run of one side against a quick one of the other.
 */
export function pairedRatio(a: Stat, b: Stat): number {
  const n = Math.min(a.runs.length, b.runs.length);
  return median(Array.from({ length: n }, (_, i) => a.runs[i] / b.runs[i]));
}

const goals: { figure: string; goal: string; met: boolean }[] = [];

/** A figure with as many digits as it deserves. */
export function fmt(v: number): string {
  const d = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  return v.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
}

function runsNote(s: Stat): string {
  const parts = [
    s.cold ? '1 run, no warm-up (the first alone took longer than the time budget)' : `median of ${s.runs.length}${s.cut ? ` (time budget; ${RUNS} asked)` : ''}`,
  ];
  if (s.timedOut) parts.push('a run hit the time limit: at least this');
  return parts.join('; ');
}

/** A figure block: its title, then aligned lines. */
export class FigureReport {
  private readonly lines: string[] = [];

  /** `short` names the figure in the closing summary. */
  constructor(
    readonly title: string,
    readonly short = title,
  ) {}

  /** A measured line: label, value with unit, and how it was got. */
  value(label: string, stat: Stat, unit: string, how = ''): this {
    const bound = stat.timedOut ? '≥ ' : '';
    this.lines.push(`  ${label.padEnd(28)} ${(bound + fmt(stat.median)).padStart(12)} ${unit.padEnd(8)} ${how}${how ? '; ' : ''}${runsNote(stat)}`);
    return this;
  }

  /** A plain fact (counts, sizes) next to the figures. */
  fact(label: string, text: string): this {
    this.lines.push(`  ${label.padEnd(28)} ${text}`);
    return this;
  }

  /** A ratio with its goal, or as a reference when it has none. */
  ratio(label: string, value: number, goal?: { max: number; text: string }): this {
    if (!goal) {
      this.lines.push(`  ${label.padEnd(28)} ${(fmt(value) + '×').padStart(12)}          reference, no goal`);
      return this;
    }
    return this.check(label, `${fmt(value)}×`, value <= goal.max, goal.text);
  }

  /** Any figure against its goal. */
  check(label: string, shown: string, met: boolean, goalText: string): this {
    goals.push({ figure: `${this.short}: ${label}`, goal: goalText, met });
    this.lines.push(`  ${label.padEnd(28)} ${shown.padStart(12)}          goal: ${goalText.padEnd(34)} ${met ? 'met' : 'NOT MET'}`);
    return this;
  }

  print(): void {
    console.log(`\n${this.title}`);
    for (const l of this.lines) console.log(l);
  }
}

/** The closing summary: how many goals were met, and which were not. Never an exit code. */
export function printGoalSummary(): void {
  const missed = goals.filter((g) => !g.met);
  console.log(`\ngoals met: ${goals.length - missed.length} of ${goals.length}`);
  for (const g of missed) console.log(`  not met: ${g.figure} (goal: ${g.goal})`);
}
