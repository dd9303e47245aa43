/*
 * Runs the import-zone rule through ESLint's linter over short pieces of code and compares the
 * paths it refuses with the expected ones. The rule looks imports up on disk, so a temporary tree
 * of empty files is made once before the tests and removed after them; the importing files are
 * passed as text and need not exist. The last test leaves that tree and asks the project's real
 * config whether the rule is switched on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import local from './boundaries.js';

// A small tree that the fixtures import from; each import resolves against it.
const TREE = [
  'src/platform/index.ts',
  'src/platform/sqlite.ts',
  'src/common/logger.ts',
  'src/common/dialogs.tsx',
  'src/common/dialogService.ts',
  'src/common/toast.tsx',
  'src/common/toastService.ts',
  'src/common/styles.css',
  'src/db/model/baseSqlTool.ts',
  'src/db/syncPort.ts',
  'src/account/accountService.ts',
  'src/exchange/shareUtil.ts',
  'src/setting/update/checkForUpdate.ts',
  'src/sync/syncManager.ts',
  'src/document/treeModel.ts',
  'src/document/addNoteController.tsx',
  'src/document/documentControllerState.ts',
  'src/mainAppState.ts',
  'src/testSupport/reset.ts',
  'web/shared/channels.ts',
  'web/editor/editor.css',
];

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'boundaries-'));
  for (const file of TREE) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    // Empty files will do, since the rule asks only whether a path is a file. They must exist,
    // though: without dialogs.tsx on disk, '../common/dialogs' would keep no extension, and the
    // state zone, which refuses by the .tsx ending, would let it through.
    writeFileSync(join(root, file), '');
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The targets the rule refuses in `code`, linted as the project file `file`. */
function refused(file: string, code: string): string[] {
  // The rule takes its project root from cwd: zones are matched on paths relative to it, and an
  // import such as '/src/common/logger' is resolved from it.
  const linter = new Linter({ cwd: root });
  // The TypeScript parser is needed for cases such as `import type`, `import x = require(...)` and
  // `type T = import(...).X`. No other rule is switched on, so each expected message comes from
  // the zones.
  const config: Linter.Config[] = [
    {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parser: tseslint.parser as Linter.Parser },
      plugins: { local },
      rules: { 'local/boundaries': 'error' },
    },
  ];
  // The file name is absolute because the rule resolves relative imports from its folder.
  const messages = linter.verify(code, config, { filename: join(root, file) });
  // A syntax error in a case's code arrives as a message without this rule's id. Failing on it
  // here keeps a mistyped case from looking like a result of the rule.
  const other = messages.filter((m) => m.ruleId !== 'local/boundaries');
  expect(other).toEqual([]);
  // Cuts the target out of the rule's message: "src/platform/kv.ts may not import
  // src/common/logger.ts: ..." gives src/common/logger.ts. A message of another shape is returned
  // whole, so it shows up in the failed comparison; rewording the rule's message means changing
  // this pattern too.
  return messages.map((m) => / may not import (\S+):/.exec(m.message)?.[1] ?? m.message);
}

