// What a call of the cloud API takes, and the readers of its replies: shared by the account's calls
// and the sync engine's, which go through the same request layer (`AccountService.request`).
import type { MultipartPart } from '../platform/types';
import type { AccountPath, HttpMethod } from './accountPath';

export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function intOrNull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** A multipart form body: its parts in their order. */
export class MultipartForm {
  constructor(readonly parts: readonly MultipartPart[]) {}
}

export interface RequestOptions {
  /** The body: a map (JSON or form-encoded by `encoding`) or a `MultipartForm`; sent only with POST. */
  data?: unknown;
  encoding?: string;
  method?: HttpMethod;
  /** On an expired sign-in, also open the sign-in screen (unless silent). */
  needLogin?: boolean;
  queryParameters?: Record<string, unknown>;
  /** No snack bar for the expired, error-message and no-reply outcomes (404 and 406 still show). */
  silent?: boolean;
  /** Appended to the path as "/<userId>". */
  userId?: unknown;
}

/** One call of the cloud API: the reply's data, the whole reply for a conflict (code 409), or null. */
export type CloudRequest = (path: AccountPath, options?: RequestOptions) => Promise<unknown>;
