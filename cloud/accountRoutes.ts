// Sign-up, sign-in, token refresh and the user record.
import { authed, open, type AuthedContext, type CallContext, type Routes } from './route';
import type { UserRow } from './cloudStore';
import { hashPassword, randomToken, tokenHash, verifyPassword } from './password';
import { CloudRefusal, isPlainObject, ok, paramError, parseJsonObject, readBody } from './reply';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_FIELD = 256;
/** A refreshed-away token keeps working this long, for the calls already sent with it. */
export const REFRESH_GRACE_MS = 5 * 60 * 1000;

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
function userRecord(ctx: CallContext, user: UserRow) {
  return {
    id: user.id,
    firstBindAccount: user.first_bind_account,
    avatar: user.avatar,
    nickname: user.nickname,
    status: user.status,
    flowMap: { used: ctx.store.flow(user.id, ctx.now), sum: ctx.settings.monthlyFlowBytes },
  };
}

function issueToken(ctx: CallContext, userId: number): string {
  const token = randomToken();
  ctx.store.addToken(tokenHash(token), userId, ctx.now + ctx.settings.tokenTtlMs, ctx.now);
  return token;
}

async function register(ctx: CallContext) {
  const { identity, credential } = credentials(parseJsonObject(await readBody(ctx.req, ctx.settings.maxBodyBytes)));
  const id = ctx.store.addUser(normalIdentity(identity), identity, await hashPassword(credential), identity, ctx.now);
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
  const user = ctx.store.userByIdentity(normalIdentity(identity));
  // An unknown identity and a wrong password answer alike, in the same time.
  const matches = await verifyPassword(credential, user?.pass_hash ?? null);
  if (!user || !matches) throw new CloudRefusal(400, 'identity_or_pass_error');
  ctx.store.saveEquipment(user.id, equipmentId, equipmentName, equipmentType, ctx.now);
  return ok({ token: issueToken(ctx, user.id), ...userRecord(ctx, user) });
}

function refreshToken(ctx: AuthedContext) {
  const token = issueToken(ctx, ctx.userId);
  ctx.store.limitToken(ctx.tokenHash, ctx.now + REFRESH_GRACE_MS);
  return ok(token);
}

function userInfo(ctx: AuthedContext) {
  return ok(userRecord(ctx, ctx.store.userById(ctx.userId)!));
}

export const accountRoutes: Routes = {
  'POST /auth/register': open(register),
  'POST /auth/login': open(login),
  'POST /user/refresh-token': authed(refreshToken),
  'GET /user/info': authed(userInfo),
  // Still to come, with the account screens: POST /auth/captcha, /auth/reset-password,
  // /auth/reset-credential, /user/update-name, /user/update-avatar, /user/update-equipment-bind,
  // /admin/version/listNew and the account deletion. Until then they answer HTTP 404.
};
