// Object storage: bucket facts, short-lived credentials, and the object endpoints those credentials open.
import { Readable } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { authed, open, type AuthedContext, type CallContext, type Routes } from './route';
import { randomToken, tokenHash } from './password';
import { formFile, HttpFailure, json, ok, readBody, type Reply } from './reply';

/** Object keys are "user_note/<user id>/<name>"; a name is one safe path segment. */
export const KEY_PREFIX = 'user_note';
/**
 * One to 200 characters, the first a letter or digit, so a caller cannot name the dot files that
 * uploads are written to at first. A slash never matches. Two dots in a row do, and `target`
 * refuses them separately.
 */
export const SAFE_OBJECT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
// Room for the multipart framing around an object sent as a form.
const FORM_OVERHEAD = 64 * 1024;

function baseInfo(ctx: CallContext) {
  return ok({ bucketName: ctx.settings.bucketName, region: ctx.settings.region });
}

/**
 * Times are answered in seconds but stored in milliseconds, as `ctx.now` is. With now at 1,000,900
 * and a lifetime of 600, the answer says 1000 to 1600 and the store gets 1,600,000. Of the session
 * token only the hash is stored, so this answer is the one place where it can be read.
 */
async function credential(ctx: AuthedContext) {
  const startTime = Math.floor(ctx.now / 1000);
  const expiredTime = startTime + ctx.settings.credentialTtlSeconds;
  const tmpSecretId = 'AKID' + randomToken(18);
  const sessionToken = randomToken(48);
  await ctx.store.addCredential(tmpSecretId, ctx.userId, tokenHash(sessionToken), expiredTime * 1000, ctx.now);
  return ok({ credentials: { tmpSecretId, tmpSecretKey: randomToken(), sessionToken }, startTime, expiredTime });
}

const objectError = (status: number, key: string): Reply => json(status, { code: status, message: key, data: null });

/**
 * Carries a finished reply, so that checks deep in the call can end the request; `objectRoute`
 * catches it and returns the reply.
 */
class ObjectRefusal extends Error {
  constructor(readonly reply: Reply) {
    super(String(reply.status));
  }
}
const refuse = (status: number, key: string) => new ObjectRefusal(objectError(status, key));

interface ObjectTarget {
  userId: number;
  key: string;
  name: string;
  /** The key's owner segment: the user id as text. */
  owner: string;
}

/** The object a request names, once its credentials are checked and the key is the caller's own. */
async function target(ctx: CallContext): Promise<ObjectTarget> {
  let segments: string[];
  try {
    // Split first, decoded after: an encoded slash stays inside its segment and fails the name
    // check, where decoding first would make it a separator. A malformed escape throws and is
    // answered with 400.
    segments = ctx.rest.split('/').map(decodeURIComponent);
  } catch {
    throw refuse(400, 'common_param_null');
  }
  const secretId = ctx.req.headers['x-cos-secret-id'];
  const session = ctx.req.headers['x-cos-session-token'];
  const row = typeof secretId === 'string' ? await ctx.store.credential(secretId) : undefined;
  // `timingSafeEqual` throws on buffers of unequal length, so hashes are compared and not the
  // tokens, whose length the caller chooses.
  const sent = typeof session === 'string' ? Buffer.from(tokenHash(session)) : null;
  if (!row || !sent || !timingSafeEqual(sent, Buffer.from(row.session_hash))) throw refuse(401, 'common_un_login');
  // The moment of expiry itself counts as expired.
  if (row.expires_at <= ctx.now) throw refuse(401, 'common_un_login');
  const [bucket, prefix, owner, name, ...more] = segments;
  if (bucket !== ctx.settings.bucketName) throw refuse(404, 'system_data_not_exist');
  // Compared as text, so "07" does not pass for user 7. The owner comes before the name: a bad
  // name under another user's folder gets 403, not 400.
  if (prefix !== KEY_PREFIX || owner !== String(row.user_id)) throw refuse(403, 'common_fail');
  if (more.length > 0 || !name || !SAFE_OBJECT_NAME.test(name) || name.includes('..')) {
    throw refuse(400, 'common_param_null');
  }
  return {
    userId: row.user_id,
    key: `${KEY_PREFIX}/${owner}/${name}`,
    name,
    owner,
  };
}

/**
 * An allowance of 0 switches the limit off. The check looks at what was used before this request,
 * so with 999 of 1000 bytes used a large transfer still goes through, and the next one is refused.
 */
async function checkFlow(ctx: CallContext, userId: number): Promise<void> {
  const { monthlyFlowBytes } = ctx.settings;
  if (monthlyFlowBytes > 0 && (await ctx.store.flow(userId, ctx.now)) >= monthlyFlowBytes) throw refuse(406, 'common_fail');
}

async function store(ctx: CallContext, t: ObjectTarget, source: Readable): Promise<Reply> {
  const size = await ctx.objects.put(t.owner, t.name, source, ctx.settings.maxObjectBytes);
  // Counted after the bytes are stored, with the size that came in; a failed upload throws above
  // and adds nothing.
  await ctx.store.addFlow(t.userId, ctx.now, size);
  const url = `${ctx.settings.publicUrl}/cos/${ctx.settings.bucketName}/${t.key}`;
  return json(200, { code: 200, message: 'common_success', data: { key: t.key, url, size } });
}

/** Answers the object refusals with their own status; everything else goes to the dispatcher. */
function objectRoute(handle: (ctx: CallContext, t: ObjectTarget) => Promise<Reply>) {
  return open(async (ctx) => {
    try {
      // Credentials come first, because the flow is that of the user they belong to. A handler
      // runs only after both checks.
      const t = await target(ctx);
      await checkFlow(ctx, t.userId);
      return await handle(ctx, t);
    } catch (e) {
      if (e instanceof ObjectRefusal) return e.reply;
      throw e;
    }
  });
}

const putObject = objectRoute(async (ctx, t) => {
  // Refuses an upload declared too large before reading it. Without the header this is NaN and the
  // test is skipped; the limit given to `put` then stops the stream.
  const declared = Number(ctx.req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > ctx.settings.maxObjectBytes) {
    throw new HttpFailure(413, 'object too large');
  }
  return store(ctx, t, ctx.req);
});

// The same upload as a multipart form with the file in the field "file".
const postObject = objectRoute(async (ctx, t) => {
  // Larger than the object limit by the room for framing, so a file of just the allowed size fits.
  // The file itself is still held to the exact limit in `store`.
  const body = await readBody(ctx.req, ctx.settings.maxObjectBytes + FORM_OVERHEAD);
  const bytes = await formFile(body, ctx.req.headers['content-type'], 'file');
  if (!bytes) throw refuse(400, 'common_file_null');
  return store(ctx, t, Readable.from([bytes]));
});

const getObject = objectRoute(async (ctx, t) => {
  const found = await ctx.objects.get(t.owner, t.name);
  if (found === null) return objectError(404, 'system_data_not_exist');
  // The full size is added before the body is sent, so a download broken off half-way counts as a
  // whole one.
  await ctx.store.addFlow(t.userId, ctx.now, found.size);
  return {
    status: 200,
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(found.size) },
    body: found.body,
  };
});

export const objectRoutes: Routes = {
  'GET /tencentCos/baseInfo': authed(baseInfo),
  'GET /tencentCos/credential': authed(credential),
  'PUT /cos/*': putObject,
  'POST /cos/*': postObject,
  'GET /cos/*': getObject,
};
