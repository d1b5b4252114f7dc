// groups/{groupId}/messages/{messageId}: read and listed only by the group's members; written by a member as
// themselves, under their own name and picture, within the group's send and media settings, at server time. The
// sender edits the text; the sender or an admin deletes a message for everyone; a reaction touches only the
// caller's own entry; only the creator removes message documents (when disbanding).
import { isSafeDocId } from '../../protocol/ids';
import { isPackagedStickerPath } from '../../protocol/sticker_set';
import type { DocData, DocValue } from '../../protocol/values';
import { isMapValue, isOwnAvatar, isServerTimeNow, isTextUpTo, onlyKeys, shownNameOf } from './checks';
import { GROUP_TEXT_MAX, isAdmin, isMember, isOwnMediaUrl, maySend, mayShareMedia } from './groups';
import { same } from './posts';
import type { CollectionRules, ListContext, RuleContext } from './types';

/** An emoji, with room for joined sequences and skin tones. */
const REACTION_MAX = 16;
/** The quoted sender's shown name. */
const NAME_MAX = 200;

const REQUIRED_KEYS = ['senderId', 'senderName', 'senderAvatar', 'text', 'reactions', 'deleted', 'createdAt'];
const OPTIONAL_KEYS = ['imageUrl', 'audioUrl', 'audioDuration', 'stickerAssetPath', 'replyToId', 'replyToText', 'replyToSender'];
const REPLY_KEYS = ['replyToId', 'replyToText', 'replyToSender'];
const EDIT_KEYS = ['text', 'editedAt'];
/** What deleting for everyone changes: the flag, the text, and the attachments it removes. */
const DELETE_KEYS = ['deleted', 'text', 'imageUrl', 'audioUrl', 'stickerAssetPath', 'postId'];
const REMOVED_BY_DELETE = ['imageUrl', 'audioUrl', 'stickerAssetPath', 'postId'];

type Value = DocValue | undefined;

function groupOf(ctx: { params: Readonly<Record<string, string>>; get(path: string): DocData | null }): DocData | null {
  return ctx.get(`groups/${ctx.params.groupId}`);
}

function isMessageText(v: Value): v is string {
  return isTextUpTo(v, GROUP_TEXT_MAX) && v === v.trim();
}

/** A quote names a stored message of the same group under its sender's name; all three keys or none. */
function replyAllowed(ctx: RuleContext, m: DocData): boolean {
  const given = REPLY_KEYS.filter((k) => Object.hasOwn(m, k));
  if (given.length === 0) return true;
  if (given.length !== REPLY_KEYS.length) return false;
  const { replyToId, replyToText, replyToSender } = m;
  if (typeof replyToId !== 'string' || !isSafeDocId(replyToId)) return false;
  const quoted = ctx.get(`groups/${ctx.params.groupId}/messages/${replyToId}`);
  return quoted !== null && isTextUpTo(replyToSender, NAME_MAX) && replyToSender === quoted.senderName && isTextUpTo(replyToText, GROUP_TEXT_MAX);
}

/** At most one attachment: a picture or a voice note of the caller's own (when media may be shared), or a packaged sticker. */
function attachmentAllowed(m: DocData, group: DocData, uid: string): boolean {
  const kinds = ['imageUrl', 'audioUrl', 'stickerAssetPath'].filter((k) => Object.hasOwn(m, k));
  if (kinds.length > 1) return false;
  if (Object.hasOwn(m, 'audioDuration') && kinds[0] !== 'audioUrl') return false;
  switch (kinds[0]) {
    case undefined:
      return true;
    case 'imageUrl':
      return mayShareMedia(group, uid) && isOwnMediaUrl(m.imageUrl, 'group_media', uid);
    case 'audioUrl': {
      const d = m.audioDuration;
      const durationOk = d === undefined || (typeof d === 'number' && Number.isInteger(d) && d >= 0);
      return mayShareMedia(group, uid) && isOwnMediaUrl(m.audioUrl, 'voice_notes', uid) && durationOk;
    }
    default:
      return isPackagedStickerPath(m.stickerAssetPath);
  }
}

function messageCreate(ctx: RuleContext): boolean {
  const { uid, incoming: m } = ctx;
  if (uid === null || m === null) return false;
  const group = groupOf(ctx);
  if (group === null || !maySend(group, uid)) return false;
  if (!onlyKeys(m, [...REQUIRED_KEYS, ...OPTIONAL_KEYS]) || !REQUIRED_KEYS.every((k) => Object.hasOwn(m, k))) return false;
  const user = ctx.get(`users/${uid}`) ?? {};
  return (
    m.senderId === uid &&
    m.senderName === shownNameOf(user) &&
    isOwnAvatar(m.senderAvatar, user) &&
    isMessageText(m.text) &&
    isMapValue(m.reactions) &&
    Object.keys(m.reactions).length === 0 &&
    m.deleted === false &&
    isServerTimeNow(m.createdAt) &&
    attachmentAllowed(m, group, uid) &&
    replyAllowed(ctx, m)
  );
}

/** Only the caller's own entry appears, changes to another emoji, or goes. */
function reactionAllowed(uid: string, before: Value, after: Value): boolean {
  if (!isMapValue(after)) return false;
  const old = isMapValue(before) ? before : {};
  for (const k of new Set([...Object.keys(old), ...Object.keys(after)])) {
    if (k !== uid && !same(old[k], after[k])) return false;
  }
  const mine = after[uid];
  return mine === undefined || (typeof mine === 'string' && mine.length >= 1 && mine.length <= REACTION_MAX);
}

function messageUpdate(ctx: RuleContext): boolean {
  const { uid, existing: before, incoming: after, changedKeys } = ctx;
  if (uid === null || before === null || after === null) return false;
  const group = groupOf(ctx);
  if (!isMember(group, uid)) return false;
  if (changedKeys.length === 0) return true;
  const within = (keys: readonly string[]) => changedKeys.every((k) => keys.includes(k));
  if (within(EDIT_KEYS)) {
    return before.senderId === uid && before.deleted !== true && isMessageText(after.text) && isServerTimeNow(after.editedAt);
  }
  if (within(DELETE_KEYS)) {
    return (
      (before.senderId === uid || isAdmin(group, uid)) &&
      after.deleted === true &&
      after.text === '' &&
      REMOVED_BY_DELETE.every((k) => !Object.hasOwn(after, k))
    );
  }
  if (within(['reactions'])) return reactionAllowed(uid, before.reactions, after.reactions);
  return false;
}

/** Queries on a group's messages: its members, whatever the query asks. */
function messagesList(ctx: ListContext): boolean {
  return isMember(groupOf(ctx), ctx.uid);
}

export const groupMessagesRules: CollectionRules = {
  match: 'groups/{groupId}/messages/{messageId}',
  read: (ctx) => isMember(groupOf(ctx), ctx.uid),
  list: messagesList,
  create: messageCreate,
  update: messageUpdate,
  // Message documents go only when the group is disbanded, by its creator.
  delete: (ctx) => ctx.uid !== null && groupOf(ctx)?.createdBy === ctx.uid,
};
