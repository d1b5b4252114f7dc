// The backend's HTTP endpoints under "/backend" and the media base under "/media", as one module of the local server.
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { BackendPaths } from '../../protocol/backend_paths';
import { isSafeDocId } from '../../protocol/ids';
import { Timestamp } from '../../protocol/values';
import type { LocalServerContext, LocalServerModule, RequestContext } from '../index';
import type { PushHub } from '../push/push_hub';
import { DEFAULT_ACCOUNT_CASCADE, type AccountCascadeStep } from './account_deletion';
import { AVATARS_PREFIX, avatarRoute } from './avatars';
import { COVERS_PREFIX, coverRoute } from './covers';
import { GamesCatalogue, toDetail } from './games';
import { groupEndpoints } from './groups';
import { ApiError, callerOf, readObject, requireCaller, sendError, sendJson, textField, type Caller } from './http_util';
import { MediaStore, sendFile } from './media_store';
import { Outbox, type Mail } from './outbox';
import { CODE_TTL_MS, DEFAULT_RESET_LIMITS, ResetCodes, type ResetLimits } from './password_reset';
import { deletePostCascade, creatorOf } from './post_deletion';
import { DEFAULT_PUSH_LIMITS, PushTriggers, type PushLimits } from './push_triggers';
import { backendStore, type BackendStore } from './store_access';
import { parseKey } from './storage_keys';
import { handleUpload } from './uploads';

export const API_PREFIX = '/backend';
export const MEDIA_PREFIX = '/media';

/**
 * 64 * 1024 is 65,536 bytes, the body limit of the general API route. The upload route is
 * registered with maxUploadBytes instead, so changing this leaves media uploads alone.
 */
const MAX_JSON_BYTES = 64 * 1024;
const MAX_EMAIL_LENGTH = 320;
const MIN_PASSWORD_LENGTH = 6;
/**
 * Shared by a malformed address, a wrong code and an account that no longer exists, so the answer
 * does not tell which of them it was.
 */
const INVALID_CODE = 'Invalid or expired code. Please try again.';

export interface BackendOptions {
  /** Largest media body; default 512 MiB. */
  maxUploadBytes?: number;
  /** Prints every e-mail on the console, so a developer can read a reset code (default: yes, except under tests). */
  printMail?: boolean;
  /** GET /backend/dev/outbox lists the sent e-mails; for local mode only. */
  devOutbox?: boolean;
  /** Where report alerts go. */
  moderationEmail?: string;
  /** The host of game cover images; default: this server's own covers. */
  igdbImageHost?: string;
  /** The push module, for push triggers and account deletion. */
  push?: { hub: PushHub | null };
  /** Further steps of account deletion, run after the built-in ones. */
  accountCascade?: AccountCascadeStep[];
  /**
   * Handed to ResetCodes, whose allowRequest decides when a request for a code is answered with
   * 429.
   */
  resetLimits?: ResetLimits;
  /** How often one caller may call the push endpoints. */
  pushLimits?: PushLimits;
}

/** A request as the backend saw it (for tests and debugging; no bodies, no tokens). */
export interface SeenRequest {
  method: string;
  /** Below the API base ("/upload/media"), or from "/media" on for the media base. */
  path: string;
  /** Whether an Authorization header came with it. */
  authorized: boolean;
  /** What a handler noted, such as a game search's term. */
  note?: string;
  /**
   * Milliseconds since the epoch, taken on arrival, before a fault or a handler has run.
   */
  at: number;
}

/** A fault the next matching requests meet instead of their handler (tests make real failures with it). */
export interface InjectedFault {
  /**
   * Compared exactly with the request's method, so it has to be upper case, as in "POST".
   */
  method: string;
  /**
   * Has the form of SeenRequest.path and must match in full: "/upload/media" for the API,
   * "/media/updates/version.json" for the media base. It is compared before percent-decoding.
   */
  path: string;
  /** Answer with this status and body; or drop the connection. */
  action: { status: number; body?: unknown } | 'reset';
  /** How many requests meet it (default 1). */
  times?: number;
}