describe('import zones', () => {
  // Each row holds a zone label, used only in the test's title, then the importing file, its code
  // and the targets to be refused, with an empty list when everything is allowed. Targets are
  // written as resolved, not as imported: '../common/logger.js' is expected as
  // src/common/logger.ts, because the tree has no logger.js and the rule then tries the .ts file
  // of the same stem.
  it.each([
    // the platform layer: only itself and packages
    ['platform', 'src/platform/kv.ts', `import { a } from '../common/logger';`, ['src/common/logger.ts']],
    ['platform', 'src/platform/kv.ts', `import { a } from '/src/common/logger';`, ['src/common/logger.ts']],
    ['platform', 'src/platform/kv.ts', `import { a } from './../platform/../db/model/baseSqlTool';`, ['src/db/model/baseSqlTool.ts']],
    ['platform', 'src/platform/kv.ts', `export async function f() { return import('../sync/syncManager'); }`, ['src/sync/syncManager.ts']],
    ['platform', 'src/platform/kv.ts', `export * from '../common/logger.js';`, ['src/common/logger.ts']],
    ['platform', 'src/platform/kv.ts', `import logger = require('../common/logger');`, ['src/common/logger.ts']],
    ['platform', 'src/platform/kv.ts', `import { a } from './sqlite';\nimport { v1 } from 'uuid';\nimport { b } from '.';`, []],
    ['platform test', 'src/platform/kv.test.ts', `import { a } from '../testSupport/reset';`, []],
    // the shared helpers: only themselves, the platform and packages
    ['common', 'src/common/events.ts', `import type { P } from '../db/model/baseSqlTool';`, ['src/db/model/baseSqlTool.ts']],
    ['common', 'src/common/events.ts', `import { A } from '../account/accountService';`, ['src/account/accountService.ts']],
    ['common', 'src/common/events.ts', `import { S } from '../sync/syncManager';`, ['src/sync/syncManager.ts']],
    ['common', 'src/common/events.ts', `import { a } from '../document/treeModel';`, ['src/document/treeModel.ts']],
    ['common', 'src/common/events.ts', `import { ShareUtil } from '../exchange/shareUtil';`, ['src/exchange/shareUtil.ts']],
    ['common', 'src/common/events.ts', `export async function f() { return import('../setting/update/checkForUpdate'); }`, ['src/setting/update/checkForUpdate.ts']],
    ['common', 'src/common/events.ts', `import { resetStartup } from '../mainAppState';`, ['src/mainAppState.ts']],
    [
      'common',
      'src/common/dialogs.tsx',
      `import { a } from './logger';\nimport { showAlert } from './dialogService';\nimport { platform } from '../platform';\nimport { Box } from '@mui/material';`,
      [],
    ],
    ['common test', 'src/common/logger.test.ts', `import { a } from '../testSupport/reset';\nimport { b } from '../db/model/baseSqlTool';`, []],
    // the store: no view, no screen module, nothing of a screen folder
    ['store', 'src/db/rootRecords.ts', `import { Loading } from '../common/toast';`, ['src/common/toast.tsx']],
    ['store', 'src/db/rootRecords.ts', `import { a } from '../document/treeModel';`, ['src/document/treeModel.ts']],
    ['store', 'src/db/rootRecords.ts', `import type { P } from '../document/documentControllerState';`, ['src/document/documentControllerState.ts']],
    ['store', 'src/db/rootRecords.ts', `import { resetStartup } from '../mainAppState';`, ['src/mainAppState.ts']],
    // nor the sync engine or the account: commits reach the engine through the store's own port
    ['store', 'src/db/model/writeUnit.ts', `import { SyncManager } from '../../sync/syncManager';`, ['src/sync/syncManager.ts']],
    ['store', 'src/db/model/writeUnit.ts', `import type { A } from '../../account/accountService';`, ['src/account/accountService.ts']],
    ['store', 'src/db/model/writeUnit.ts', `import { ShareUtil } from '../../exchange/shareUtil';`, ['src/exchange/shareUtil.ts']],
    [
      'store',
      'src/db/rootRecords.ts',
      `import { Loading } from '../common/toastService';\nimport { handOverTasks } from './syncPort';\nimport { BaseSqlTool } from './model/baseSqlTool';\nimport { platform } from '../platform';`,
      [],
    ],
    ['store test', 'src/db/rootRecords.test.ts', `import { Loading } from '../common/toast';`, []],
    // state classes: no .tsx module, also not for a type or a re-export
    ['state', 'src/document/addNoteControllerState.ts', `import { showAlert } from '../common/dialogs';`, ['src/common/dialogs.tsx']],
    ['state', 'src/document/addNoteControllerState.ts', `import type { X } from './addNoteController';`, ['src/document/addNoteController.tsx']],
    ['state', 'src/document/addNoteControllerState.ts', `export { Loading } from '../common/toast';`, ['src/common/toast.tsx']],
    ['state', 'src/document/addNoteControllerState.ts', `type T = import('../common/dialogs').X;`, ['src/common/dialogs.tsx']],
    [
      'state',
      'src/document/addNoteControllerState.ts',
      `import { showAlert } from '../common/dialogService';\nimport { a } from './treeModel';\nimport { useState } from 'react';`,
      [],
    ],
    // web pages: nothing outside web/, tests included
    ['web', 'web/editor/main.ts', `import { a } from '../../src/common/logger';`, ['src/common/logger.ts']],
    ['web', 'web/editor/main.ts', `import '../../src/common/styles.css';`, ['src/common/styles.css']],
    ['web', 'web/editor/main.ts', `new Worker(new URL('../../src/platform/sqlite.ts', import.meta.url));`, ['src/platform/sqlite.ts']],
    ['web', 'web/editor/body.test.ts', `import { a } from '../../src/testSupport/reset';`, ['src/testSupport/reset.ts']],
    ['web', 'web/editor/main.ts', `import { a } from '../shared/channels';\nimport './editor.css?inline';\nimport Quill from 'quill';`, []],
    // files outside every zone import freely
    ['none', 'src/document/documentController.tsx', `import { Loading } from '../common/toast';\nimport { a } from '../db/model/baseSqlTool';`, []],
  ])('%s zone, %s: %s', (_zone, file, code, targets) => {
    // The whole list is compared, so an extra refusal fails a case as well. The rule reports once
    // per refusing zone: a state class under src/db that imports a .tsx file would list that
    // target twice.
    expect(refused(file, code)).toEqual(targets);
  });

  // The cases above bring their own config and would still pass if eslint.config.js no longer
  // switched the rule on; this test covers that wiring. The paths need not exist, as the config is
  // worked out from the name alone.
  it('is on in the project config for a file of every zone', async () => {
    // Two folders up from scripts/eslint is the project root, where ESLint finds eslint.config.js.
    const eslint = new ESLint({ cwd: join(import.meta.dirname, '..', '..') });
    for (const file of ['src/platform/x.ts', 'src/common/x.ts', 'src/db/x.ts', 'src/editor/xState.ts', 'web/editor/x.ts', 'web/x/y.tsx']) {
      const config = (await eslint.calculateConfigForFile(file)) as { rules?: Linter.RulesRecord };
      // The calculated config gives severities as numbers, so 'error' reads as 2. The file is
      // passed as the message to show which path failed.
      expect(config.rules?.['local/boundaries'], file).toEqual([2]);
    }
  });
});
