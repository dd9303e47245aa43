// The operator's commands of `npm run cloud -- <command>`: they work on the store directly (the data
// folder, or the database of --database-url), also while the server runs on it.
import { parseArgs } from 'node:util';
import { CloudStore, type PublishedVersion } from './cloudStore';
import type { SqlTarget } from './sqlDb';

export const OPERATOR_USAGE = `commands (after \`npm run cloud --\`, or cloud/main.ts --data <folder>):
  publish-version --version 1.2.0 --url https://…/app.apk [--added text]… [--changed text]… [--fixed text]…
                  [--force | --force-below 1.1.0] [--no-push]
      publishes a version to the update check; --force makes it a forced update for every older install,
      --force-below only for installs below that version; --no-push hides it from the automatic check
  list-feedback [--limit 20] [--logs]
      prints the newest feedback messages as JSON lines, the newest first; --logs adds each log file`;

/**
 * Keep in step with the branches of `runOperatorCommand`: a name listed here without a branch
 * there ends in its "unknown command" error.
 */
export const OPERATOR_COMMANDS: readonly string[] = ['publish-version', 'list-feedback'];

/**
 * Anchored at both ends, so `1.2` and `1.2.0-beta` fail; nine digits a part keep each number below
 * 2^31.
 */
const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

/** The version a `publish-version` command line describes; throws with a message for the operator. */
export function versionFromArgs(args: string[]): PublishedVersion {
  // `parseArgs` is strict by default, so an unknown option or a stray word throws here. Options
  // marked `multiple` collect their repeats into an array in the order given.
  const { values } = parseArgs({
    args,
    options: {
      version: { type: 'string' },
      url: { type: 'string' },
      added: { type: 'string', multiple: true },
      changed: { type: 'string', multiple: true },
      fixed: { type: 'string', multiple: true },
      force: { type: 'boolean' },
      'force-below': { type: 'string' },
      'no-push': { type: 'boolean' },
    },
  });
  // A missing option becomes an empty string, which fails the pattern, so missing and malformed
  // share one message.
  const version = values.version ?? '';
  if (!VERSION.test(version)) throw new Error('--version: three numbers such as 1.2.0');
  const url = values.url ?? '';
  if (!/^https?:\/\/[^\s]+$/.test(url)) throw new Error('--url: an http or https address');
  const below = values['force-below'];
  if (below !== undefined && !VERSION.test(below)) throw new Error('--force-below: three numbers such as 1.1.0');
  if (below !== undefined && values.force) throw new Error('--force and --force-below: give one of them');
  const log: Record<string, string[]> = {};
  // Kinds without entries are left out: `--added a --fixed b` gives
  // `{"added":["a"],"fixed":["b"]}`, and no entries at all give `{}`.
  for (const key of ['added', 'changed', 'fixed'] as const) if (values[key]?.length) log[key] = values[key];
  // `forceVersion` is the bound below which installs are forced: `--version 3.2.0 --force` stores
  // 3.2.0, `--force-below 1.1.0` stores 1.1.0, and neither stores an empty string.
  return {
    versionNumber: version,
    downloadUrl: url,
    updateLog: JSON.stringify(log),
    isPush: values['no-push'] ? 0 : 1,
    forceVersion: values.force ? version : (below ?? ''),
  };
}

async function withStore<T>(target: SqlTarget, work: (store: CloudStore) => Promise<T>): Promise<T> {
  const store = await CloudStore.open(target);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // store while `work` still uses it.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Runs one operator command on the data folder or database; what it prints goes to `out`. */
export async function runOperatorCommand(target: SqlTarget, command: string, args: string[], out: (line: string) => void): Promise<void> {
  if (command === 'publish-version') {
    // Parsed before the store is opened, so a bad command line writes nothing.
    const version = versionFromArgs(args);
    await withStore(target, (store) => store.addVersion(version, Date.now()));
    // For example `published 3.2.0, forced below 3.2.0, not pushed`.
    out(`published ${version.versionNumber}${version.forceVersion ? `, forced below ${version.forceVersion}` : ''}${version.isPush ? '' : ', not pushed'}`);
    return;
  }
  if (command === 'list-feedback') {
    const { values } = parseArgs({ args, options: { limit: { type: 'string', default: '20' }, logs: { type: 'boolean' } } });
    const limit = Number(values.limit);
    // Text such as `abc` turns into NaN and fails the integer test, as does 2.5; 0 and negative
    // numbers fail the second one.
    if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit: a whole number from 1');
    // The list is complete and the store closed before the first line is printed. `JSON.stringify`
    // escapes line breaks, so a message stays on one line.
    for (const f of await withStore(target, (store) => store.feedback.list(limit, values.logs))) out(JSON.stringify(f));
    return;
  }
  throw new Error(`unknown command: ${command}\n${OPERATOR_USAGE}`);
}
