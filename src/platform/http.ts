// A small HTTP client for the backend calls: connect, send and receive time-outs, cancellation, progress.
// In a browser, requests that report progress or carry a file go through XMLHttpRequest (fetch cannot report
// upload progress there); everything else, and everything in Node, goes through fetch.

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

export interface HttpResponse {
  status: number;
  /** A response header by name (case-insensitive), or null. */
  header(name: string): string | null;
  /** The JSON value when the answer says it is JSON and parses; otherwise the text. */
  data: unknown;
  text: string;
  bytes: Uint8Array;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }

  /** The connection could not be made or broke: worth one more try. */
  get isConnectionFailure(): boolean {
    return this.kind === 'connectTimeout' || this.kind === 'connectionError';
  }
}

/** Cancels the requests it is given; once cancelled it stays cancelled. */
export class CancelToken {
  private readonly _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  cancel(reason = 'Request cancelled'): void {
    if (!this.isCancelled) this._controller.abort(new HttpError('cancel', reason));
  }
}

export type HttpBody = string | Uint8Array | Blob;

export type ProgressCallback = (done: number, total: number) => void;

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent in this order. `content-length` is left to the browser there (it may not be set by scripts). */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: HttpBody;
  cancelToken?: CancelToken;
  onSendProgress?: ProgressCallback;
  /** Total is -1 when the answer announces no size. */
  onReceiveProgress?: ProgressCallback;
  /** Answer statuses outside 200..299 without an error (the caller reads the status). */
  acceptAnyStatus?: boolean;
}

export interface HttpClientOptions {
  /** Until the connection is known to be made; 0 or absent: no limit. */
  connectTimeoutMs?: number;
  /** Longest pause while the body is being sent. */
  sendTimeoutMs?: number;
  /** Longest wait for the answer to begin, and longest pause while it arrives. */
  receiveTimeoutMs?: number;
}

export type HttpTransport = (request: HttpRequest, limits: HttpClientOptions) => Promise<HttpResponse>;

// ── Time-outs ────────────────────────────────────────────────────────────────

type Phase = 'connect' | 'send' | 'receive' | 'done';

/** One timer that follows the request through its phases and fails it when a phase stalls. */
class Watchdog {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _phase: Phase = 'connect';

  constructor(
    private readonly _limits: HttpClientOptions,
    private readonly _hasBody: boolean,
    private readonly _fail: (error: HttpError) => void,
  ) {
    if (_hasBody) {
      this._arm(_limits.connectTimeoutMs, 'connectTimeout', 'Connection timed out');
    } else {
      // Without a body nothing tells when the connection is made: connecting and waiting share one limit.
      const limit = (_limits.connectTimeoutMs ?? 0) + (_limits.receiveTimeoutMs ?? 0);
      this._arm(limit, 'receiveTimeout', 'Receiving the answer timed out');
    }
  }

  get phase(): Phase {
    return this._phase;
  }

  /** Some of the body went out. */
  sending(): void {
    if (this._phase === 'done' || this._phase === 'receive') return;
    this._phase = 'send';
    this._arm(this._limits.sendTimeoutMs, 'sendTimeout', 'Sending the request timed out');
  }

  /** The body is out, or the answer is arriving. */
  receiving(): void {
    if (this._phase === 'done') return;
    this._phase = 'receive';
    this._arm(this._limits.receiveTimeoutMs, 'receiveTimeout', 'Receiving the answer timed out');
  }

  done(): void {
    this._phase = 'done';
    this._clear();
  }

