/*
 * Checks the import graph and the circle search against a small real project on disk, since
 * importGraph reads a tsconfig and source files. The files of TREE are written once to a temporary
 * folder before the tests and removed after them. Both tests build their own graph from that
 * folder and only read it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossFolderCircles, importGraph } from './importCycles.mjs';

// A small project: a loop across folders (db ↔ sync, one leg a type import, one a dynamic import),
// a loop inside one folder, and a test that closes a loop of its own (tests do not count).
const TREE: Record<string, string> = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'bundler', jsx: 'react-jsx' }, include: ['src', 'web'] }),
  'src/db/store.ts': `import type { Engine } from '../sync/engine';\nexport const a: Engine | null = null;`,
  'src/sync/engine.ts': `export type Engine = 1;\nexport const load = () => import('./queue.js');`,
  'src/sync/queue.ts': `export * from '../db/store';`,
  'src/screen/viewState.ts': `import { V } from './view';\nexport const s = V;`,
  'src/screen/view.tsx': `import type {} from './viewState';\nexport const V = 1;`,
  'src/common/logger.ts': `import 'fflate';\nexport const log = 1;`,
  'src/common/logger.test.ts': `import '../db/store';`,
  'src/db/uses.ts': `import { log } from '../common/logger';\nimport { load } from '../sync/engine';\nexport { log, load };`,
};

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  for (const [file, text] of Object.entries(TREE)) {
    // Several files share a folder; with recursive set, making src/db a second time is no error.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('import circles', () => {
  it('resolves every kind of import and leaves tests and packages out', () => {
    const graph = importGraph(root);
    expect(graph.get('src/db/store.ts')).toEqual(['src/sync/engine.ts']);
    // The one import here is the dynamic import('./queue.js'), which has to resolve to the source
    // file queue.ts.
    expect(graph.get('src/sync/engine.ts')).toEqual(['src/sync/queue.ts']);
    expect(graph.get('src/sync/queue.ts')).toEqual(['src/db/store.ts']);
    // The package fflate is no project file, so the list is empty, but the file itself stays a
    // node of the graph.
    expect(graph.get('src/common/logger.ts')).toEqual([]);
    expect(graph.has('src/common/logger.test.ts')).toBe(false);
  });

  it('lists only the circles that cross a folder, with a loop through each crossing', () => {
    const found = crossFolderCircles(importGraph(root));
    // The whole array is compared, so a further circle would fail the test. view.tsx and
    // viewState.ts form a circle within src/screen alone and drop out. uses.ts imports into the
    // circle, but nothing imports it back. The leg from engine.ts to queue.ts stays inside
    // src/sync, so it is no crossing.
    expect(found).toEqual([
      {
        files: ['src/db/store.ts', 'src/sync/engine.ts', 'src/sync/queue.ts'],
        folders: ['src/db', 'src/sync'],
        crossings: [
          ['src/db/store.ts', 'src/sync/engine.ts'],
          ['src/sync/queue.ts', 'src/db/store.ts'],
        ],
        loops: [
          ['src/db/store.ts', 'src/sync/engine.ts', 'src/sync/queue.ts', 'src/db/store.ts'],
          ['src/sync/queue.ts', 'src/db/store.ts', 'src/sync/engine.ts', 'src/sync/queue.ts'],
        ],
      },
    ]);
  });
});