export interface BackendModule extends LocalServerModule {
  /** Steps of account deletion, in order; others may add theirs before the server starts. */
  readonly accountCascade: AccountCascadeStep[];
  /** Sent e-mails, the newest last. */
  outbox(to?: string): Mail[];
  /** Recent requests, the newest last. */
  requests(filter?: { method?: string; path?: string }): SeenRequest[];
  clearRequests(): void;
  injectFault(fault: InjectedFault): void;
  clearFaults(): void;
  /** Writes (or, with null, removes) the update manifest served at "<media base>/updates/version.json". */
  setUpdateManifest(manifest: unknown): void;
  /** Puts a file beside the manifest (an update package). */
  putUpdateFile(name: string, bytes: Uint8Array): void;
  /** The media store, once attached. */
  media(): MediaStore;
}

/**
 * One to 128 characters, starting with a letter or digit and without a slash, so "../x" and
 * ".meta" fail. Writing and serving use the same pattern; if they differed, a stored package might
 * not be reachable.
 */
const UPDATE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** On every answer of the media base: readable from any origin (the app on a device is another origin). */
const MEDIA_CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type, ETag',
};

/** The preflight of a ranged read. */
const MEDIA_PREFLIGHT: Record<string, string> = {
  'access-control-allow-methods': 'GET, HEAD',
  'access-control-allow-headers': 'Range',
  'access-control-max-age': '86400',
  'content-length': '0',
};
/**
 * Looked up by the lower-case extension; an extension missing here is served as octet-stream.
 */
const UPDATE_TYPES: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  apk: 'application/vnd.android.package-archive',
};

/**
 * A loose shape test: "a@b" passes, "a@b@c" and "a b@c" do not. Whether an account exists is
 * decided later by the lookup.
 */
function isEmail(value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+$/.test(value);
}

/**
 * The result is put straight into store paths such as "users/<to>/notifications/<nid>", so call
 * this before building a path from request data. A refusal is a 400 that names the field; 256
 * characters still pass.
 */
function checkId(value: unknown, name: string): string {
  if (typeof value !== 'string' || !isSafeDocId(value) || value.length > 256) throw new ApiError(400, `Invalid ${name}`);
  return value;
}

/**
 * Stored documents are untyped. Turning whatever is not a string into '' lets callers chain
 * fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keyed by the type field of the stored notification. With the name "Ann", "like" gives "Ann liked
 * your post"; pushNotify has a general text for types not listed.
 */
const PUSH_TEXTS: Record<string, { title: string; body: (name: string) => string }> = {
  like: { title: 'New like', body: (n) => `${n} liked your post` },
  save: { title: 'Post saved', body: (n) => `${n} saved your post` },
  follow: { title: 'New follower', body: (n) => `${n} started following you` },
  comment: { title: 'New comment', body: (n) => `${n} commented on your post` },
  reply: { title: 'New reply', body: (n) => `${n} replied to your comment` },
};

/**
 * Builds the module around state held in this closure: the request log, the faults and the
 * limiters belong to one instance and live in memory. What depends on the running server stays
 * null until attach fills it in, so handlers read those variables when they run, not when they are
 * defined.
 */