  private _arm(limitMs: number | undefined, kind: HttpErrorKind, message: string): void {
    this._clear();
    if (!limitMs || limitMs <= 0) return;
    this._timer = setTimeout(() => {
      this._phase = 'done';
      this._fail(new HttpError(kind, `${message} (${limitMs} ms)`));
    }, limitMs);
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

// ── Answers ──────────────────────────────────────────────────────────────────

function decodeAnswer(status: number, header: (name: string) => string | null, bytes: Uint8Array): HttpResponse {
  const text = new TextDecoder().decode(bytes);
  let data: unknown = text;
  if ((header('content-type') ?? '').toLowerCase().includes('json') && text.trim() !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      // Said JSON but is not: the caller gets the text.
    }
  }
  return { status, header, data, text, bytes };
}

function checkStatus(response: HttpResponse, request: HttpRequest): HttpResponse {
  if (request.acceptAnyStatus || (response.status >= 200 && response.status <= 299)) return response;
  throw new HttpError('badResponse', `Request failed with status ${response.status}`, response);
}

function bodySize(body: HttpBody | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof Uint8Array) return body.byteLength;
  return body.size;
}

const CHUNK = 64 * 1024;

/** The body as a stream read on demand, counting what has been taken. */
function countingStream(body: Uint8Array | Blob, onChunk: (sent: number) => void): ReadableStream<Uint8Array> {
  let sent = 0;
  if (body instanceof Uint8Array) {
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= body.byteLength) {
          controller.close();
          return;
        }
        const chunk = body.subarray(sent, Math.min(sent + CHUNK, body.byteLength));
        sent += chunk.byteLength;
        controller.enqueue(chunk);
        onChunk(sent);
      },
    });
  }
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let rest: Uint8Array | null = null;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!rest || rest.byteLength === 0) {
        reader ??= (body.stream() as ReadableStream<Uint8Array>).getReader();
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        rest = value;
      }
      // Pieces of at most CHUNK bytes, so progress moves as the body goes out.
      const chunk = rest.subarray(0, CHUNK);
      rest = rest.subarray(chunk.byteLength);
      sent += chunk.byteLength;
      controller.enqueue(chunk);
      onChunk(sent);
    },
    cancel(reason) {
      return reader?.cancel(reason);
    },
  });
}

// ── fetch ────────────────────────────────────────────────────────────────────

// Headers a page may not set; the browser fills them in itself.
const BROWSER_OWNED = new Set(['content-length', 'host', 'connection', 'accept-encoding']);

function canStreamBodies(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

function networkFailure(error: unknown): HttpError {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpError('connectTimeout', 'Connection timed out', undefined, { cause: error });
  const detail = cause instanceof Error ? cause.message : error instanceof Error ? error.message : String(error);
  return new HttpError('connectionError', `Connection failed: ${detail}`, undefined, { cause: error });
}

export const fetchTransport: HttpTransport = async (request, limits) => {
  const controller = new AbortController();
  let failure: HttpError | null = null;
  const abort = (error: HttpError) => {
    failure ??= error;
    controller.abort(error);
  };
  const cancelSignal = request.cancelToken?.signal;
  if (cancelSignal?.aborted) throw cancelSignal.reason as HttpError;
  const onCancel = () => abort(cancelSignal!.reason as HttpError);
  cancelSignal?.addEventListener('abort', onCancel, { once: true });

  const body = request.body;
  const total = bodySize(body);
  // Node streams a body with progress; a browser sends it whole (a streamed body needs HTTP/2 there).
  const streamed = body !== undefined && typeof body !== 'string' && canStreamBodies();
  const watchdog = new Watchdog(limits, streamed, abort);
  const headers = new Headers();
  const node = canStreamBodies();
  for (const [name, value] of request.headers ?? []) {
    if (node || !BROWSER_OWNED.has(name.toLowerCase())) headers.append(name, value);
  }

  let payload: BodyInit | undefined;
  if (!streamed) payload = body as BodyInit | undefined;
  else {
    payload = countingStream(body as Uint8Array | Blob, (sent) => {
      watchdog.sending();
      request.onSendProgress?.(sent, total);
      if (sent >= total) watchdog.receiving();
    });
  }

  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body: payload,
        signal: controller.signal,
        // Needed for a streamed body.
        ...(streamed ? { duplex: 'half' } : {}),
      } as RequestInit);
    } catch (error) {
      throw failure ?? networkFailure(error);
    }
    if (!streamed) request.onSendProgress?.(total, total);
    watchdog.receiving();
    const announced = Number(response.headers.get('content-length') ?? NaN);
    const expected = Number.isFinite(announced) ? announced : -1;
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          watchdog.receiving();
          request.onReceiveProgress?.(received, expected);
        }
      } catch (error) {
        throw failure ?? networkFailure(error);
      }
    }
    watchdog.done();
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return checkStatus(
      decodeAnswer(response.status, (name) => response.headers.get(name), bytes),
      request,
    );
  } finally {
    watchdog.done();
    cancelSignal?.removeEventListener('abort', onCancel);
  }
};

