// One search as the search screen runs it, for the Node and browser benchmarks alike.
import { ScanUtil, type SearchResults } from '../src/search/scanUtil';

/** Ms to the first hits shown and to the report, and the number of hits. */
export async function searchOnce(keyword: string): Promise<{ first: number; all: number; hits: number }> {
  const t = performance.now();
  let first = -1;
  let report: SearchResults | null = null;
  await new ScanUtil(keyword, (r) => (report = r), { onHits: () => first < 0 && (first = performance.now() - t) }).scan();
  const all = performance.now() - t;
  return { first: first < 0 ? all : first, all, hits: report!.length };
}
