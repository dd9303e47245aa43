// For tests and the benchmark: the cloud server as a process of its own (`cloud/main.ts`), as it runs in
// service, several of them over one database and one data folder.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { CloudStore } from './cloudStore';
import type { CloudServer } from './cloudServer';

const ROOT = join(import.meta.dirname, '..');

export interface CloudProcessOptions {
  dataDir: string;
  /** The PostgreSQL address of the store; none: SQLite in the data folder. */
  databaseUrl?: string;
  /** More flags of `cloud/main.ts`. */
  args?: string[];
}

/**
 * Starts `cloud/main.ts` on 127.0.0.1 and a free port and waits until it listens. `store` is a store of
 * this process over the same database, for seeding and checks; `close` stops the server process.
 */
export async function startCloudProcess(o: CloudProcessOptions): Promise<CloudServer & { pid: number }> {
  const args = ['--import', 'tsx', 'cloud/main.ts', '--data', o.dataDir, '--port', '0', ...(o.databaseUrl ? ['--database-url', o.databaseUrl] : []), ...(o.args ?? [])];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, MJ_CLOUD_DATABASE_URL: '' } });
  const stop = () => child.kill('SIGTERM');
  // A test process that ends takes its servers with it.
  process.once('exit', stop);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (t: string) => (errors = (errors + t).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (t: string) => {
      out += t;
      const m = /cloud server on (http:\/\/[^\s,]+)/.exec(out);
      if (m) {
        // The rest of its log is read and dropped, so a full pipe never stalls the server.
        child.stdout.off('data', onData).on('data', () => undefined);
        resolve(m[1]);
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.once('exit', (code) => reject(new Error(`cloud process ended (${code}) before it listened: ${errors}`)));
  });
  const store = await CloudStore.open({ dataDir: o.dataDir, databaseUrl: o.databaseUrl });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    dataDir: o.dataDir,
    databaseUrl: o.databaseUrl,
    store,
    publishVersion: (v) => store.addVersion(v, Date.now()),
    async close() {
      process.off('exit', stop);
      stop();
      await exited;
      await store.close();
    },
  };
}
