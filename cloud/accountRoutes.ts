// Sign-up, sign-in, token refresh, the user record, password reset and change, nickname, devices.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { authed, open, type AuthedContext, type CallContext, type Routes } from './route';
import type { UserRow } from './cloudStore';
import { avatarUrl } from './avatarRoutes';
import { sendMail } from './outbox';
import { hashPassword, randomToken, tokenHash } from './password';
import { checkPassword } from './signInLimits';
import { CloudRefusal, isPlainObject, ok, paramError, parseForm, parseJsonObject, readBody } from './reply';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_FIELD = 256;
const MAX_NICKNAME = 32;
/** A refreshed-away token keeps working this long, for the calls already sent with it. */
export const REFRESH_GRACE_MS = 5 * 60 * 1000;
/** A reset code lasts this long, and no new one is sent while it does. */
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
/** Wrong codes a reset may try before its code is void. */
export const CAPTCHA_TRIES = 5;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The identity and password of a sign-up or sign-in body, checked in the order of the message table. */
function credentials(body: Record<string, unknown>): { identity: string; credential: string } {
  const identity = text(body.identity);
  if (!identity || body.identityType === undefined || body.identityType === null) {
    throw new CloudRefusal(400, 'identity_with_type_not_null');
  }
  if (body.identityType !== 'email') throw new CloudRefusal(400, 'user_type_not_support');
  if (Number(body.credentialType) !== 1) throw new CloudRefusal(400, 'user_check_type_not_support');
  // The password is taken as typed: blanks are part of it.
  const credential = typeof body.credential === 'string' ? body.credential : '';
  if (!credential) throw new CloudRefusal(400, 'not_null_with_login_type');
  if (identity.length > MAX_FIELD || credential.length > MAX_FIELD) throw paramError();
  if (!EMAIL.test(identity)) throw new CloudRefusal(400, 'mail_error');
  return { identity, credential };
}

const normalIdentity = (identity: string): string => identity.toLowerCase();

/** The user record of the sign-in and user-information replies (the token only on sign-in). */
async function userRecord(ctx: CallContext, user: UserRow) {
  return {
    id: user.id,
    firstBindAccount: user.first_bind_account,
    avatar: user.avatar === null ? null : avatarUrl(ctx.settings, user.avatar),
    nickname: user.nickname,
    status: user.status,
    flowMap: { used: await ctx.store.flow(user.id, ctx.now), sum: ctx.settings.monthlyFlowBytes },
    // What the devices screen lists.
    equipmentList: (await ctx.store.equipmentList(user.id)).map((d) => ({ id: d.id, name: d.name, isBind: d.bound === 1 })),
  };
}


async function issueToken(ctx: CallContext, userId: number): Promise<string> {
  const token = randomToken();
  await ctx.store.addToken(tokenHash(token), userId, ctx.now + ctx.settings.tokenTtlMs, ctx.now);
  return token;
}

async function register(ctx: CallContext) {
  const { identity, credential } = credentials(parseJsonObject(await readBody(ctx.req, ctx.settings.maxBodyBytes)));
  const id = await ctx.store.addUser(normalIdentity(identity), identity, await hashPassword(credential), identity, ctx.now);
  if (id === null) throw new CloudRefusal(400, 'identity_has_bind_ed');
  return ok({ id, firstBindAccount: identity });
}

async function login(ctx: CallContext) {
  const body = parseJsonObject(await readBody(ctx.req, ctx.settings.maxBodyBytes));
  const { identity, credential } = credentials(body);
  const device = body.loginEquipmentBody;
  const equipmentId = isPlainObject(device) ? text(device.loginEquipmentId) : '';
  if (!isPlainObject(device) || !equipmentId) throw new CloudRefusal(400, 'login_equipment_not_null');
  const equipmentName = text(device.loginEquipment);
  const equipmentType = Number(device.loginEquipmentType ?? 0);
  if (equipmentId.length > MAX_FIELD || equipmentName.length > MAX_FIELD || !Number.isInteger(equipmentType)) {
    throw paramError();
  }
  const key = normalIdentity(identity);
  const user = await ctx.store.userByIdentity(key);
  // An unknown identity and a wrong password answer alike, in the same time, and count alike.
  const matches = await checkPassword(ctx, key, credential, user?.pass_hash ?? null);
  if (!user || !matches) throw new CloudRefusal(400, 'identity_or_pass_error');
  await ctx.store.saveEquipment(user.id, equipmentId, equipmentName, equipmentType, ctx.now);
  return ok({ token: await issueToken(ctx, user.id), ...(await userRecord(ctx, user)) });
}

async function refreshToken(ctx: AuthedContext) {
  const token = await issueToken(ctx, ctx.userId);
  await ctx.store.limitToken(ctx.tokenHash, ctx.now + REFRESH_GRACE_MS);
  return ok(token);
}

async function userInfo(ctx: AuthedContext) {
  return ok(await userRecord(ctx, (await ctx.store.userById(ctx.userId))!));
}

async function formOf(ctx: CallContext): Promise<Map<string, string>> {
  return parseForm(await readBody(ctx.req, ctx.settings.maxBodyBytes), ctx.req.headers['content-type']);
}

