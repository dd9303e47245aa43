// Replies of the cloud server and the failures a route can raise.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

/** What a route answers; the dispatcher writes it (or, for a fault test, drops it). */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | Readable;
  /** The envelope's code, for the call's log line. */
  code?: number;
}

/** The envelope every application-level outcome travels in, always with HTTP 200. */
export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export function json(status: number, value: unknown): Reply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

export function envelope(code: number, message: string, data: unknown = null): Reply {
  const value: Envelope = { code, message, data };
  return { ...json(200, value), code };
}

export const ok = (data: unknown = null): Reply => envelope(200, 'common_success', data);

export function plain(status: number, text: string): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: text };
}

/** An application-level refusal: HTTP 200 with this code and message key. */
export class CloudRefusal extends Error {
  constructor(
    readonly code: number,
    readonly key: string,
  ) {
    super(key);
    this.name = 'CloudRefusal';
  }
}

/** Malformed HTTP (bad JSON, a body over the cap): a real HTTP status, no envelope. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** A missing or unusable request field. */
export const paramError = (): CloudRefusal => new CloudRefusal(400, 'common_param_null');

/** The whole body, refused with 413 once it passes `maxBytes`. */
export async function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw new HttpFailure(413, 'body too large');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) throw new HttpFailure(413, 'body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** A JSON object body; anything else that parses is a parameter error. */
export function parseJsonObject(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    // The parser's message quotes the body, which is never logged.
    throw new HttpFailure(400, 'body is not JSON');
  }
  if (!isPlainObject(value)) throw paramError();
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A multipart or form-encoded body, read with the platform's own parser. */
export async function readFormData(bytes: Buffer, contentType: string | undefined): Promise<FormData> {
  if (!contentType) throw new HttpFailure(400, 'body without a content type');
  try {
    return await new Request('http://cloud.invalid/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length),
    }).formData();
  } catch {
    throw new HttpFailure(400, 'body is not a form');
  }
}

/** The text fields of a form body; the first of a repeated name counts. */
export async function parseForm(bytes: Buffer, contentType: string | undefined): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  for (const [name, value] of await readFormData(bytes, contentType)) {
    if (typeof value === 'string' && !fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/** The bytes of a multipart body's file part `field`, or null when it has none. */
export async function formFile(bytes: Buffer, contentType: string | undefined, field: string): Promise<Buffer | null> {
  const value = (await readFormData(bytes, contentType)).get(field);
  return value && typeof value !== 'string' ? Buffer.from(await value.arrayBuffer()) : null;
}
