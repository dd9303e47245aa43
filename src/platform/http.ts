// The HTTP client on `fetch`, the same in the browser and under Node.
import type { HttpBody, HttpClient, HttpRequest, HttpResponse, HttpStreamResponse, PageRelay } from './types';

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
  if ('text' in body) return { data: body.text, contentType: null };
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

/** The chunks of a body, at most `maxBytes` of them when a limit is given. */
async function* limited(reader: ReadableStreamDefaultReader<Uint8Array>, maxBytes: number | undefined): AsyncGenerator<Uint8Array> {
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    total += value.length;
    if (maxBytes !== undefined && total > maxBytes) throw new HttpError('tooLarge', `body longer than ${maxBytes} bytes`);
    yield value;
  }
}

function concat(chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The header of the cloud's page relay that marks its own failure (the page's answer has none). */
export const RELAY_ERROR_HEADER = 'x-relay-error';

export class FetchHttpClient implements HttpClient {
  /**
   * @param relayPages whether `getPage` may ask the cloud's page relay: a browser's fetch reads only pages
   * that allow cross-origin reads; Node's has no such limit.
   */
  constructor(
    // Called through a wrapper: a browser's fetch refuses to run detached from its window.
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
    private readonly relayPages = false,
  ) {}

  async getPage(request: Omit<HttpRequest, 'method' | 'body'>, relay: PageRelay | null): Promise<HttpResponse> {
    try {
      return await this.send({ ...request, method: 'GET' });
    } catch (e) {
      // A refused cross-origin read looks like no connection; a time-out or an answer is the page's own.
      if (!this.relayPages || relay === null || !(e instanceof HttpError) || e.kind !== 'network') throw e;
    }
    const target = new URL(request.url);
    for (const [k, v] of Object.entries(request.query ?? {})) target.searchParams.append(k, String(v));
    const res = await this.send({
      url: `${relay.cloudUrl.replace(/\/+$/, '')}/relay`,
      query: { url: target.href },
      headers: { 'X-Marble-Token': relay.token },
      timeoutMs: request.timeoutMs,
      maxBytes: request.maxBytes,
    });
    const failed = res.headers[RELAY_ERROR_HEADER];
    if (failed === undefined) return res;
    const kind: HttpErrorKind = failed === 'timeout' ? 'timeout' : failed === 'tooLarge' ? 'tooLarge' : 'network';
    throw new HttpError(kind, `${target.origin}${target.pathname}: page relay ${failed}`);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const res = await this.stream(request);
    const chunks: Uint8Array[] = [];
    for await (const chunk of res.body) chunks.push(chunk);
    return new BufferedResponse(res.status, res.headers, concat(chunks));
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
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
    const failure = (e: unknown): HttpError => {
      if (e instanceof HttpError) return e;
      if (timedOut) return new HttpError('timeout', `no answer within ${timeoutMs} ms: ${url.origin}${url.pathname}`, { cause: e });
      return new HttpError('network', `${url.origin}${url.pathname}: ${(e as Error)?.message ?? String(e)}`, { cause: e });
    };
    let res: Response;
    try {
      // No cookies or stored authentication go anywhere: the cloud's session travels in a header.
      res = await this.fetchFn(url.href, { method, headers, body: data, signal: controller.signal, credentials: 'omit' });
    } catch (e) {
      clearTimeout(timer);
      throw failure(e);
    }
    const { maxBytes } = request;
    const declared = Number(res.headers.get('content-length') ?? '');
    if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
      clearTimeout(timer);
      await res.body?.cancel().catch(() => undefined);
      throw new HttpError('tooLarge', `body longer than ${maxBytes} bytes`);
    }
    const reader = res.body?.getReader() ?? null;
    let ended = false;
    const end = async () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      await reader?.cancel().catch(() => undefined);
    };
    const body: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        if (!reader || ended) return;
        try {
          yield* limited(reader, maxBytes);
        } catch (e) {
          throw failure(e);
        } finally {
          // Read to the end, failed, or left by the reader: the rest is dropped and the timer stopped.
          await end();
        }
      },
    };
    return { status: res.status, ok: res.status >= 200 && res.status < 300, headers: Object.fromEntries(res.headers), body, cancel: end };
  }
}