export function backendModule(options: BackendOptions = {}): BackendModule {
  const maxUploadBytes = options.maxUploadBytes ?? 512 * 1024 * 1024;
  // Vitest sets VITEST in the environment, which turns printing off there. An explicit true or
  // false wins, since ?? replaces just null and undefined.
  const printMail = options.printMail ?? process.env.VITEST === undefined;
  const moderationEmail = options.moderationEmail ?? 'moderation@vexmoor.local';
  // A function, because ctx is still null while the module is being built; the server's address
  // can be asked for once attach has run.
  const igdbImageHost = (): string => options.igdbImageHost ?? `${ctx!.url()}${COVERS_PREFIX}`;
  // A fresh array, so steps added later do not leak into DEFAULT_ACCOUNT_CASCADE. The module
  // exposes this same array and deleteAccount loops over it, which is how later additions take
  // effect.
  const accountCascade: AccountCascadeStep[] = [...DEFAULT_ACCOUNT_CASCADE, ...(options.accountCascade ?? [])];
  const games = new GamesCatalogue();
  const resetCodes = new ResetCodes(options.resetLimits ?? DEFAULT_RESET_LIMITS);
  const pushTriggers = new PushTriggers(options.pushLimits ?? DEFAULT_PUSH_LIMITS);
  // The token is checked first and the call counted second, so the limit is kept per verified uid
  // and a request without a valid token uses up nobody's allowance. The group endpoints receive
  // this function too and so share the count.
  const pushCaller = async (req: IncomingMessage): Promise<{ uid: string }> => {
    const caller = await requireCaller(req, verify);
    if (!pushTriggers.allowCall(caller.uid)) throw new ApiError(429, 'Too many requests. Please try again later.');
    return caller;
  };
  const welcomed = new Set<string>();
  const seen: SeenRequest[] = [];
  // left holds how many more requests a fault will meet; it starts from times and is lowered by
  // applyFault.
  const faults: Array<InjectedFault & { left: number }> = [];

  // These five are set in attach before it registers the routes. That order is what makes the !
  // assertions in the handlers hold.
  let outbox: Outbox | null = null;
  let media: MediaStore | null = null;
  let updatesDir = '';
  let ctx: LocalServerContext | null = null;
  let store: BackendStore | null = null;

  const mediaBase = (): string => `${ctx!.url()}${MEDIA_PREFIX}`;
  // For the key "posts/x" this gives "<server url>/media/posts/x"; mediaRoute strips the leading
  // slash and looks up the same key.
  const publicUrl = (key: string): string => `${mediaBase()}/${key}`;

  // Returns the very object kept in the log, so a note that a handler sets later shows up in
  // requests().
  const record = (req: IncomingMessage, path: string): SeenRequest => {
    const entry: SeenRequest = { method: req.method ?? '', path, authorized: req.headers.authorization !== undefined, at: Date.now() };
    seen.push(entry);
    // Drops the oldest entries beyond 500: at 501 entries, splice(0, 1) removes the first.
    if (seen.length > 500) seen.splice(0, seen.length - 500);
    return entry;
  };

  /** True when a fault took the request. */
  const applyFault = (req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    // The first match wins, so several faults for one path are met in the order they were
    // injected.
    const index = faults.findIndex((f) => f.method === req.method && f.path === path);
    if (index < 0) return false;
    const fault = faults[index];
    // With times 2, the first request lowers left to 1 and the fault stays; the second lowers it
    // to 0 and removes it.
    if (--fault.left <= 0) faults.splice(index, 1);
    if (fault.action === 'reset') {
      // No answer is written: the client sees a broken connection, not a status. Returning true
      // keeps the caller from going on to a handler.
      req.socket.destroy();
      return true;
    }
    // The body is not wanted; reading it keeps the connection usable.
    req.resume();
    sendJson(res, fault.action.status, fault.action.body ?? { success: false, message: 'Injected failure' });
    return true;
  };

  // Looks up ctx on each call, so it can be handed around before the module is attached.
  const verify = (token: string) => ctx!.auth.verifyToken(token);

  // ── Endpoints ──────────────────────────────────────────────────────────────

  type Handler = (req: IncomingMessage, res: ServerResponse, rc: RequestContext, seenEntry: SeenRequest) => Promise<void>;

  // Keys are "<METHOD> <path>" with a single space. apiRoute finds the handler by that exact
  // string and also uses the space to tell a wrong method from an unknown path, so new entries
  // must keep the form.
  const endpoints: Record<string, Handler> = {
    ...groupEndpoints({
      // Store and hub are passed as functions, because both may still be null while this table is
      // being built.
      store: () => store!,
      hub: () => options.push?.hub ?? null,
      requireCaller: (req) => requireCaller(req, verify),
      pushCaller,
      // The same PushTriggers instance that pushNotify uses, so both draw on one record of actions
      // already pushed.
      firstPush: (action) => pushTriggers.firstPush(action),
    }),

    [`POST ${BackendPaths.deleteMedia}`]: async (req, res, rc) => {
      const caller = await requireCaller(req, verify);
      const key = textField(await readObject(rc), 'key', 600);
      const parsed = parseKey(key);
      if (!parsed) throw new ApiError(400, 'Invalid key');
      // Ownership is read from the key itself, so the check also works for an object that is
      // already gone.
      if (parsed.owner !== caller.uid) throw new ApiError(403, 'The object belongs to another user');
      // False when the object had no metadata, for instance on a repeated call; the request still
      // succeeds.
      const deleted = await media!.delete(key);
      sendJson(res, 200, { success: true, deleted });
    },

    [`POST ${BackendPaths.deletePost}`]: async (req, res, rc) => {
      const caller = await requireCaller(req, verify);
      const postId = checkId((await readObject(rc)).postId, 'post id');
      const post = await store!.get(`posts/${postId}`);
      if (!post) throw new ApiError(404, 'No such post');
      // The creator comes from the stored post, not from the request body. The post read here is
      // also handed to the cascade, so it must be loaded before anything is removed.
      if (creatorOf(post) !== caller.uid) throw new ApiError(403, 'Only its creator may delete a post');
      await deletePostCascade(store!, media!, postId, post, mediaBase());
      sendJson(res, 200, { success: true });
    },

    [`POST ${BackendPaths.popularGames}`]: async (req, res, rc) => {
      await requireCaller(req, verify);
      await readObject(rc);
      sendJson(res, 200, games.popular.map((g) => toDetail(g, igdbImageHost())));
    },

    [`POST ${BackendPaths.queryGames}`]: async (req, res, rc, entry) => {
      await callerOf(req, verify);
      const body = await readObject(rc);
      // This mode sends the catalogue entries as they are, whereas the popularGames endpoint maps
      // each through toDetail with the cover host.
      if (body.mode === 'popular') {
        entry.note = 'popular';
        sendJson(res, 200, games.popular);
        return;
      }
      if (body.mode !== 'search') throw new ApiError(400, 'Unknown mode');
      const term = textField(body, 'term', 100);
      entry.note = term;
      sendJson(res, 200, games.search(term));
    },

    [`POST ${BackendPaths.welcomeEmail}`]: async (req, res, rc) => {
      const caller = await requireCaller(req, verify);
      await readObject(rc);
      // One welcome per account and server run, however often onboarding finishes.
      if (welcomed.has(caller.uid)) {
        sendJson(res, 200, { success: true });
        return;
      }
      const account = await ctx!.auth.admin.lookupByUid(caller.uid);
      // An account without an e-mail address gets the same success but is not marked as welcomed,
      // so a later call can still send the mail once an address is there.
      if (account?.email) {
        welcomed.add(caller.uid);
        outbox!.send({
          kind: 'welcome',
          to: account.email,
          subject: 'Welcome to Vexmoor',
          text: `Hi${account.displayName ? ' ' + account.displayName : ''}, welcome to Vexmoor! Your profile is ready.`,
        });
      }
      sendJson(res, 200, { success: true });
    },

    [`POST ${BackendPaths.reportsNotify}`]: async (req, res, rc) => {
      const caller = await requireCaller(req, verify);
      await readObject(rc);
      // The caller names no report: those to announce are found by reporter and by notified being
      // false. Marking each one below keeps it out of the next call.
      const pending = await store!.findEqual('reports', { reporterId: caller.uid, notified: false }, 20);
      for (const report of pending) {
        const r = report.data;
        outbox!.send({
          kind: 'report',
          to: moderationEmail,
          subject: `New report: ${text(r.type) || 'unknown'} ${text(r.targetId)}`,
          text: [
            `Type: ${text(r.type)}`,
            `Target: ${text(r.targetId)}`,
            `Owner: ${text(r.ownerId)}`,
            `Reporter: ${caller.uid}`,
            `Reason: ${text(r.reason).slice(0, 300)}`,
          ].join('\n'),
        });
        // Marked after the mail has been handed over. If this update fails, the report remains
        // pending and is announced again rather than lost.
        await store!.update(report.path, { notified: true });
      }
      sendJson(res, 200, { success: true, notified: pending.length });
    },

    [`POST ${BackendPaths.passwordResetCode}`]: async (_req, res, rc) => {
      const email = textField(await readObject(rc), 'email', MAX_EMAIL_LENGTH).trim();
      if (!isEmail(email)) throw new ApiError(400, 'Please enter a valid email address.');
      // Counted before the account lookup, so known and unknown addresses run into the same limit.
      if (!resetCodes.allowRequest(email)) throw new ApiError(429, 'Too many requests. Please wait a few minutes and try again.');
      const account = await ctx!.auth.admin.lookupByEmail(email);
      if (account?.email) {
        // The code is filed under the address as typed, which the confirm step must send again;
        // the mail goes to the address stored with the account.
        const code = resetCodes.issue(email);
        outbox!.send({
          kind: 'password-reset-code',
          to: account.email,
          subject: 'Your Vexmoor password reset code',
          text: `Your password reset code is ${code}. It expires in ${CODE_TTL_MS / 60_000} minutes. If you did not ask for it, ignore this e-mail.`,
        });
      }
      // The same answer whether or not the address has an account.
      sendJson(res, 200, { success: true, message: 'If an account exists for this address, a code has been sent.' });
    },

    [`POST ${BackendPaths.passwordResetConfirm}`]: async (_req, res, rc) => {
      const body = await readObject(rc);
      const email = textField(body, 'email', MAX_EMAIL_LENGTH).trim();
      const code = textField(body, 'code', 32).trim();
      const newPassword = textField(body, 'newPassword', 4096);
      if (!isEmail(email)) throw new ApiError(400, INVALID_CODE);
      // Checking is separate from consuming. A correct code with a password of five characters
      // fails at the next test, and this handler has not consumed the code by then.
      if (resetCodes.check(email, code) !== 'ok') throw new ApiError(400, INVALID_CODE);
      if (newPassword.length < MIN_PASSWORD_LENGTH) {
        throw new ApiError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      try {
        await ctx!.auth.admin.setPassword({ email }, newPassword);
      } catch (error) {
        // The error's own code, which hides the reset code of the same name inside this block.
        const code = (error as { code?: unknown }).code;
        if (code === 'user-not-found') {
          // The account disappeared after the code was issued. The code is of no more use, and the
          // answer is the one for a wrong code.
          resetCodes.consume(email);
          throw new ApiError(400, INVALID_CODE);
        }
        if (code === 'weak-password') throw new ApiError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
        throw error;
      }
      // Reached once the password has really been set, which makes the code good for one change.
      // After a weak-password or unexpected error it has not been consumed here.
      resetCodes.consume(email);
      outbox!.send({
        kind: 'password-changed',
        to: email,
        subject: 'Your Vexmoor password was changed',
        text: 'Your password was just changed with a reset code. If this was not you, reset it again right away.',
      });
      sendJson(res, 200, { success: true });
    },

    // The body merely points to a notification document. The type, the related ids and the author
    // are read from the store, so a caller cannot make up the content of a push.
    [`POST ${BackendPaths.pushNotify}`]: async (req, res, rc) => {
      const caller = await pushCaller(req);
      const body = await readObject(rc);
      const to = checkId(body.to, 'recipient');
      const nid = checkId(body.nid, 'notification id');
      const notification = await store!.get(`users/${to}/notifications/${nid}`);
      if (!notification) throw new ApiError(404, 'No such notification');
      if (notification.actorId !== caller.uid) throw new ApiError(403, 'The notification was written by someone else');
      if (to === caller.uid) throw new ApiError(400, 'No pushes to oneself');
      // One push per action: the same document again (a replayed call) sends nothing; one written anew does.
      const at = notification.createdAt;
      const action = `users/${to}/notifications/${nid}@${at instanceof Timestamp ? `${at.seconds}.${at.nanoseconds}` : '-'}`;
      // Asked before the recipient's settings are read, so an action held back by a block or an
      // opt-out is not delivered by a later replay either.
      if (!pushTriggers.firstPush(action)) {
        sendJson(res, 200, { success: true, delivered: 0 });
        return;
      }
      const recipient = await store!.get(`users/${to}`);
      const blocked = await store!.get(`users/${to}/blocked/${caller.uid}`);
      const hub = options.push?.hub ?? null;
      // Pushes are on unless the field is exactly false, so a profile without it still gets them.
      // A missing hub, an opt-out and a block share one answer, and the sender is not told which
      // applied.
      if (!hub || recipient?.pushNotifications === false || blocked) {
        sendJson(res, 200, { success: true, delivered: 0 });
        return;
      }
      const actor = (await store!.get(`users/${caller.uid}`)) ?? {};
      // Uses || because text() gives '' for a missing name: a displayName of spaces trims to ''
      // and falls through to the username, then to "Someone".
      const name = text(actor.displayName).trim() || text(actor.username).trim() || 'Someone';
      const type = text(notification.type);
      const texts = PUSH_TEXTS[type] ?? { title: 'Vexmoor', body: (n: string) => `${n} interacted with you` };
      const data: Record<string, string> = { type, actorId: caller.uid, nid };
      // Left out when absent, so the receiver does not get an empty id.
      if (text(notification.postId)) data.postId = text(notification.postId);
      if (text(notification.commentId)) data.commentId = text(notification.commentId);
      const delivered = await hub.deliver(to, { data, notification: { title: texts.title, body: texts.body(name) } });
      sendJson(res, 200, { success: true, delivered });
    },

    [`POST ${BackendPaths.releaseDevice}`]: async (req, res, rc) => {
      // Requires a signed-in caller and counts the call, but drops the uid: the body may name
      // another account, and the match on the stored token below decides.
      await pushCaller(req);
      const body = await readObject(rc);
      const uid = checkId(body.uid, 'user id');
      const token = checkId(body.token, 'token');
      const path = `users/${uid}/devices/${token}`;
      // Only the device that holds a token can name its record; a record that does not store it stays.
      const record = await store!.get(path);
      if (record && record.token === token) await store!.deleteRecursive(path);
      // The same answer either way: it tells nothing of another account's devices.
      sendJson(res, 200, { success: true });
    },

    [`POST ${BackendPaths.deleteAccount}`]: async (req, res, rc) => {
      const caller = await requireCaller(req, verify);
      await readObject(rc);
      try {
        // The sign-in account goes first. If that fails, no cascade step has run and the user's
        // data is untouched.
        await ctx!.auth.admin.deleteAccount(caller.uid);
      } catch (error) {
        console.error('[Backend] delete-account: ' + String(error));
        throw new ApiError(500, 'Could not delete the account. Please try again.');
      }
      const failed: string[] = [];
      // Steps run one after another, each in its own try, so one failure does not keep the later
      // ones from removing their share. The failures are reported together at the end.
      for (const step of accountCascade) {
        try {
          await step.run({ uid: caller.uid, store: store!, media: media!, push: options.push?.hub ?? null, mediaBase: mediaBase() });
        } catch (error) {
          failed.push(step.name);
          console.error(`[Backend] delete-account step "${step.name}": ${String(error)}`);
        }
      }
      if (failed.length > 0) throw new ApiError(500, 'Your account was deleted, but some of its data could not be removed.');
      sendJson(res, 200, { success: true });
    },
  };

  // ── Routes ─────────────────────────────────────────────────────────────────

  const apiRoute = async (req: IncomingMessage, res: ServerResponse, rc: RequestContext): Promise<void> => {
    const path = rc.subpath;
    // Logged before faults are applied, so a request that met a fault still appears in requests().
    const entry = record(req, path);
    if (applyFault(req, res, path)) return;
    try {
      // Without devOutbox this condition fails and the path goes on to the endpoint table like any
      // other.
      if (path === '/dev/outbox' && req.method === 'GET' && options.devOutbox) {
        sendJson(res, 200, outbox!.list(rc.url.searchParams.get('to') ?? undefined));
        return;
      }
      // Kept out of the table because it accepts two methods and handleUpload works on the request
      // itself instead of a parsed JSON body.
      if (path === BackendPaths.uploadMedia) {
        if (req.method !== 'POST' && req.method !== 'PUT') throw new ApiError(405, 'Method not allowed');
        const caller: Caller = await callerOf(req, verify);
        await handleUpload(req, res, caller, { media: media!, maxUploadBytes, publicUrl });
        return;
      }
      const handler = endpoints[`${req.method} ${path}`];
      // GET on a path that has a POST entry gives 405, an unknown path 404. The leading space
      // matters: without it "/media" would match the end of "POST /upload/media".
      if (!handler) throw new ApiError(Object.keys(endpoints).some((k) => k.endsWith(' ' + path)) ? 405 : 404, 'Not found');
      await handler(req, res, rc, entry);
    } catch (error) {
      if (error instanceof ApiError) {
        // The rest of a refused body is not read; the connection closes after the answer.
        if (!req.readableEnded) res.setHeader('connection', 'close');
        sendError(res, error.status, error.message);
        return;
      }
      // Anything but an ApiError is unexpected here and is left to whoever called the route.
      throw error;
    }
  };

  const mediaRoute = async (req: IncomingMessage, res: ServerResponse, rc: RequestContext): Promise<void> => {
    record(req, MEDIA_PREFIX + rc.subpath);
    // The media base is public, like a public bucket: any page may read objects, their length and ranges.
    for (const [name, value] of Object.entries(MEDIA_CORS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, MEDIA_PREFLIGHT);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method not allowed');
      return;
    }
    // Comes after the preflight and method checks, so on the media base a fault can meet GET and
    // HEAD but not OPTIONS or PUT.
    if (applyFault(req, res, MEDIA_PREFIX + rc.subpath)) return;
    let key: string;
    try {
      // Decoded before the prefix test, so "/updates%2Fversion.json" becomes
      // "updates/version.json" and is handled as an update. A broken escape such as "%E0%A4"
      // throws and ends as a 400.
      key = decodeURIComponent(rc.subpath.replace(/^\//, ''));
    } catch {
      sendError(res, 400, 'Bad path');
      return;
    }
    if (key.startsWith('updates/')) {
      const name = key.slice('updates/'.length);
      const file = join(updatesDir, name);
      // The name is tested first, and || stops there, so the disk is not touched for a name that
      // fails the pattern.
      if (!UPDATE_FILE.test(name) || !existsSync(file) || !statSync(file).isFile()) {
        sendError(res, 404, 'Not found');
        return;
      }
      // "App.APK" gives "apk". A name without a dot gives the whole name, which has no entry in
      // the table and ends as octet-stream.
      const ext = name.split('.').pop()?.toLowerCase() ?? '';
      sendFile(file, statSync(file).size, {
        'content-type': UPDATE_TYPES[ext] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'accept-ranges': 'bytes',
      }, req, res);
      return;
    }
    // serve writes the whole answer when it returns true; false means there is no metadata for the
    // key, and the 404 is still to be sent.
    if (!parseKey(key) || !(await media!.serve(key, req, res))) sendError(res, 404, 'Not found');
  };

  const module: BackendModule = {
    name: 'backend',
    accountCascade,
    // Must run before a request is handled or an update file written: it creates the store, the
    // media store, the outbox and the updates folder, then registers the routes that use them.
    attach(context) {
      ctx = context;
      store = backendStore(context.store);
      media = new MediaStore(context.mediaDir);
      updatesDir = join(context.mediaDir, 'updates');
      mkdirSync(updatesDir, { recursive: true });
      outbox = new Outbox(context.dataDir, printMail);
      // Uploads have a route of their own for their larger body limit.
      context.route(`${API_PREFIX}/upload`, (req, res, rc) => apiRoute(req, res, { ...rc, subpath: '/upload' + rc.subpath }), {
        maxBodyBytes: maxUploadBytes,
      });
      // The same apiRoute as for uploads. The upload route puts "/upload" back in front of its
      // subpath, so in both cases apiRoute compares paths relative to "/backend".
      context.route(API_PREFIX, apiRoute, { maxBodyBytes: MAX_JSON_BYTES });
      context.route(MEDIA_PREFIX, mediaRoute);
      // Generated avatars and game covers, so that the local stack needs no outside image service.
      context.route(AVATARS_PREFIX, avatarRoute());
      // Covers are drawn from the same catalogue instance that answers the game queries.
      context.route(COVERS_PREFIX, coverRoute(games));
      context.pageSetting('dicebear-host', AVATARS_PREFIX);
      context.pageSetting('igdb-image-host', COVERS_PREFIX);
    },
    // Gives an empty list before attach, whereas media() throws.
    outbox: (to) => outbox?.list(to) ?? [],
    // Both filters must match exactly when given. Entries are copied, so a caller can neither
    // alter the log nor see a note added after the call.
    requests: (filter = {}) =>
      seen.filter((r) => (!filter.method || r.method === filter.method) && (!filter.path || r.path === filter.path)).map((r) => ({ ...r })),
    // Empties the array in place, since record and requests hold on to this same array.
    clearRequests: () => void seen.splice(0),
    // Stores a copy, so counting down does not change the caller's object and one fault can be
    // injected again.
    injectFault: (fault) => void faults.push({ ...fault, left: fault.times ?? 1 }),
    clearFaults: () => void faults.splice(0),
    setUpdateManifest(manifest) {
      const file = join(updatesDir, 'version.json');
      // With force, removing a manifest that does not exist is no error. A string is written as it
      // is, which lets a test serve malformed JSON; other values are serialised.
      if (manifest === null) rmSync(file, { force: true });
      else writeFileSync(file, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    },
    putUpdateFile(name, bytes) {
      // A plain Error and not an ApiError, because the caller is code in the same process and no
      // HTTP answer is due.
      if (!UPDATE_FILE.test(name)) throw new Error(`Invalid update file name: ${name}`);
      writeFileSync(join(updatesDir, name), bytes);
    },
    media: () => {
      if (!media) throw new Error('The backend is not attached yet');
      return media;
    },
  };
  return module;
}

