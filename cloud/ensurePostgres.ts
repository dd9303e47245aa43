// For CI (.ci/run): the cloud tests also run on PostgreSQL, so where it is missing and we are root with
// apt, Debian's postgresql is installed (without its default cluster: the tests make their own). Where it
// cannot be, the tests run on SQLite alone and say so; this never fails the run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { aptGet } from '../scripts/ensureChromium.mjs';
import { postgresBin } from './testPostgres';

function hasApt(): boolean {
  try {
    execFileSync('which', ['apt-get'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!postgresBin()) {
  if (process.getuid?.() === 0 && hasApt()) {
    try {
      console.log('installing postgresql ...');
      mkdirSync('/etc/postgresql-common', { recursive: true });
      writeFileSync('/etc/postgresql-common/createcluster.conf', 'create_main_cluster = false\n', { flag: 'a' });
      aptGet(['update', '-qq']);
      aptGet(['install', '-y', '-qq', '--no-install-recommends', 'postgresql']);
    } catch (e) {
      console.log(`postgresql could not be installed (${(e as Error).message})`);
    }
  }
}
console.log('postgresql:', postgresBin() ?? 'none (the cloud tests run on SQLite only)');
