// Reading one client frame: anything but a well-formed frame of a known kind is refused, with the `tmp` of a
// refused send when it had a readable one (so that the sender's device can fail that message).
import {
  CHAT_HISTORY_LIMIT,
  CHAT_HISTORY_MAX_LIMIT,
  CHAT_MAX_EMOJI_LENGTH,
  CHAT_MAX_IDS_PER_FRAME,
  CHAT_MAX_PEER_LENGTH,
  CHAT_MAX_TEXT_LENGTH,
  CHAT_MAX_TMP_LENGTH,
  type ChatClientFrame,
} from '../../protocol/chat_frames';
import { isSafeDocId, isWellFormedText } from '../../protocol/ids';

/**
 * The failed form has `tmp` only for a send, and even then it is undefined when the frame held no
 * readable one.
 */
export type FrameReading = { ok: true; frame: ChatClientFrame } | { ok: false; tmp?: string };

/**
 * Tells a refusal apart from a programming error: readClientFrame turns this class into an answer
 * and rethrows everything else.
 */
class Refused extends Error {}

/**
 * The `never` return type lets TypeScript narrow `v` after each `if (...) refuse();`, so the
 * checks below can return it without a cast.
 */
function refuse(): never {
  throw new Refused();
}

function peer(v: unknown): string {
  if (typeof v !== 'string' || v.length > CHAT_MAX_PEER_LENGTH || !isSafeDocId(v)) refuse();
  return v;
}

/**
 * Message ids start at 1, so 0, negatives, fractions and numbers beyond the safe integer range are
 * refused.
 */
function id(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) refuse();
  return v;
}

/**
 * Like id, but 0 passes; read uses the same 0 when a history frame has no `before`.
 */
function mark(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) refuse();
  return v;
}

/**
 * The limit counts the list as sent, before duplicates are dropped: [3, 3, 5] counts as three and
 * becomes [3, 5]. One bad id refuses the whole list; an empty list passes.
 */
function ids(v: unknown): number[] {
  if (!Array.isArray(v) || v.length > CHAT_MAX_IDS_PER_FRAME) refuse();
  return [...new Set(v.map(id))];
}

/**
 * trim only tests for blank text; the message keeps its outer spaces.
 */
function messageText(v: unknown): string {
  if (typeof v !== 'string' || v.length > CHAT_MAX_TEXT_LENGTH || v.trim() === '' || !isWellFormedText(v)) refuse();
  return v;
}

function emoji(v: unknown): string {
  // One emoji with its modifiers: no blanks, no control characters.
  if (typeof v !== 'string' || v === '' || v.length > CHAT_MAX_EMOJI_LENGTH || !isWellFormedText(v)) refuse();
  if (/[\s\p{Cc}]/u.test(v)) refuse();
  return v;
}

/**
 * Answers undefined instead of refusing, because readClientFrame also calls it inside its catch
 * block, where a Refused would escape to the caller.
 */
function readTmp(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 && v.length <= CHAT_MAX_TMP_LENGTH && isWellFormedText(v) ? v : undefined;
}

/**
 * Builds each frame anew from checked fields, so extra properties the client sent are dropped.
 */
function read(o: Record<string, unknown>): ChatClientFrame {
  switch (o.t) {
    case 'hello':
      return { t: 'hello' };
    case 'history': {
      // A limit above the maximum is lowered to it, while 0 or null is refused; only a missing one
      // takes the default.
      const limit = o.limit === undefined ? CHAT_HISTORY_LIMIT : id(o.limit);
      return { t: 'history', to: peer(o.to), before: o.before === undefined ? 0 : mark(o.before), limit: Math.min(limit, CHAT_HISTORY_MAX_LIMIT) };
    }
    case 'send': {
      // A missing `tmp` becomes '' below, but one that is present and unreadable refuses the send.
      if (o.tmp !== undefined && readTmp(o.tmp) === undefined) refuse();
      const replyTo = o.replyTo === undefined || o.replyTo === null ? null : id(o.replyTo);
      return { t: 'send', to: peer(o.to), text: messageText(o.text), replyTo, tmp: readTmp(o.tmp) ?? '' };
    }
    case 'read':
      return { t: 'read', to: peer(o.to), upTo: mark(o.upTo) };
    case 'typing':
      return { t: 'typing', to: peer(o.to) };
    case 'edit':
      return { t: 'edit', to: peer(o.to), id: id(o.id), text: messageText(o.text) };
    case 'react':
      return { t: 'react', to: peer(o.to), msgId: id(o.msgId), emoji: emoji(o.emoji) };
    case 'delete_for_me':
      return { t: 'delete_for_me', to: peer(o.to), ids: ids(o.ids) };
    case 'delete_for_everyone':
      return { t: 'delete_for_everyone', to: peer(o.to), ids: ids(o.ids) };
    case 'accept_request':
      return { t: 'accept_request', to: peer(o.to) };
    case 'decline_request':
      return { t: 'decline_request', to: peer(o.to) };
    default:
      return refuse();
  }
}

/** One text frame (already within the size limit). */
export function readClientFrame(text: string): FrameReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  // Arrays and null both have typeof 'object', so each needs its own check.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false };
  const o = parsed as Record<string, unknown>;
  try {
    return { ok: true, frame: read(o) };
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    // A send with blank text and tmp 'a1' gives { ok: false, tmp: 'a1' }.
    return o.t === 'send' ? { ok: false, tmp: readTmp(o.tmp) } : { ok: false };
  }
}