// ── XMLHttpRequest ───────────────────────────────────────────────────────────

export const xhrTransport: HttpTransport = (request, limits) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const cancelSignal = request.cancelToken?.signal;
    if (cancelSignal?.aborted) {
      reject(cancelSignal.reason as HttpError);
      return;
    }
    let settled = false;
    const settle = (error: HttpError | null, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      watchdog.done();
      cancelSignal?.removeEventListener('abort', onCancel);
      if (error) reject(error);
      else resolve(response!);
    };
    const abortWith = (error: HttpError) => {
      settle(error);
      xhr.abort();
    };
    const onCancel = () => abortWith(cancelSignal!.reason as HttpError);
    const body = request.body;
    const total = bodySize(body);
    const watchdog = new Watchdog(limits, body !== undefined, abortWith);
    cancelSignal?.addEventListener('abort', onCancel, { once: true });

    xhr.open(request.method, request.url, true);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of request.headers ?? []) {
      if (!BROWSER_OWNED.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    }
    if (body !== undefined) {
      xhr.upload.onprogress = (event) => {
        watchdog.sending();
        request.onSendProgress?.(event.loaded, event.lengthComputable ? event.total : total);
      };
      xhr.upload.onload = () => watchdog.receiving();
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) watchdog.receiving();
    };
    xhr.onprogress = (event) => {
      watchdog.receiving();
      request.onReceiveProgress?.(event.loaded, event.lengthComputable ? event.total : -1);
    };
    xhr.onerror = () => settle(new HttpError('connectionError', 'Connection failed'));
    xhr.onabort = () => settle(new HttpError('cancel', 'Request cancelled'));
    xhr.onload = () => {
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      try {
        settle(null, checkStatus(decodeAnswer(xhr.status, (name) => xhr.getResponseHeader(name), bytes), request));
      } catch (error) {
        settle(error as HttpError);
      }
    };
    try {
      xhr.send(body === undefined ? null : (body as XMLHttpRequestBodyInit));
    } catch (error) {
      settle(new HttpError('unknown', error instanceof Error ? error.message : String(error), undefined, { cause: error }));
    }
  });

// ── The client ───────────────────────────────────────────────────────────────

let forcedTransport: HttpTransport | null = null;

/** Makes every client use one transport (tests in a DOM environment use fetch); null restores the choice. */
export function setHttpTransport(transport: HttpTransport | null): void {
  forcedTransport = transport;
}

function transportFor(request: HttpRequest): HttpTransport {
  if (forcedTransport) return forcedTransport;
  const wantsXhr = request.onSendProgress !== undefined || request.onReceiveProgress !== undefined || request.body instanceof Blob;
  return wantsXhr && typeof XMLHttpRequest !== 'undefined' ? xhrTransport : fetchTransport;
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions = {}) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await transportFor(request)(request, this.options);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError('unknown', error instanceof Error ? error.message : String(error), undefined, { cause: error });
    }
  }

  get(url: string, extra: Omit<HttpRequest, 'method' | 'url' | 'body'> = {}): Promise<HttpResponse> {
    return this.request({ ...extra, method: 'GET', url });
  }

  /** A JSON body with `Content-Type: application/json` ahead of the given headers. */
  postJson(url: string, body: unknown, extra: Omit<HttpRequest, 'method' | 'url' | 'body'> = {}): Promise<HttpResponse> {
    return this.request({
      ...extra,
      method: 'POST',
      url,
      headers: [['Content-Type', 'application/json'], ...(extra.headers ?? [])],
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }
}

/** A plain object (a JSON object answer), not an array or null. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
