import { afterEach, beforeEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from './platform';
import { createNodePlatform } from './platform/node';
import { nodePlatform, resetAll } from './testSupport/reset';

let root = '';

// Every test starts from a fresh process: new platform under an empty folder, singletons reset.
beforeEach(() => {
  // The developer console (sync engine notes, store traces) is not test output; tests that read it spy on it.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = mkdtempSync(join(tmpdir(), 'mj-test-'));
  installPlatform(createNodePlatform(root, join(import.meta.dirname, '..', 'public')));
  resetAll();
});

afterEach(async () => {
  vi.mocked(console.debug).mockRestore?.();
  await nodePlatform().sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });
});
