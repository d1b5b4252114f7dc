// The one HTTP client for the backend: paths joined to the API base, the signed-in user's ID token as a Bearer
// header, the client's time-outs and one error contract for every call:
// - a call that needs a user while nobody is signed in fails with NotSignedInError ("Not signed in");
// - a transport failure or a stalled phase fails with HttpError of its kind, and so does an answer outside
//   200..299 (with the answer) unless the call accepts any status;
// - a call given a limit for the whole exchange fails with TimeoutError once it passes, the request cancelled.
import { settings } from '../../config/settings';
import { appAuth } from '../auth/auth_port';
import {
  CancelToken,
  HttpClient,
  type HttpBody,
  type HttpClientOptions,
  type HttpResponse,
  type ProgressCallback,
} from '../http';
import { withTimeout } from '../stream';

/**
 * Whose token goes with a call: `none` never sends one; `optional` the signed-in user's when there is one;
 * `required` fails with NotSignedInError without a user; `fresh` as required, with a token refreshed now.
 */
export type BackendAuth = 'none' | 'optional' | 'required' | 'fresh';

export interface BackendCall {
  /** Below the API base, e.g. "/delete-post". */
  path: string;
  method?: 'POST' | 'PUT';
  /** A JSON body (text is sent as it stands), sent with `Content-Type: application/json` first. */
  json?: unknown;
  /** A body sent as it is; the caller names its type in `headers`. */
  body?: HttpBody;
  headers?: ReadonlyArray<readonly [string, string]>;
  /** Default `optional`. */
  auth?: BackendAuth;
  /** A token the caller already holds; it goes instead of asking `auth`. */
  token?: string;
  /** Answer statuses outside 200..299 without an error (the caller reads the status). */
  acceptAnyStatus?: boolean;
  /** A limit for the whole exchange, on top of the client's per-phase time-outs. */
  timeoutMs?: number;
  cancelToken?: CancelToken;
  onSendProgress?: ProgressCallback;
}

export class NotSignedInError extends Error {
  override readonly name = 'NotSignedInError';

  constructor() {
    super('Not signed in');
  }
}

export class BackendClient {
  private _http: HttpClient | null = null;

  /** `limits`: the connect, send and receive time-outs of this client's calls. */
  constructor(private readonly _limits: HttpClientOptions = {}) {}

  /** The address of a backend path. */
  static url(path: string): string {
    return settings().apiBase.replace(/\/+$/, '') + path;
  }

  /** The signed-in user's ID token (the cached one unless `fresh`), or null when nobody is signed in. */
  static async idToken({ fresh = false }: { fresh?: boolean } = {}): Promise<string | null> {
    const user = appAuth().currentUser;
    return user ? user.getIdToken(fresh) : null;
  }

  /** The Authorization header for a token; none for none. */
  static authorization(token: string | null): Array<[string, string]> {
    return token ? [['Authorization', `Bearer ${token}`]] : [];
  }

  /** A JSON POST; see `call`. */
  post(path: string, json: unknown, options: Omit<BackendCall, 'path' | 'json' | 'body'> = {}): Promise<HttpResponse> {
    return this.call({ ...options, path, json });
  }

  async call(call: BackendCall): Promise<HttpResponse> {
    const token = call.token ?? (await BackendClient._tokenFor(call.auth ?? 'optional'));
    const headers: Array<[string, string]> = [];
    if (call.json !== undefined) headers.push(['Content-Type', 'application/json']);
    headers.push(...(call.headers ?? []).map(([name, value]): [string, string] => [name, value]));
    headers.push(...BackendClient.authorization(token));
    const body = call.json !== undefined ? (typeof call.json === 'string' ? call.json : JSON.stringify(call.json)) : call.body;
    const method = call.method ?? 'POST';
    const limit = call.timeoutMs;
    const cancel = call.cancelToken ?? (limit ? new CancelToken() : undefined);
    const request = this._client().request({
      method,
      url: BackendClient.url(call.path),
      headers,
      body,
      cancelToken: cancel,
      onSendProgress: call.onSendProgress,
      acceptAnyStatus: call.acceptAnyStatus,
    });
    if (!limit) return request;
    try {
      return await withTimeout(request, limit, `${method} ${call.path}`);
    } catch (error) {
      cancel?.cancel();
      request.catch(() => {});
      throw error;
    }
  }

  private static async _tokenFor(auth: BackendAuth): Promise<string | null> {
    if (auth === 'none') return null;
    const token = await BackendClient.idToken({ fresh: auth === 'fresh' });
    if (!token && auth !== 'optional') throw new NotSignedInError();
    return token;
  }

  private _client(): HttpClient {
    return (this._http ??= new HttpClient(this._limits));
  }
}
