// The HTTP client on `fetch`, the same in the browser and under Node.
import type { HttpBody, HttpClient, HttpRequest, HttpResponse } from './types';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
const DEFAULT_TIMEOUT_MS = 30_000;

export type HttpErrorKind = 'network' | 'timeout' | 'tooLarge';

/** No answer came: the connection failed, the time ran out, or the body was longer than allowed. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

class BufferedResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly bytes: Uint8Array<ArrayBuffer>,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  text(): string {
    return new TextDecoder().decode(this.bytes);
  }

  json(): unknown {
    return JSON.parse(this.text());
  }
}

function encodeBody(body: HttpBody): { data: BodyInit; contentType: string | null } {
  if ('json' in body) return { data: JSON.stringify(body.json), contentType: JSON_CONTENT_TYPE };
  if ('form' in body) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(body.form)) params.append(k, String(v));
    return { data: params.toString(), contentType: FORM_CONTENT_TYPE };
  }
  const form = new FormData();
  for (const part of body.multipart) {
    if ('value' in part) form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType ?? 'application/octet-stream' }), part.fileName);
  }
  // fetch writes the content type with the form's boundary.
  return { data: form, contentType: null };
}

async function readBody(res: Response, maxBytes: number | undefined): Promise<Uint8Array<ArrayBuffer>> {
  if (maxBytes === undefined) return new Uint8Array(await res.arrayBuffer());
  const tooLarge = () => new HttpError('tooLarge', `body longer than ${maxBytes} bytes`);
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export class FetchHttpClient implements HttpClient {
  // Called through a wrapper: a browser's fetch refuses to run detached from its window.
  constructor(private readonly fetchFn: FetchFn = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const method = request.method ?? 'GET';
    const url = new URL(request.url);
    for (const [k, v] of Object.entries(request.query ?? {})) url.searchParams.append(k, String(v));
    const headers = new Headers();
    let data: BodyInit | undefined;
    if (request.body) {
      if (method === 'GET' || method === 'HEAD') throw new Error(`a ${method} request carries no body`);
      const encoded = encodeBody(request.body);
      data = encoded.data;
      if (encoded.contentType) headers.set('content-type', encoded.contentType);
    }
    for (const [k, v] of Object.entries(request.headers ?? {})) headers.set(k, v);
    if (data instanceof FormData) headers.delete('content-type');

    const controller = new AbortController();
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const res = await this.fetchFn(url.href, { method, headers, body: data, signal: controller.signal });
      const bytes = await readBody(res, request.maxBytes);
      return new BufferedResponse(res.status, Object.fromEntries(res.headers), bytes);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      if (timedOut) throw new HttpError('timeout', `no answer within ${timeoutMs} ms: ${url.origin}${url.pathname}`, { cause: e });
      throw new HttpError('network', `${url.origin}${url.pathname}: ${(e as Error)?.message ?? String(e)}`, { cause: e });
    } finally {
      clearTimeout(timer);
    }
  }
}
