// The object-storage channel: bucket, region and short-lived credentials handed in by the app, and
// transfers of single files between the device and the storage's object endpoints over HTTP.
import { platform } from './index';
import type { HttpResponse } from './types';

/** Object transfers may be large and slow: the same ten minutes the cloud API gets. */
const TRANSFER_TIMEOUT_MS = 600_000;

interface Credentials {
  tmpSecretId: string;
  tmpSecretKey: string;
  sessionToken: string;
  startTime: unknown;
  expiredTime: unknown;
}

interface CosState {
  bucketName: string;
  region: string;
  credentials: Credentials;
}

let state: CosState | null = null;

export type CosArgs = Record<string, unknown>;
export interface CosUploadResult {
  success: boolean;
  uploadUrl?: string;
}
export interface CosDownloadResult {
  success: boolean;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Takes bucket, region and credentials; without "bucketName" and "region" only the credentials are
 * replaced and the bucket of the last full set-up stays. False (nothing changed) when a credential is
 * missing, or when only credentials come before any full set-up.
 */
export async function initCos(args: CosArgs): Promise<boolean> {
  const tmpSecretId = text(args.tmpSecretId);
  const tmpSecretKey = text(args.tmpSecretKey);
  const sessionToken = text(args.sessionToken);
  if (!tmpSecretId || !tmpSecretKey || !sessionToken) return false;
  const credentials = { tmpSecretId, tmpSecretKey, sessionToken, startTime: args.startTime, expiredTime: args.expiredTime };
  const bucketName = text(args.bucketName);
  const region = text(args.region);
  if (bucketName && region) {
    state = { bucketName, region, credentials };
    return true;
  }
  if (!state) return false;
  state = { ...state, credentials };
  return true;
}

/** Forgets bucket and credentials: transfers fail until the next full set-up. */
export async function deinitCos(_args: CosArgs = {}): Promise<boolean> {
  state = null;
  return true;
}

/** Test helper: back to not set up, as at a new start. */
export function resetCosChannel(): void {
  state = null;
}

/** A key of "/"-separated segments; none may be empty, "." or "..". */
function objectUrl(s: CosState, key: string): string | null {
  const segments = key.split('/');
  if (segments.some((p) => p === '' || p === '.' || p === '..')) return null;
  const base = platform().config.storageUrl.replace(/\/+$/, '');
  if (base === '') return null;
  return `${base}/cos/${encodeURIComponent(s.bucketName)}/${segments.map(encodeURIComponent).join('/')}`;
}

function authHeaders(s: CosState): Record<string, string> {
  return { 'X-Cos-Secret-Id': s.credentials.tmpSecretId, 'X-Cos-Session-Token': s.credentials.sessionToken };
}

/** A local file name: one path segment. */
const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);

/** Uploads the file at "filePath" under "key"; on success the object's address as "uploadUrl". */
export async function upload(args: CosArgs): Promise<CosUploadResult> {
  const s = state;
  const key = text(args.key);
  const filePath = text(args.filePath);
  const url = s && key ? objectUrl(s, key) : null;
  if (!s || !key || !url || !filePath) return { success: false };
  const bytes = await platform().fs.readBytes(filePath);
  if (!bytes) return { success: false };
  let res: HttpResponse;
  try {
    res = await platform().http.send({
      url,
      method: 'POST',
      headers: authHeaders(s),
      body: { multipart: [{ name: 'file', fileName: key.slice(key.lastIndexOf('/') + 1), bytes }] },
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
  } catch {
    return { success: false };
  }
  if (!res.ok) return { success: false };
  let reply: unknown;
  try {
    reply = res.json();
  } catch {
    return { success: false };
  }
  const data = (reply as { code?: unknown; data?: { url?: unknown } } | null)?.data;
  const uploadUrl = text(data?.url);
  if ((reply as { code?: unknown }).code !== 200 || !uploadUrl) return { success: false };
  return { success: true, uploadUrl };
}

/**
 * Downloads the object "key" into the file "name" of the folder "saveDir". The body is taken whole and
 * checked against its declared length before it replaces the file (the file service writes a temporary
 * file and renames it), so a cut transfer leaves the old file as it was.
 */
export async function download(args: CosArgs): Promise<CosDownloadResult> {
  const s = state;
  const key = text(args.key);
  const name = text(args.name);
  const saveDir = text(args.saveDir);
  const url = s && key ? objectUrl(s, key) : null;
  if (!s || !url || !name || !isPlainName(name) || !saveDir) return { success: false };
  let res: HttpResponse;
  try {
    res = await platform().http.send({ url, headers: authHeaders(s), timeoutMs: TRANSFER_TIMEOUT_MS });
  } catch {
    return { success: false };
  }
  if (!res.ok) return { success: false };
  const declared = res.headers['content-length'];
  if (declared !== undefined && Number(declared) !== res.bytes.length) return { success: false };
  const fs = platform().fs;
  await fs.mkdirs(saveDir);
  await fs.writeBytes(`${saveDir.replace(/\/+$/, '')}/${name}`, res.bytes);
  return { success: true };
}
