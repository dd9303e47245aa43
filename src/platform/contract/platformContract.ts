// What the SQL driver and the file system promise, written once and run on each platform side:
// under Node by the unit tests, in the browser through the browser-test harness.
import type { SqlDatabase, SqliteAccess } from '../sqlite';
import type { DatabaseFiles, FileSystem, KeepAwake } from '../types';

export type ContractSide = 'node' | 'browser';

export interface ContractServices {
  fs: FileSystem;
  sqlite: SqliteAccess;
  keepAwake: KeepAwake;
  dbFiles: DatabaseFiles;
}

export interface ContractContext extends ContractServices {
  /** A folder of this case's own; it does not exist yet. */
  dir: string;
  /** The contract's database (one file for all cases: the browser's pool has few places). */
  db(): Promise<SqlDatabase>;
  /** A table name of this case's own. */
  table(name: string): string;
}

/**
 * Each check throws on a mismatch, so a case stops at its first broken promise; `what` goes into
 * the message.
 */
export interface Assert {
  equal(actual: unknown, expected: unknown, what: string): void;
  ok(condition: boolean, what: string): void;
  /** The promise must reject, and its message match when a pattern is given. */
  rejects(promise: Promise<unknown>, what: string, pattern?: RegExp): Promise<void>;
}

/**
 * A case passes when `run` resolves and fails when it rejects, so `run` must await its checks on
 * promises.
 */
export interface ContractCase {
  name: string;
  /** The sides the case is for; every side when left out. */
  sides?: readonly ContractSide[];
  run(c: ContractContext, t: Assert): Promise<void>;
}

export interface ContractResult {
  name: string;
  status: 'passed' | 'failed' | 'skipped';
  error?: string;
}

/**
 * Tells a broken promise of the contract from an unexpected error: runPlatformContract reports
 * this one by its message alone, others with their stack.
 */
class ContractFailure extends Error {}

/**
 * Values are compared by this JSON text. Bytes turn into plain arrays, so a Uint8Array of 9, 9
 * equals [9, 9]; the order of object keys counts, and a property that is undefined drops out.
 */
const show = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? Array.from(x) : x));

