// Profile pictures: the upload of the signed-in user's picture, and the pictures served back by address.
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { authed, open, type AuthedContext, type CallContext, type CloudSettings, type Routes } from './route';
import { randomToken } from './password';
import { CloudRefusal, formFile, ok, paramError, plain, readBody, type Reply } from './reply';

/** The largest picture kept. */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
const FORM_OVERHEAD = 64 * 1024;
// "<user id>-<random>.<ext>": a new name per upload, so an address never shows another picture.
const AVATAR_NAME = /^\d{1,15}-[A-Za-z0-9_-]{8,64}\.(png|jpg|webp)$/;
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

const avatarDir = (settings: CloudSettings): string => join(settings.dataDir, 'avatars');

/** The address a stored picture is served at. */
export const avatarUrl = (settings: CloudSettings, name: string): string => `${settings.publicUrl}/avatar/${name}`;

/** The picture's format by its first bytes; only formats a browser shows as a picture are kept. */
function pictureExtension(bytes: Buffer): string | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

async function updateAvatar(ctx: AuthedContext) {
  const body = await readBody(ctx.req, Math.min(ctx.settings.maxBodyBytes, MAX_AVATAR_BYTES + FORM_OVERHEAD));
  const bytes = await formFile(body, ctx.req.headers['content-type'], 'file');
  if (!bytes || bytes.length === 0) throw new CloudRefusal(400, 'common_file_null');
  const ext = pictureExtension(bytes);
  if (!ext || bytes.length > MAX_AVATAR_BYTES) throw paramError();
  const dir = avatarDir(ctx.settings);
  await mkdir(dir, { recursive: true });
  const name = `${ctx.userId}-${randomToken(12)}.${ext}`;
  const temp = join(dir, `.${name}.part`);
  await writeFile(temp, bytes);
  await rename(temp, join(dir, name));
  const previous = (await ctx.store.userById(ctx.userId))?.avatar ?? null;
  await ctx.store.setAvatar(ctx.userId, name);
  await removeAvatar(ctx.settings, previous);
  return ok(avatarUrl(ctx.settings, name));
}

/** Pictures are open to anyone who has the address: an <img> sends no session header. */
async function getAvatar(ctx: CallContext): Promise<Reply> {
  const name = ctx.rest;
  if (!AVATAR_NAME.test(name)) return plain(404, 'no such picture');
  const path = join(avatarDir(ctx.settings), name);
  const size = await stat(path).then(
    (s) => (s.isFile() ? s.size : null),
    () => null,
  );
  if (size === null) return plain(404, 'no such picture');
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return {
    status: 200,
    headers: {
      'content-type': TYPES[ext],
      'content-length': String(size),
      'cache-control': 'public, max-age=31536000, immutable',
    },
    body: createReadStream(path),
  };
}

/** Removes a user's stored picture (their account is being deleted). */
export async function removeAvatar(settings: CloudSettings, name: string | null): Promise<void> {
  if (name && AVATAR_NAME.test(name)) await unlink(join(avatarDir(settings), name)).catch(() => undefined);
}

export const avatarRoutes: Routes = {
  'POST /user/update-avatar': authed(updateAvatar),
  'GET /avatar/*': open(getAvatar),
};
