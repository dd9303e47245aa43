// Record sync: uploads with the conflict rule, removals as tombstones, pulls by change tag, id lists.
import { authed, type AuthedContext, type Routes } from './route';
import { RECORD_TABLES, SYNCED_TABLES, type RecordRow } from './cloudStore';
import { CloudRefusal, envelope, isPlainObject, ok, paramError, parseForm, parseJsonObject, readBody } from './reply';

/**
 * Matches 1 to 128 characters and is anchored at both ends, so an id with a slash, a dot, a space
 * or a trailing line break fails.
 */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Whole groups of four, with padding only in the last: "QUI=" passes, "QUI" fails. The empty
 * string passes too.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 500;
const MAX_URL = 2048;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The server's local time as "yyyy-MM-dd HH:mm:ss.mmm", the clients' stored date form. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  // Months count from zero, hence the + 1. Padding keeps the length fixed (5 ms becomes "005"), so
  // callers can cut the milliseconds off with slice(0, 19).
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function tableOf(value: unknown): string {
  if (typeof value !== 'string' || !RECORD_TABLES.includes(value)) throw paramError();
  return value;
}

function idOf(value: unknown): string {
  if (typeof value !== 'string' || !SAFE_ID.test(value)) throw paramError();
  return value;
}

/** A change tag sent back by a client: "" (or none) is the start. */
function tagOf(value: string | null): number {
  if (value === null || value === '') return 0;
  // At most fifteen digits stays below Number.MAX_SAFE_INTEGER, so the conversion on the next line
  // is exact.
  if (!/^\d{1,15}$/.test(value)) throw paramError();
  return Number(value);
}

/** A positive integer query value, or `fallback` when it is absent. */
function countOf(value: string | null, fallback: number): number {
  if (value === null || value === '') return fallback;
  // Zero is refused here, which keeps the offset listByTag computes from the page from going
  // negative.
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw paramError();
  return Number(value);
}

function fileUrlOf(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw paramError();
  }
  // new URL also accepts schemes such as ftp: or data:, so the protocol needs its own test. The
  // length is that of the text as sent, which is also what is returned, not the normalized URL.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || value.length > MAX_URL) throw paramError();
  return value;
}

/**
 * Null makes serverFields leave deviceName out of the record altogether.
 */
async function deviceNameOf(ctx: AuthedContext, equipmentId: string): Promise<string | null> {
  return equipmentId ? ctx.store.equipmentName(ctx.userId, equipmentId) : null;
}

/** The server-kept fields of a version, which override whatever the uploaded object says about them. */
function serverFields(table: string, id: string, tag: number, updateTime: string, equipmentId: string, deviceName: string | null) {
  const fields: Record<string, unknown> = {
    tableName: table,
    id,
    recordChangeTag: String(tag),
    updateTime,
    removed: false,
    equipmentId,
  };
  if (deviceName !== null) fields.deviceName = deviceName;
  return fields;
}

async function update(c: AuthedContext) {
  const form = await parseForm(await readBody(c.req, c.settings.maxBodyBytes), c.req.headers['content-type']);
  const id = idOf(form.get('id'));
  const table = tableOf(form.get('type'));
  let object: unknown;
  try {
    // A missing object turns into '', which JSON.parse rejects, so absent and malformed input end
    // in the same parameter error.
    object = JSON.parse(form.get('object') ?? '');
  } catch {
    throw paramError();
  }
  // JSON.parse also yields arrays, numbers and null, which must not be spread into a record.
  if (!isPlainObject(object)) throw paramError();
  if (table === 'sortMeta' && !(typeof object.content === 'string' && STRICT_BASE64.test(object.content))) {
    throw paramError();
  }
  const equipmentId = form.get('equipmentId') ?? '';
  const sentTag = form.get('recordChangeTag') ?? '';
  const fileUrl = fileUrlOf(form.get('fileUrl') ?? '');
  const { monthlyFlowBytes } = c.settings;
  // A limit of 0 turns this check off. Usage exactly at the limit is already refused, before
  // anything is written.
  if (monthlyFlowBytes > 0 && (await c.store.flow(c.userId, c.now)) >= monthlyFlowBytes) {
    throw new CloudRefusal(406, 'common_fail');
  }

  const deviceName = await deviceNameOf(c, equipmentId);
  // serverFields overrides the other server-kept fields, but it omits deviceName when the lookup
  // gave null. Without dropping it here, the client's own value would then survive in the record.
  const { deviceName: _ignored, ...fields } = object;
  const updateTime = localTime(c.now);
  // Only a live version can conflict: an upload over a tombstone brings the record back. Decided in the
  // store's transaction, so of two uploads racing over one version only the first is taken.
  const checked = form.get('conflict') === 'true';
  // With a live version at tag 12, a checked upload that sends "12" is accepted, while "11" or no
  // tag is refused. Without the conflict flag, the upload is accepted whatever tag it sends.
  const accept = (stored: RecordRow | undefined) => !(checked && stored && !stored.removed && String(stored.tag) !== sentTag);
  // The record's JSON carries its own change tag, so it is built in this callback, once the store
  // hands over the tag.
  const write = await c.store.writeRecord(c.userId, table, id, false, accept, (tag) => {
    const own = serverFields(table, id, tag, updateTime, equipmentId, deviceName);
    const record: Record<string, unknown> = { ...fields, ...own };
    if (fileUrl) record.url = fileUrl;
    if (typeof record.modifiedDate !== 'string') record.modifiedDate = updateTime.slice(0, 19);
    return JSON.stringify(record);
  });
  // accept refuses only when a stored version exists, which the non-null assertion relies on. The
  // client gets that version back in the reply.
  if (!write.written) return envelope(409, 'data_exists', JSON.parse(write.stored!.record));
  return ok({ recordChangeTag: String(write.tag), updateTime });
}