const assert: Assert = {
  equal(actual, expected, what) {
    if (show(actual) !== show(expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },
  ok(condition, what) {
    if (!condition) throw new ContractFailure(what);
  },
  async rejects(promise, what, pattern) {
    let error: unknown;
    let rejected = false;
    // The flag, not the error value, records the rejection, so even a promise rejected with
    // undefined counts as failed.
    await promise.catch((e: unknown) => {
      rejected = true;
      error = e;
    });
    if (!rejected) throw new ContractFailure(`${what}: expected a failure, it succeeded`);
    // A reason without a message, such as a thrown string, is matched by its string form.
    const message = (error as Error | undefined)?.message ?? String(error);
    if (pattern && !pattern.test(message)) throw new ContractFailure(`${what}: failed with "${message}", expected ${pattern}`);
  },
};

// ---- helpers of the cases ----

/** Bytes all of one value: each write of the cases is one, so a mix or a cut shows. */
const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

/** "none", "whole <value>" for one write of `length` bytes, or what else it is. */
function kindOf(bytes: Uint8Array | null, length: number): string {
  if (bytes === null) return 'none';
  // The length is looked at before the content, so a file of the right value but too short, or too
  // long, is reported as cut and not as whole.
  if (bytes.length !== length) return `cut (${bytes.length} bytes)`;
  const v = bytes[0];
  for (let i = 1; i < bytes.length; i++) if (bytes[i] !== v) return 'mixed';
  return `whole ${v}`;
}

/** Runs `probe` again and again while `work` runs; answers the work's result and every probe's. */
async function probeDuring<W, P>(work: Promise<W>, probe: () => Promise<P>): Promise<{ result: W; seen: P[] }> {
  // The flag is read only between probes: they run one at a time, and the last may end after the
  // work did. The first starts before the flag can be set, so `seen` has at least one entry when
  // the work succeeds.
  let done = false;
  // `finally` sets the flag on failure too; otherwise the loop would never end when the work
  // rejects.
  const settled = work.finally(() => {
    done = true;
  });
  const seen: P[] = [];
  const loop = (async () => {
    while (!done) seen.push(await probe());
  })();
  const result = await settled;
  // Waits for the probe still under way, so that none runs on into the next step of the case.
  await loop;
  return { result, seen };
}

/**
 * The listing as one text, e.g. "from.bin,to.bin"; an empty list gives "".
 */
const names = async (c: ContractContext) => (await c.fs.list(c.dir)).map((e) => e.name).join(',');

async function rowsOf(db: SqlDatabase, table: string) {
  // The fixed order makes the rows comparable, as `assert.equal` is sensitive to order.
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
}

async function createIdTable(c: ContractContext, name = 't') {
  const db = await c.db();
  const table = c.table(name);
  // The primary key on `id` is what the cases use to provoke a failure: inserting the same id
  // twice breaks it.
  await db.execute(`CREATE TABLE ${table} (id TEXT PRIMARY KEY, n INTEGER)`);
  return { db, table };
}

// A typed-array look-alike: the platform opens the file, then fails to write it.
const unwritable = () => new Proxy(new Uint8Array([1, 2, 3]), {}) as Uint8Array;

/**
 * The cases share one database file and the services they are given, but each uses its own folder
 * and table names, so none depends on rows or files of another.
 */
export const platformContract: readonly ContractCase[] = [
  {
    name: 'a batch with a failing statement leaves nothing of it; a good batch answers its changes',
    async run(c, t) {
      const { db, table } = await createIdTable(c);
      await db.insert(table, { id: 'kept', n: 0 });
      const bad = db.batch();
      bad.insert(table, { id: 'a', n: 1 });
      // This update succeeds before the next statement fails, so n must fall back from 9 to 0:
      // undoing only the inserts would not be enough.
      bad.update(table, { n: 9 }, { where: 'id = ?', whereArgs: ['kept'] });
      bad.insert(table, { id: 'a', n: 2 });
      await t.rejects(bad.commit(), 'a batch inserting one key twice');
      t.equal(await rowsOf(db, table), [{ id: 'kept', n: 0 }], 'rows after the failed batch');
      const good = db.batch();
      good.insert(table, { id: 'b', n: 1 });
      // Matches two rows, because "b" was inserted one statement earlier in the same batch.
      good.update(table, { n: 2 }, { where: 'id IN (?, ?)', whereArgs: ['b', 'kept'] });
      good.delete(table, { where: 'id = ?', whereArgs: ['nobody'] });
      // Inside a batch an insert answers the number of rows changed, here 1, not the row id that
      // `db.insert` gives.
      t.equal(await good.commit(), [1, 2, 0], 'changes of each statement');
    },
  },
  {
    name: 'a transaction that throws leaves nothing of its writes, its new tables included',
    async run(c, t) {
      const { db, table } = await createIdTable(c);
      const extra = c.table('extra');
      await db.insert(table, { id: 'kept', n: 0 });
      await t.rejects(
        db.transaction(async (x) => {
          await x.insert(table, { id: 'a', n: 1 });
          await x.update(table, { n: 5 }, { where: 'id = ?', whereArgs: ['kept'] });
          // Creating a table is part of an SQLite transaction as well, so the rollback must remove
          // it together with the row changes.
          await x.execute(`CREATE TABLE ${extra} (x TEXT)`);
          throw new Error('given up');
        }),
        'the transaction',
        /given up/,
      );
      t.equal(await rowsOf(db, table), [{ id: 'kept', n: 0 }], 'rows after the rollback');
      // The schema table is asked, since a query on the missing table itself would only fail.
      t.equal(await db.rawQuery('SELECT name FROM sqlite_master WHERE name = ?', [extra]), [], 'the table made inside');
    },
  },
  {
    name: 'a failing statement rejects its transaction; the connection goes on working',
    async run(c, t) {
      const { db, table } = await createIdTable(c);
      // Kept outside the callback so that it can be awaited after the transaction has failed.
      let queued: Promise<number> | null = null;
      await t.rejects(
        db.transaction(async (x) => {
          await x.insert(table, { id: 'a', n: 1 });
          // Asked for while the transaction runs: it waits, and must still get through.
          queued = db.insert(table, { id: 'queued', n: 0 });
          // The missing table makes this statement reject, which ends the callback; the insert
          // after it is not reached.
          await x.execute(`INSERT INTO ${c.table('missing')} VALUES (1)`);
          await x.insert(table, { id: 'never', n: 1 });
        }),
        'the transaction with a statement on a missing table',
        /no such table/,
      );
      // This insert was asked for on `db`, not on `x`: it must neither be lost in the rollback nor
      // stay blocked behind the failed transaction.
      await queued;
      await db.insert(table, { id: 'b', n: 2 });
      await db.transaction(async (x) => {
        await x.insert(table, { id: 'c', n: 3 });
      });
      // "a" went with the rollback and "never" was not run; "queued" and the two later inserts
      // remain.
      t.equal(
        (await rowsOf(db, table)).map((r) => r.id),
        ['b', 'c', 'queued'],
        'rows after the failed transaction',
      );
    },
  },
  {
    name: 'a failing batch inside a transaction leaves nothing of it, and the transaction goes on',
    async run(c, t) {
      const { db, table } = await createIdTable(c);
      await db.transaction(async (x) => {
        await x.insert(table, { id: 'before', n: 1 });
        const batch = x.batch();
        batch.insert(table, { id: 'b1', n: 2 });
        // "before" was inserted by the transaction that is still open, so this breaks the key, and
        // "b1" must disappear with it.
        batch.insert(table, { id: 'before', n: 3 });
        // The rejection is caught here and does not leave the callback, so the outer transaction
        // goes on and commits "before" and "after".
        await t.rejects(batch.commit(), 'a batch inserting a key already there');
        await x.insert(table, { id: 'after', n: 4 });
      });
      t.equal(
        await rowsOf(db, table),
        [
          { id: 'after', n: 4 },
          { id: 'before', n: 1 },
        ],
        'rows after the transaction',
      );
    },
  },
  {
    name: 'values come back as they were bound; insert answers the row id, update and delete the rows changed',
    async run(c, t) {
      const db = await c.db();
      const table = c.table('v');
      await db.execute(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, s TEXT, i INTEGER, r REAL, b BLOB, z TEXT, f INTEGER)`);
      // Quotes and a piece of SQL inside the text would break the statement if the value were
      // pasted in instead of bound.
      const text = `中文 "quoted" 'x'); DROP TABLE ${table}; --`;
      // The values sit at edges: 2 ** 40 does not fit in 32 bits, the blob holds the lowest and
      // highest byte, and `true` must come back as 1.
      const id = await db.insert(table, { s: text, i: 2 ** 40, r: 1.5, b: new Uint8Array([0, 255, 7]), z: null, f: true });
      t.equal(id, 1, 'the new row id');
      // Finding the row by the same text also proves that arguments in a where clause are bound.
      const [row] = await db.query(table, { where: 's = ?', whereArgs: [text] });
      t.equal(
        { ...row, b: Array.from(row.b as Uint8Array) },
        { id: 1, s: text, i: 2 ** 40, r: 1.5, b: [0, 255, 7], z: null, f: 1 },
        'the row read back',
      );
      t.equal(await db.update(table, { z: 'set' }, { where: 'id = ?', whereArgs: [1] }), 1, 'rows updated');
      t.equal(await db.delete(table, { where: 'id > ?', whereArgs: [5] }), 0, 'rows deleted');
    },
  },
  {
    name: 'concurrent writes of one file end as one whole write; meanwhile readers and listings see no part of any',
    async run(c, t) {
      const path = `${c.dir}/same.bin`;
      // 1 MiB for each write, which gives the probes time to catch a file that is only partly
      // written.
      const size = 1 << 20;
      const { seen } = await probeDuring(
        Promise.all([1, 2, 3, 4, 5].map((v) => c.fs.writeBytes(path, filled(size, v)))),
        async () => ({ read: kindOf(await c.fs.readBytes(path), size), listed: await names(c) }),
      );
      // Which of the five writes ends last is not promised, so any single value from 1 to 5 is
      // accepted.
      t.ok(/^whole [1-5]$/.test(kindOf(await c.fs.readBytes(path), size)), 'the file after the writes is one whole write');
      // "none" and an empty listing are fine until the first write is finished. Any other name in
      // the listing, such as that of a temporary file, counts as bad.
      const bad = seen.filter((s) => !/^(none|whole [1-5])$/.test(s.read) || !['', 'same.bin'].includes(s.listed));
      // Three bad probes are enough to show the fault and keep the message short.
      t.equal(bad.slice(0, 3), [], 'reads and listings during the writes');
    },
  },
  {
    name: 'a failed write leaves no new file behind, and an old file as it was',
    async run(c, t) {
      const fresh = `${c.dir}/fresh.bin`;
      await t.rejects(c.fs.writeBytes(fresh, unwritable()), 'the first write of a file');
      // The empty listing matters as much as the missing file: a leftover under another name would
      // show here.
      t.equal([await c.fs.exists(fresh), await c.fs.readBytes(fresh), await names(c)], [false, null, ''], 'after the failed first write');
      const old = `${c.dir}/old.bin`;
      await c.fs.writeBytes(old, new Uint8Array([9, 9]));
      await t.rejects(c.fs.writeBytes(old, unwritable()), 'a write over a file');
      t.equal([await c.fs.readBytes(old), await names(c)], [new Uint8Array([9, 9]), 'old.bin'], 'after the failed rewrite');
    },
  },
  {
    name: 'a streamed file shows only when its last chunk is written; a stream that fails part-way leaves nothing',
    async run(c, t) {
      const path = `${c.dir}/deep/streamed.bin`;
      const size = 256 << 10;
      // A placeholder until the promise below hands over its resolve function, which happens at
      // once, as a promise runs its executor synchronously.
      let gate: () => void = () => undefined;
      const opened = new Promise<void>((r) => (gate = r));
      async function* chunks(fail: boolean) {
        for (let i = 0; i < 8; i++) {
          yield filled(size, 5);
          // Code after a `yield` runs when the next chunk is asked for, so at i = 3 four chunks
          // have been taken by the writer.
          if (i === 3) {
            gate();
            // Holds the stream open for 30 ms, the time in which the case looks at the path.
            await new Promise((r) => setTimeout(r, 30));
            if (fail) throw new Error('connection lost');
          }
        }
      }
      // Not awaited yet: the path has to be looked at while this write is under way.
      const failing = c.fs.writeStream(path, chunks(true));
      await opened;
      const midway = [await c.fs.exists(path), await c.fs.list(c.dir)];
      await t.rejects(failing, 'a stream failing after four chunks', /connection lost/);
      // Checked only after the failing stream was awaited, so a wrong value here does not leave
      // that rejection unhandled. The parent folder may already show; the file may not.
      t.equal(midway, [false, [{ name: 'deep', isDirectory: true }]], 'the path while the stream was under way');
      t.equal([await c.fs.exists(path), await c.fs.list(`${c.dir}/deep`)], [false, []], 'after the failed stream');
      await c.fs.writeStream(path, chunks(false));
      const bytes = await c.fs.readBytes(path);
      // Eight chunks of 256 KiB make 2,097,152 bytes, all of value 5.
      t.equal([bytes?.length, bytes?.every((b) => b === 5)], [8 * size, true], 'the whole stream');
    },
  },
  {
    name: 'a file read as a stream comes in several chunks that make up its bytes; a missing file fails',
    async run(c, t) {
      const path = `${c.dir}/read.bin`;
      const size = 3 << 20;
      // Values run from 0 to 250 and start over. As 251 does not divide a power of two, swapped or
      // repeated chunks of such sizes would break the pattern.
      const bytes = filled(size, 0).map((_, i) => i % 251);
      await c.fs.writeBytes(path, bytes);
      const parts: Uint8Array[] = [];
      // Each chunk is copied, so `parts` stays right even if a stream fills the same buffer again.
      for await (const chunk of c.fs.readStream(path)) parts.push(chunk.slice());
      const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      // `at` moves on first and the length is taken off again, which gives the start of the chunk:
      // for lengths 100 and 50 the offsets are 0 and 100.
      for (const p of parts) joined.set(p, (at += p.length) - p.length);
      t.equal([parts.length > 1, joined.length, joined.every((b, i) => b === i % 251)], [true, size, true], 'the chunks');
      // A stream may fail only once it is read, so the loop is wrapped in a function whose promise
      // can reject.
      const missing = (async () => {
        for await (const chunk of c.fs.readStream(`${c.dir}/none.bin`)) void chunk;
      })();
      await t.rejects(missing, 'a stream of a missing file');
    },
  },
  {
    name: 'a copy is written whole: over an old file it replaces it whole, and a failed copy leaves nothing',
    async run(c, t) {
      const size = 2 << 20;
      const from = `${c.dir}/from.bin`;
      const to = `${c.dir}/to.bin`;
      await c.fs.writeBytes(from, filled(size, 7));
      await c.fs.writeBytes(to, filled(size, 3));
      const { seen } = await probeDuring(c.fs.copy(from, to), async () => ({
        read: kindOf(await c.fs.readBytes(to), size),
        listed: await names(c),
      }));
      t.equal(kindOf(await c.fs.readBytes(to), size), 'whole 7', 'the copy');
      // Unlike in the case of concurrent writes, "none" is bad here: the target existed before, so
      // it must be there at every moment, old or new.
      const bad = seen.filter((s) => !['whole 3', 'whole 7'].includes(s.read) || s.listed !== 'from.bin,to.bin');
      t.equal(bad.slice(0, 3), [], 'reads and listings during the copy');
      await c.fs.copy(from, `${c.dir}/sub/new.bin`);
      t.equal(kindOf(await c.fs.readBytes(`${c.dir}/sub/new.bin`), size), 'whole 7', 'a copy into a new folder');
      await t.rejects(c.fs.copy(`${c.dir}/missing.bin`, `${c.dir}/none.bin`), 'a copy of a missing file');
      t.equal(await c.fs.exists(`${c.dir}/none.bin`), false, 'the target of the failed copy');
    },
  },
  {
    name: 'a copy onto a new path holds the whole file, also in a new folder; a missing source leaves nothing',
    async run(c, t) {
      const size = 2 << 20;
      const from = `${c.dir}/from.bin`;
      await c.fs.writeBytes(from, filled(size, 5));
      await c.fs.copyNew(from, `${c.dir}/new/one.bin`);
      t.equal(kindOf(await c.fs.readBytes(`${c.dir}/new/one.bin`), size), 'whole 5', 'the copy');
      t.equal(kindOf(await c.fs.readBytes(from), size), 'whole 5', 'the source');
      await t.rejects(c.fs.copyNew(`${c.dir}/missing.bin`, `${c.dir}/none.bin`), 'a copy of a missing file');
      t.equal(await c.fs.exists(`${c.dir}/none.bin`), false, 'the target of the failed copy');
    },
  },
  {
    name: 'reads, listings and deletes keep their small promises',
    async run(c, t) {
      const f = (name: string) => `${c.dir}/${name}`;
      // The case's folder does not exist yet, and listing it must give an empty list, not an
      // error.
      t.equal([await c.fs.readBytes(f('none')), await c.fs.size(f('none')), await c.fs.list(c.dir)], [null, null, []], 'a missing file and folder');
      for (const name of ['b.txt', 'a.txt', 'B.txt', '中.txt', 'deep/er/x.txt']) await c.fs.writeBytes(f(name), new Uint8Array([1, 2]));
      await c.fs.mkdirs(f('c'));
      // The order is by character code, not by language: "B" (66) comes before "a" (97), and
      // folders stand among the files.
      t.equal(
        await c.fs.list(c.dir),
        [
          { name: 'B.txt', isDirectory: false },
          { name: 'a.txt', isDirectory: false },
          { name: 'b.txt', isDirectory: false },
          { name: 'c', isDirectory: true },
          { name: 'deep', isDirectory: true },
          { name: '中.txt', isDirectory: false },
        ],
        'the listing, sorted by name',
      );
      const facts = async (p: string) => [await c.fs.exists(p), await c.fs.isDirectory(p), await c.fs.size(p)];
      t.equal([await facts(f('a.txt')), await facts(f('c')), await facts(f('none'))], [[true, false, 2], [true, true, null], [false, false, null]], 'exists, isDirectory, size');
      t.equal(await c.fs.readBytes(f('deep')), null, 'a folder read as a file');
      // Deleting what is not there must succeed, even below a folder that does not exist.
      await c.fs.delete(f('none'));
      await c.fs.delete(f('none/deeper'));
      await c.fs.delete(f('deep'));
      await c.fs.delete(f('a.txt'));
      t.equal((await c.fs.list(c.dir)).map((e) => e.name), ['B.txt', 'b.txt', 'c', '中.txt'], 'after the deletes');
      t.equal(await c.fs.exists(f('deep/er/x.txt')), false, 'a file of a deleted tree');
    },
  },
  {
    name: 'paths outside the root are refused',
    sides: ['node'],
    async run(c, t) {
      const inside = `${c.dir}/in.bin`;
      await c.fs.writeBytes(inside, new Uint8Array([1]));
      // The last path starts three folders deep, in /documents/contract/<id>, so its four ".."
      // climb one step above the root.
      for (const path of ['/../outside.bin', '/documents/../../outside.bin', '../outside.bin', `${c.dir}/../../../../outside.bin`]) {
        const ops: [string, () => Promise<unknown>][] = [
          ['writeBytes', () => c.fs.writeBytes(path, new Uint8Array([1]))],
          ['readBytes', () => c.fs.readBytes(path)],
          ['exists', () => c.fs.exists(path)],
          ['isDirectory', () => c.fs.isDirectory(path)],
          ['size', () => c.fs.size(path)],
          ['list', () => c.fs.list(path)],
          ['mkdirs', () => c.fs.mkdirs(path)],
          ['delete', () => c.fs.delete(path)],
          ['copy from', () => c.fs.copy(path, inside)],
          ['copy to', () => c.fs.copy(inside, path)],
        ];
        // Each operation starts only at its turn and must answer with a rejected promise; one that
        // threw directly would fail the case.
        for (const [op, run] of ops) await t.rejects(run(), `${op} of ${path}`, /outside the root/);
      }
      t.equal(await c.fs.readBytes(inside), new Uint8Array([1]), 'the file inside');
    },
  },
  {
    name: 'a move puts the file at its new path whole, over one there; a missing source fails and changes nothing',
    async run(c, t) {
      const from = `${c.dir}/a`;
      const to = `${c.dir}/sub/b`;
      await c.fs.writeBytes(from, filled(3000, 7));
      // The old target has another length and value, so remains of it would show after the move.
      await c.fs.writeBytes(to, filled(10, 1));
      await c.fs.move(from, to);
      t.equal(kindOf(await c.fs.readBytes(to), 3000), 'whole 7', 'the moved file');
      t.equal(await c.fs.exists(from), false, 'the old path after the move');
      // The first move took the source away, so the same call now serves as the move of a missing
      // file.
      await t.rejects(c.fs.move(from, to), 'a move of a missing file');
      t.equal(kindOf(await c.fs.readBytes(to), 3000), 'whole 7', 'the target after the failed move');
    },
  },
  {
    name: 'database files: a snapshot holds the last commit, a check reads it, an import after closing replaces the file',
    async run(c, t) {
      const name = `${c.table('file')}.db`;
      // Used for both opens. The imported file already has table `t`, so running `onCreate` on it
      // again would fail.
      const open = () => c.sqlite.open(name, { version: 3, onCreate: (x) => x.execute('CREATE TABLE t (a INTEGER)') });
      const db = await open();
      await db.insert('t', { a: 1 });
      t.ok((await c.dbFiles.list()).includes(name), 'the open file is listed');
      const snapshot = await c.dbFiles.snapshot(name);
      t.equal(
        await c.dbFiles.check(snapshot),
        {
          userVersion: 3,
          integrity: 'ok',
          schema: {
            objects: [{ type: 'table', name: 't', table: 't', sql: 'CREATE TABLE t (a INTEGER)' }],
            tables: { t: { columns: [{ name: 'a', type: 'INTEGER', notNull: false, pk: 0, hidden: 0 }], foreignKeys: 0 } },
          },
        },
        'the check of the snapshot',
      );
      await t.rejects(c.dbFiles.check(filled(4096, 3)), 'the check of bytes that are no database');
      // Written after the snapshot: this row must be gone once the snapshot is imported.
      await db.insert('t', { a: 2 });
      await c.dbFiles.import(name, snapshot);
      t.ok(!(await c.dbFiles.list()).includes(`${name}-journal`), 'no journal beside the imported file');
      const again = await open();
      t.equal(await again.rawQuery('SELECT a FROM t'), [{ a: 1 }], 'rows of the imported file');
      await c.dbFiles.delete(name);
      t.equal(await c.dbFiles.exists(name), false, 'the file after its delete');
      await t.rejects(c.dbFiles.snapshot('../x.db'), 'a name that leaves the folder', /bad database file name/);
    },
  },
  {
    name: 'the screen stays on until the last hold is released; a second release lets nothing else go',
    async run(c, t) {
      // Needs services on which nobody else holds the screen at the start.
      t.equal(c.keepAwake.held, false, 'held before any hold');
      const first = await c.keepAwake.acquire();
      const second = await c.keepAwake.acquire();
      await first.release();
      // A plain counter would fall from 2 to 0 with these two releases; the second hold must still
      // count.
      await first.release();
      t.equal(c.keepAwake.held, true, 'held with one of two released, twice');
      await second.release();
      t.equal(c.keepAwake.held, false, 'held with both released');
      const again = await c.keepAwake.acquire();
      t.equal(c.keepAwake.held, true, 'held by a new hold after the last went');
      await again.release();
      t.equal(c.keepAwake.held, false, 'held at the end');
    },
  },
];

/**
 * Together with the time this keeps ids apart, even for two cases started in the same millisecond.
 */
let runs = 0;

/** Runs one case on the given services, with a folder and table names of its own. */
export async function runContractCase(contractCase: ContractCase, services: ContractServices): Promise<void> {
  const id = `${Date.now().toString(36)}${(++runs).toString(36)}`;
  const context: ContractContext = {
    ...services,
    dir: `/documents/contract/${id}`,
    db: () => services.sqlite.open('contract.db', { version: 1 }),
    // The leading "c_" and the base-36 id make a name that can stand unquoted in SQL, where the
    // cases paste it in. `name` must therefore be a plain word.
    table: (name) => `c_${id}_${name}`,
  };
  await contractCase.run(context, assert);
}

/** Runs every case meant for this side, one after the other; a failure is reported, not thrown. */
export async function runPlatformContract(services: ContractServices, side: ContractSide): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  // One at a time, because the cases share the database file and the state of `keepAwake`.
  for (const contractCase of platformContract) {
    const { name } = contractCase;
    if (contractCase.sides && !contractCase.sides.includes(side)) {
      results.push({ name, status: 'skipped' });
      continue;
    }
    try {
      await runContractCase(contractCase, services);
      results.push({ name, status: 'passed' });
    } catch (e) {
      // An unexpected error is reported with its stack, if it has one, because its message alone
      // would not tell where it arose.
      results.push({ name, status: 'failed', error: e instanceof ContractFailure ? e.message : String((e as Error)?.stack ?? e) });
    }
  }
  return results;
}
