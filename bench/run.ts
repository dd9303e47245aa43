// `npm run bench`: the user's operations through the app's own code, each against its raw baseline
// measured in the same run, in Node and in headless Chromium. A report, not a test: it exits 0 whether
// or not the goals are met.
//
// Sizes (environment): BENCH_N pages in the big notebook (10000; the small one has a tenth),
// BENCH_NEW new pages per run (50), BENCH_TRASH pages in the trashed subtree (1000), BENCH_RUNS
// measured runs after one warm-up (5), BENCH_BUDGET_S seconds a figure may take before it keeps the
// runs it has (30), BENCH_TIMEOUT_S for one browser reload (150). BENCH_NODE=0 or BENCH_BROWSER=0
// leaves a side out; BENCH_LIST_ONLY=1 keeps only the browser's list figures (reload and scroll).
// BENCH_BACKUP_N pages (2000, a picture for every fourth) in the backup figures.
// Quick checks: `BENCH_BROWSER=0 BENCH_N=1000 BENCH_NEW=20 BENCH_TRASH=100 npm run bench` takes
// seconds; with the browser and BENCH_RUNS=1 about half a minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printGoalSummary, RUNS } from './report';
import { runNodeBench } from './node/nodeBench';
import { LIST_ONLY, runBrowserBench } from './browser/browserBench';
import { runEditorLinksBench } from './editorLinks';
import { runPageTreeBench } from './pageTree';
import { runSearchBench } from './search';
import { runSketchBench } from './sketch';
import { runBackupBench } from './backup';
import { runExportBench } from './exportZip';

// The loader maps every stack trace back to the TypeScript sources; the built app does not, and the log
// captures a short stack per line, so the mapping would be charged to the store's figures.
process.setSourceMapsEnabled(false);

const int = (name: string, fallback: number) => Math.max(1, Math.round(Number(process.env[name] ?? fallback)) || fallback);
const sizes = { tree: int('BENCH_N', 10_000), newPages: int('BENCH_NEW', 50), trash: int('BENCH_TRASH', 1000) };

console.log(`bench: ${sizes.tree} pages in the big notebook, ${sizes.newPages} new pages a run, ${sizes.trash}-page subtree; one warm-up, then the median of up to ${RUNS} runs; stack traces unmapped, as in the built app`);
const started = performance.now();
const root = mkdtempSync(join(tmpdir(), 'mj-bench-'));
// BENCH_CLOUD_LOAD=only: the cloud's load figure alone; =0 leaves it out.
const cloudLoad = process.env.BENCH_CLOUD_LOAD ?? '1';
if (cloudLoad === 'only') {
  await (await import('./cloudLoad')).runCloudLoadBench(join(root, 'cloudLoad'));
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
}
try {
  if (process.env.BENCH_NODE !== '0') await runNodeBench(join(root, 'node'), sizes);
  if (process.env.BENCH_NODE !== '0') await runEditorLinksBench(join(root, 'links'));
  if (process.env.BENCH_NODE !== '0') await runPageTreeBench(join(root, 'pageTree'));
  if (process.env.BENCH_NODE !== '0') await runSearchBench(join(root, 'search'));
  if (process.env.BENCH_NODE !== '0') await runBackupBench(join(root, 'backup'));
  if (process.env.BENCH_BROWSER !== '0') await runBrowserBench(join(root, 'browser'), sizes);
  if (process.env.BENCH_SYNC !== '0') await (await import('./syncBench')).runSyncBench(join(root, 'sync'));
  if (cloudLoad !== '0') await (await import('./cloudLoad')).runCloudLoadBench(join(root, 'cloudLoad'));
  if (process.env.BENCH_BROWSER !== '0' && !LIST_ONLY) await runSketchBench();
  if (process.env.BENCH_BROWSER !== '0' && !LIST_ONLY) await runExportBench();
} finally {
  rmSync(root, { recursive: true, force: true });
}
printGoalSummary();
console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
