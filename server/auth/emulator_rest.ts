// One way to call the Auth emulator's REST API, with its error answers turned into AuthRestError codes.

export const IDENTITY_PATH = '/identitytoolkit.googleapis.com/v1';

/** An error answer of the Auth emulator; `code` is its message in the SDK's style ("user-not-found"). */
export class AuthRestError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AuthRestError';
  }
}

const PROJECT_ID = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The project id goes into request paths: only the id shape Firebase allows is accepted. */
export function checkProjectId(projectId: string): string {
  if (!PROJECT_ID.test(projectId)) throw new Error(`Invalid project id: ${JSON.stringify(projectId)}`);
  return projectId;
}

/** The emulator's origin without a trailing slash; only http(s) origins, nothing after the port. */
export function checkEmulatorUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Invalid Auth emulator URL: ${url}`);
  return parsed.origin;
}

export interface RestCall {
  method?: 'GET' | 'POST' | 'DELETE';
  body?: unknown;
  /** Administrator calls: the emulator takes "owner" as a service-account token. */
  admin?: boolean;
  timeoutMs?: number;
}

// "USER_NOT_FOUND" → "user-not-found"; "WEAK_PASSWORD : Password should be ..." → "weak-password".
function codeOf(message: string): string {
  const head = message.split(' : ')[0].trim();
  return /^[A-Z_]+$/.test(head) ? head.toLowerCase().replace(/_/g, '-') : 'internal-error';
}

export async function emulatorRest<T>(baseUrl: string, path: string, call: RestCall = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.admin) headers.authorization = 'Bearer owner';
  const response = await fetch(baseUrl + path, {
    method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    signal: AbortSignal.timeout(call.timeoutMs ?? 10_000),
  });
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    // Not JSON: reported below with the status.
  }
  if (!response.ok) {
    const message =
      (parsed as { error?: { message?: unknown } } | undefined)?.error?.message ?? `HTTP ${response.status}`;
    const text = String(message);
    throw new AuthRestError(codeOf(text), response.status, text);
  }
  if (parsed === undefined) throw new AuthRestError('internal-error', response.status, 'The Auth emulator did not answer JSON');
  return parsed as T;
}