async function remove(c: AuthedContext) {
  const body = parseJsonObject(await readBody(c.req, c.settings.maxBodyBytes));
  const id = idOf(body.id);
  const table = tableOf(body.type);
  // An equipmentId that is not a string counts as none rather than failing the removal.
  const equipmentId = typeof body.equipmentId === 'string' ? body.equipmentId : '';
  const deviceName = await deviceNameOf(c, equipmentId);
  const updateTime = localTime(c.now);
  // Nothing to tell other devices about a record the cloud never had, or one already removed.
  const write = await c.store.writeRecord(c.userId, table, id, true, (stored) => !!stored && !stored.removed, (tag) =>
    JSON.stringify({ ...serverFields(table, id, tag, updateTime, equipmentId, deviceName), removed: true, modifiedDate: updateTime.slice(0, 19) }),
  );
  // Repeating a removal still succeeds: it returns the existing tombstone's tag, or null when the
  // record was never stored.
  const tag = write.written ? write.tag : write.stored?.tag;
  return ok({ id, type: table, recordChangeTag: tag === undefined ? null : String(tag) });
}

async function listByTag(c: AuthedContext) {
  const q = c.url.searchParams;
  const after = tagOf(q.get('tag'));
  const page = countOf(q.get('page'), 1);
  // A limit above the maximum is lowered, not refused. Page 3 with a limit of 20 then skips 40
  // rows, and a total of 41 gives 3 pages.
  const limit = Math.min(countOf(q.get('limit'), DEFAULT_LIMIT), MAX_LIMIT);
  const { rows, total, maxTag } = await c.store.changedSince(c.userId, after, limit, (page - 1) * limit);
  return ok({
    tag: String(maxTag ?? (await c.store.lastTag(c.userId))),
    page: {
      records: rows.map((r) => JSON.parse(r.record) as unknown),
      current: page,
      pages: Math.ceil(total / limit),
      total,
    },
  });
}

async function queryById(c: AuthedContext) {
  const q = c.url.searchParams;
  const stored = await c.store.record(c.userId, tableOf(q.get('type')), idOf(q.get('id')));
  // A tombstone and an id that was never stored both read as null.
  return ok(stored && !stored.removed ? JSON.parse(stored.record) : null);
}

async function getLastTag(c: AuthedContext) {
  return ok({ tag: String(await c.store.lastTag(c.userId)) });
}

async function remoteInfo(c: AuthedContext) {
  // Starting each synced table with an empty list keeps tables without live records in the reply.
  // Rows of other tables are skipped by the ?. below.
  const lists: Record<string, { id: string }[]> = Object.fromEntries(SYNCED_TABLES.map((t) => [t, []]));
  for (const row of await c.store.liveIds(c.userId)) lists[row.table_name]?.push({ id: row.id });
  return ok(lists);
}

async function dbInfo(c: AuthedContext) {
  if (!/^\d{1,15}$/.test(c.rest)) throw paramError();
  // The id in the path must be the caller's own. It is compared as a number, so leading zeros make
  // no difference.
  if (Number(c.rest) !== c.userId) throw new CloudRefusal(403, 'system_data_not_exist');
  const counts = await c.store.liveCounts(c.userId);
  return ok({ pages: counts.get('pages') ?? 0, notes: counts.get('notes') ?? 0, groups: counts.get('groups') ?? 0 });
}

async function recoverRemote(c: AuthedContext) {
  const summary = parseJsonObject(await readBody(c.req, c.settings.maxBodyBytes));
  // What is stored is the parsed object written out again, so the client's whitespace is not kept.
  await c.store.saveMeta(c.userId, JSON.stringify(summary), c.now);
  return ok({ updateTime: localTime(c.now) });
}

/**
 * The handlers read c.userId and c.store from an AuthedContext, so each one is wrapped in authed.
 */
export const syncRoutes: Routes = {
  'POST /sync/basic/v2/update': authed(update),
  'POST /sync/basic/remove': authed(remove),
  'GET /sync/basic/v2/listByTag': authed(listByTag),
  'GET /sync/basic/v2/queryById': authed(queryById),
  'GET /sync/basic/v2/getLastTag': authed(getLastTag),
  'GET /v1/sync/diff/remoteInfo': authed(remoteInfo),
  'GET /v1/sync/diff/pull/*': authed(dbInfo),
  'POST /v1/sync/diff/recover/remote': authed(recoverRemote),
};
