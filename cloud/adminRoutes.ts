// The version list the update check reads, and the feedback page's messages: kept for the operator, or,
// for an account deletion, carried out.
import { open, type CallContext, type Routes } from './route';
import { removeAvatar } from './avatarRoutes';
import { checkPassword } from './signInLimits';
import { CloudRefusal } from './reply';
import { json, ok, paramError, parseForm, plain, readBody, readFormData, type Reply } from './reply';

/** The "concat" of a deletion request, and the start of its "content" (the account name follows). */
export const DELETION_CONCAT = 'Del_注销信息_MarbleJot';
export const DELETION_CONTENT = '系统邮件，注销账户：';

/** The published versions of the platform asked for, the newest first; open to signed-out checks too. */
async function listNew(ctx: CallContext) {
  const form = await parseForm(await readBody(ctx.req, ctx.settings.maxBodyBytes), ctx.req.headers['content-type']);
  const platform = form.get('platform') ?? '';
  if (!/^\d{1,9}$/.test(platform)) throw paramError();
  return ok(
    (await ctx.store.versions(Number(platform))).map((v) => ({
      versionNumber: v.version_number,
      downloadUrl: v.download_url,
      updateLog: v.update_log,
      isPush: v.is_push,
      forceVersion: v.force_version,
    })),
  );
}

/** Longest text of each feedback field, in characters; the description may run long, the others are short. */
export const FEEDBACK_TEXT_LIMITS: Record<string, number> = {
  concat: 256,
  content: 20_000,
  appVersion: 512,
  deviceType: 512,
  systemName: 512,
  languageStr: 512,
  uuid: 512,
};
/** Largest log file: the app keeps about 2 million characters of log. */
export const FEEDBACK_LOG_MAX_BYTES = 8 * 1024 * 1024;

/**
 * A message of the feedback page. The page sends no session, so anyone may send one; the contact and the
 * description must be there, every field within its size. Plain HTTP statuses: 200 stored, 400 a missing
 * contact or description, 413 a field or the log over its size.
 */
async function keepFeedback(ctx: CallContext, form: FormData): Promise<Reply> {
  const text = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' ? v : '';
  };
  for (const [name, max] of Object.entries(FEEDBACK_TEXT_LIMITS)) if (text(name).length > max) return plain(413, `${name} too long`);
  if (text('concat') === '' || text('content') === '') return plain(400, 'contact and description needed');
  const file = form.get('logs');
  let logs: Uint8Array | null = null;
  if (file !== null && typeof file !== 'string') {
    if (file.size > FEEDBACK_LOG_MAX_BYTES) return plain(413, 'log too large');
    logs = new Uint8Array(await file.arrayBuffer());
  }
  await ctx.store.feedback.add(
    {
      contact: text('concat'),
      content: text('content'),
      appVersion: text('appVersion'),
      deviceType: text('deviceType'),
      systemName: text('systemName'),
      languages: text('languageStr'),
      deviceId: text('uuid'),
      logs,
    },
    ctx.now,
  );
  return json(200, { code: 200, message: 'common_success', data: null });
}

/**
 * "/feedback/logs": feedback is kept (`keepFeedback`); a deletion request is carried out: the session token
 * names the account, the form's "credential" must be its password and its "content" must name that same
 * account. Plain HTTP statuses: 200 once the account and everything of it are gone, 401 without a valid
 * session, 403 for a wrong password or another account.
 */
async function feedback(ctx: CallContext): Promise<Reply> {
  const bytes = await readBody(ctx.req, ctx.settings.maxBodyBytes);
  const contentType = ctx.req.headers['content-type'];
  const form = await parseForm(bytes, contentType);
  if (form.get('concat') !== DELETION_CONCAT) return keepFeedback(ctx, await readFormData(bytes, contentType));
  if (ctx.userId === null) return plain(401, 'no session');
  const user = (await ctx.store.userById(ctx.userId))!;
  const content = form.get('content') ?? '';
  const named = content.startsWith(DELETION_CONTENT) ? content.slice(DELETION_CONTENT.length).trim().toLowerCase() : '';
  const password = form.get('credential') ?? '';
  let matches: boolean;
  try {
    // Guesses here count with the sign-in's, so a held session cannot try passwords without limit.
    matches = await checkPassword(ctx, user.identity, password, user.pass_hash);
  } catch (e) {
    if (e instanceof CloudRefusal) return plain(429, 'too many tries');
    throw e;
  }
  if (!matches || named !== user.identity) return plain(403, 'not this account');
  await ctx.store.deleteUser(user.id);
  await ctx.objects.removeOwner(String(user.id));
  await removeAvatar(ctx.settings, user.avatar);
  return json(200, { code: 200, message: 'common_success', data: null });
}

export const adminRoutes: Routes = {
  'POST /admin/version/listNew': open(listNew),
  'POST /feedback/logs': open(feedback),
};
