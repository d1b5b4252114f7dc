// Answers, body reading and the caller's identity, shared by the backend's endpoints.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { VerifiedToken } from '../auth/token_verifier';
import type { RequestContext } from '../index';

/** An answer with a status; `message` is meant for the user (the app shows it). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** Error answers carry the text under both names: `message` for the app, `error` like the server's other answers. */
export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { success: false, message, error: message });
}

export type Caller = { uid: string } | null;

export type VerifyToken = (token: string) => Promise<VerifiedToken | null>;

/**
 * The signed-in caller, or null when the request carries no Authorization header.
 * A header that is there but does not hold a valid token is refused: it never silently counts as signed out.
 */
export async function callerOf(req: IncomingMessage, verifyToken: VerifyToken): Promise<Caller> {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([^\s]+)$/.exec(header.trim());
  if (!match) throw new ApiError(401, 'Invalid authorization header');
  const verified = await verifyToken(match[1]);
  if (!verified) throw new ApiError(401, 'Invalid or expired token');
  return { uid: verified.uid };
}

export async function requireCaller(req: IncomingMessage, verifyToken: VerifyToken): Promise<{ uid: string }> {
  const caller = await callerOf(req, verifyToken);
  if (!caller) throw new ApiError(401, 'Not signed in');
  return caller;
}

/** The JSON object of the body; 400 for anything else. */
export async function readObject(ctx: RequestContext): Promise<Record<string, unknown>> {
  const raw = await ctx.readBody();
  let value: unknown;
  try {
    value = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ApiError(400, 'The body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ApiError(400, 'The body is not a JSON object');
  return value as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (typeof value !== 'string' || value.length > maxLength) throw new ApiError(400, `"${key}" must be a text of at most ${maxLength} characters`);
  return value;
}
