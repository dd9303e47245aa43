// The version list the update check reads, and the account deletion that arrives as a feedback message.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { open, type CallContext, type Routes } from './route';
import { removeAvatar } from './avatarRoutes';
import { verifyPassword } from './password';
import { json, ok, paramError, parseForm, plain, readBody, type Reply } from './reply';

/** The "concat" of a deletion request, and the start of its "content" (the account name follows). */
export const DELETION_CONCAT = 'Del_注销信息_MarbleJot';
export const DELETION_CONTENT = '系统邮件，注销账户：';

/** The published versions of the platform asked for, the newest first; open to signed-out checks too. */
async function listNew(ctx: CallContext) {
  const form = await parseForm(await readBody(ctx.req, ctx.settings.maxBodyBytes), ctx.req.headers['content-type']);
  const platform = form.get('platform') ?? '';
  if (!/^\d{1,9}$/.test(platform)) throw paramError();
  return ok(
    ctx.store.versions(Number(platform)).map((v) => ({
      versionNumber: v.version_number,
      downloadUrl: v.download_url,
      updateLog: v.update_log,
      isPush: v.is_push,
      forceVersion: v.force_version,
    })),
  );
}

/**
 * A deletion request: the session token names the account, the form's "credential" must be its password
 * and its "content" must name that same account. Answers plain HTTP statuses: 200 once the account and
 * everything of it are gone, 401 without a valid session, 403 for a wrong password or another account.
 * Other feedback is not kept by this server (404).
 */
async function feedback(ctx: CallContext): Promise<Reply> {
  const form = await parseForm(await readBody(ctx.req, ctx.settings.maxBodyBytes), ctx.req.headers['content-type']);
  if (form.get('concat') !== DELETION_CONCAT) return plain(404, 'feedback is not kept by this server');
  if (ctx.userId === null) return plain(401, 'no session');
  const user = ctx.store.userById(ctx.userId)!;
  const content = form.get('content') ?? '';
  const named = content.startsWith(DELETION_CONTENT) ? content.slice(DELETION_CONTENT.length).trim().toLowerCase() : '';
  const password = form.get('credential') ?? '';
  const matches = await verifyPassword(password, user.pass_hash);
  if (!matches || named !== user.identity) return plain(403, 'not this account');
  ctx.store.deleteUser(user.id);
  await rm(join(ctx.settings.dataDir, 'objects', String(user.id)), { recursive: true, force: true });
  await removeAvatar(ctx.settings, user.avatar);
  return json(200, { code: 200, message: 'common_success', data: null });
}

export const adminRoutes: Routes = {
  'POST /admin/version/listNew': open(listNew),
  'POST /feedback/logs': open(feedback),
};