/** A password field of a form: taken as typed, 1 to 256 characters. */
function passwordOf(value: string | undefined): string {
  if (!value) throw new CloudRefusal(400, 'not_null_with_login_type');
  if (value.length > MAX_FIELD) throw paramError();
  return value;
}

/** The account an identity field names; the message keys tell a missing, malformed and unknown one apart. */
async function accountOf(ctx: CallContext, value: string | undefined): Promise<UserRow> {
  const identity = text(value);
  if (!identity) throw new CloudRefusal(400, 'identity_not_null');
  if (identity.length > MAX_FIELD || !EMAIL.test(identity)) throw new CloudRefusal(400, 'mail_error');
  const user = await ctx.store.userByIdentity(normalIdentity(identity));
  if (!user) throw new CloudRefusal(400, 'identity_not_exist');
  return user;
}

const codeHash = (userId: number, code: string): string => tokenHash(`${userId}:${code}`);

/** Sends a reset code to the account's address (the outbox); a code less than 5 minutes old is not replaced. */
async function captcha(ctx: CallContext) {
  const form = await formOf(ctx);
  if (form.get('captchaType') !== '1') throw new CloudRefusal(400, 'captcha_not_support');
  const user = await accountOf(ctx, form.get('identity'));
  const live = await ctx.store.captcha(user.id);
  if (live && ctx.now - live.sent_at < CAPTCHA_TTL_MS) throw new CloudRefusal(400, 'captcha_valid');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  try {
    sendMail(ctx.settings.dataDir, {
      to: user.first_bind_account,
      subject: '大理石札记 验证码',
      text: `您的验证码是 ${code}，5分钟内有效。`,
      sentAt: ctx.now,
    });
  } catch {
    throw new CloudRefusal(400, 'send_fail');
  }
  await ctx.store.putCaptcha(user.id, codeHash(user.id, code), ctx.now);
  return ok();
}

/** True when the code is the account's live one; a wrong one counts, and the last allowed miss voids the code. */
async function takeCode(ctx: CallContext, userId: number, code: string): Promise<boolean> {
  const live = await ctx.store.captcha(userId);
  if (!live || ctx.now - live.sent_at >= CAPTCHA_TTL_MS || live.tries >= CAPTCHA_TRIES) return false;
  const sent = Buffer.from(codeHash(userId, code));
  if (timingSafeEqual(sent, Buffer.from(live.code_hash))) {
    await ctx.store.dropCaptcha(userId);
    return true;
  }
  await ctx.store.captchaMiss(userId);
  return false;
}

async function resetPassword(ctx: CallContext) {
  const form = await formOf(ctx);
  const code = text(form.get('captcha'));
  if (!code) throw new CloudRefusal(400, 'captcha_not_null');
  const user = await accountOf(ctx, form.get('identity'));
  const credential = passwordOf(form.get('credential'));
  if (!(await takeCode(ctx, user.id, code))) throw new CloudRefusal(400, 'captcha_error');
  await ctx.store.setPassword(user.id, await hashPassword(credential));
  return ok();
}

/** A change of password: only the token's own account, and only with its current password, tried under the sign-in limits. */
async function resetCredential(ctx: AuthedContext) {
  const form = await formOf(ctx);
  const user = (await ctx.store.userById(ctx.userId))!;
  if (normalIdentity(text(form.get('identity'))) !== user.identity) throw new CloudRefusal(400, 'login_info_error');
  const old = passwordOf(form.get('credential'));
  const next = passwordOf(form.get('newCredential'));
  if (!(await checkPassword(ctx, user.identity, old, user.pass_hash))) throw new CloudRefusal(400, 'identity_or_pass_error');
  await ctx.store.setPassword(user.id, await hashPassword(next));
  return ok();
}

async function updateName(ctx: AuthedContext) {
  const nickname = text((await formOf(ctx)).get('nickName'));
  if (!nickname || nickname.length > MAX_NICKNAME) throw paramError();
  await ctx.store.setNickname(ctx.userId, nickname);
  return ok();
}

/** Binds one of the user's devices to the account or releases it; "bind" is "true" or "false". */
async function updateEquipmentBind(ctx: AuthedContext) {
  const form = await formOf(ctx);
  const id = form.get('id') ?? '';
  const bind = form.get('bind');
  if (!/^\d{1,15}$/.test(id) || (bind !== 'true' && bind !== 'false')) throw paramError();
  if (!(await ctx.store.bindEquipment(ctx.userId, Number(id), bind === 'true'))) throw new CloudRefusal(400, 'system_data_not_exist');
  return ok();
}

export const accountRoutes: Routes = {
  'POST /auth/register': open(register),
  'POST /auth/login': open(login),
  'POST /auth/captcha': open(captcha),
  'POST /auth/reset-password': open(resetPassword),
  'POST /auth/reset-credential': authed(resetCredential),
  'POST /user/refresh-token': authed(refreshToken),
  'GET /user/info': authed(userInfo),
  'POST /user/update-name': authed(updateName),
  'POST /user/update-equipment-bind': authed(updateEquipmentBind),
};
