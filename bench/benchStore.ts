// The app's store on the Node platform in a folder of the bench's own, with the statement counter on.
import { join } from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DatabaseHelper } from '../src/db/databaseHelper';
import { addInitRootDB } from '../src/db/rootRecords';
import { installSqlCounter } from './node/sqliteCounter';

export async function openBenchStore(root: string) {
  const p = createNodePlatform(root, join(import.meta.dirname, '..', 'public'));
  installPlatform(p);
  console.debug = () => undefined;
  installSqlCounter();
  const db = await DatabaseHelper.instance.db;
  await addInitRootDB();
  return { p, db };
}
