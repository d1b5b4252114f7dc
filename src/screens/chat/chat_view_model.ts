// What the chat screen shows for its messages, its header and its request state, as plain functions of the
// thread and the clock.
import type { ChatMessage } from '../../models/chat_message';
import type { UserModel } from '../../models/user_model';
import { chatContent, type ChatContent } from '../../services/chat/chat_content';

/**
 * Three minutes in milliseconds. canEdit compares with a strict "less than", so a message aged
 * exactly 180_000 can no longer be edited.
 */
export const EDIT_WINDOW_MS = 180_000;
export const QUICK_REACTIONS: readonly string[] = ['🔥', '🎮', '😂', '💀', '❤️', '🏆', '👍'];

// ---- names -------------------------------------------------------------------------------------------------

/** The header's name: display name, else gamertag, else username; "..." while there is no profile. */
export function peerDisplayName(profile: UserModel | null): string {
  if (profile === null) return '...';
  // An empty gamertag falls through to the username, so a profile with only a username shows that
  // one.
  return profile.displayName !== '' ? profile.displayName : profile.gamertag || profile.username;
}

/**
 * Ignores the display name, unlike the header's name. The result is empty both without a profile
 * and when gamertag and username are empty, so a bare "@" is never returned.
 */
export function peerHandle(profile: UserModel | null): string {
  if (profile === null) return '';
  const handle = profile.gamertag || profile.username;
  return handle === '' ? '' : '@' + handle;
}

/** The name the request texts use: as the header's, "User" without a profile. */
export function requestName(profile: UserModel | null): string {
  return profile === null ? 'User' : peerDisplayName(profile);
}

// ---- standing ----------------------------------------------------------------------------------------------

export type RequestStanding = 'open' | 'incoming' | 'sent' | 'new';

/**
 * friendIds, isFriend and accepted are independent grounds for an open chat, and one of them is
 * enough. The messages matter only when none applies.
 */
export interface StandingInput {
  friendIds: ReadonlySet<string>;
  peerUid: string;
  isFriend: boolean;
  accepted: boolean;
  messages: readonly ChatMessage[];
  me: string;
}

export function requestStanding({ friendIds, peerUid, isFriend, accepted, messages, me }: StandingInput): RequestStanding {
  if (friendIds.has(peerUid) || isFriend || accepted) return 'open';
  // Only the deleted flag and the sender are checked, so pending and failed messages count as
  // sent.
  const own = messages.filter((m) => !m.deleted && m.sender === me).length;
  const peer = messages.filter((m) => !m.deleted && m.sender !== me).length;
  // Own messages are tested before the peer's. A thread with one message from each side is
  // therefore 'sent', not 'incoming'.
  if (own > 0) return 'sent';
  if (peer > 0) return 'incoming';
  return 'new';
}

// ---- message kinds and texts ----------------------------------------------------------------------------------

export function contentOf(message: ChatMessage): ChatContent {
  return chatContent(message);
}

/**
 * Used for both Copy and Edit, so a message whose content is a picture, clip, sticker or voice
 * note gets neither.
 */
export function isPlainText(message: ChatMessage): boolean {
  return contentOf(message).kind === 'text';
}

/** The short form of a message in a quote or the reply banner. */
function shortForm(message: ChatMessage): string {
  const content = contentOf(message);
  switch (content.kind) {
    case 'audio':
      return '🎤 Voice message';
    case 'image':
      return '📷 Photo';
    case 'post':
      return '🎬 Shared clip';
    case 'sticker':
      return '🎮 Sticker';
    // Text is returned at full length; nothing here shortens it for the quote or banner.
    case 'text':
      return content.text;
  }
}

/**
 * Searches only the messages it is given, so a reply to one that isn't among them gets the
 * fallback text. The deleted check comes before shortForm, which would otherwise still derive a
 * text from the message's content.
 */
export function quoteText(messages: readonly ChatMessage[], replyTo: number): string {
  const quoted = messages.find((m) => m.id === replyTo);
  if (quoted === undefined) return 'Original message';
  if (quoted.deleted) return 'This message was deleted';
  return shortForm(quoted);
}

/**
 * Editing wins when both are set, and null means there is no banner to show.
 */
export function bannerText(replyTo: ChatMessage | null, editing: ChatMessage | null): string | null {
  if (editing !== null) return 'Editing message';
  if (replyTo === null) return null;
  return 'Replying to ' + (replyTo.deleted ? 'a deleted message' : shortForm(replyTo));
}

// ---- receipts, edits, selection -------------------------------------------------------------------------------

export type Tick = 'failed' | 'pending' | 'read' | 'delivered' | 'sent';

/**
 * The order of the checks carries the meaning. Failed comes first because it holds whatever the
 * marks say, and a negative id marks a message not yet confirmed. Both marks are message ids and
 * include everything up to them: with read 12 and delivered 15, id 3 is 'read', id 15 'delivered'
 * and id 16 'sent'. Read is tested before delivered, so a read message shows as read even if the
 * delivered mark lags behind.
 */
export function tickOf(message: ChatMessage, peerRead: number, peerDelivered: number): Tick {
  if (message.failed) return 'failed';
  if (message.id < 0) return 'pending';
  if (peerRead >= message.id) return 'read';
  if (peerDelivered >= message.id) return 'delivered';
  return 'sent';
}

/**
 * All conditions must hold at the given time. The result can change from true to false merely
 * because time passes, so it has to be computed again with a fresh nowMs.
 */
export function canEdit(message: ChatMessage, me: string, nowMs: number): boolean {
  return message.sender === me && !message.deleted && message.id >= 0 && isPlainText(message) && nowMs - message.createdAt < EDIT_WINDOW_MS;
}

export interface SingleActions {
  copy: boolean;
  edit: boolean;
  reply: boolean;
}

/** The header's actions for one selected message (none when it is no longer in the thread). */
export function singleActions(message: ChatMessage | undefined, me: string, nowMs: number): SingleActions {
  if (message === undefined) return { copy: false, edit: false, reply: false };
  // Reply needs only a message that isn't deleted, Copy also needs plain text, and Edit adds
  // ownership, a confirmed id and the time limit.
  return { copy: !message.deleted && isPlainText(message), edit: canEdit(message, me, nowMs), reply: !message.deleted };
}

export interface BatchDelete {
  title: string;
  text: string;
  forEveryone: boolean;
  count: number;
}

/**
 * Returns null for an empty selection, so callers have to handle the case without a dialog.
 */
export function batchDelete(selected: readonly ChatMessage[], me: string): BatchDelete | null {
  const n = selected.length;
  if (n === 0) return null;
  // An empty array would pass this test too, which is why the empty selection is handled first.
  // One deleted or foreign message makes it false for the whole batch.
  const allOwn = selected.every((m) => m.sender === me && !m.deleted);
  const one = n === 1;
  const title = one ? 'Delete message?' : `Delete ${n} messages?`;
  const text = allOwn
    ? one
      ? 'You can delete this message for everyone or only for yourself.'
      : 'You can delete these messages for everyone or only for yourself.'
    : `You can delete ${one ? 'this message' : 'these messages'} for yourself. The other participant will still see ${one ? 'it' : 'them'}.`;
  return { title, text, forEveryone: allOwn, count: n };
}

// ---- reactions ---------------------------------------------------------------------------------------------

export interface ReactionChip {
  emoji: string;
  count: number;
  mine: boolean;
}

/**
 * The record maps each user to one emoji, so a user adds to exactly one chip. Chips keep the order
 * in which their emoji first turns up among the entries.
 */
export function reactionChips(reactions: Readonly<Record<string, string>>, me: string): ReactionChip[] {
  const chips: ReactionChip[] = [];
  for (const [user, emoji] of Object.entries(reactions)) {
    let chip = chips.find((c) => c.emoji === emoji);
    if (chip === undefined) {
      chip = { emoji, count: 0, mine: false };
      chips.push(chip);
    }
    chip.count++;
    // Only ever set to true, so a later user with the same emoji can't clear the mark.
    if (user === me) chip.mine = true;
  }
  return chips;
}

// ---- times -------------------------------------------------------------------------------------------------

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  // Year, month and day must all match, since the day number alone repeats every month. The parts
  // are in local time, so two moments a few minutes apart can fall on different days.
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Drops the time of day, so that dateLabel compares calendar dates and not elapsed hours.
 */
function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function dateLabel(ms: number, nowMs: number): string {
  const days = Math.trunc((localMidnight(nowMs) - localMidnight(ms)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const d = new Date(ms);
  // getMonth counts from 0, hence the added 1: 3 March 2025 becomes 03/03/2025.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Local time on a 24-hour clock with both parts padded, so five past nine in the morning is 09:05.
 */
export function hm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whether the message at `index` (thread order, oldest first) opens a new day in the list. */
export function startsDay(messages: readonly ChatMessage[], index: number): boolean {
  // The index check must come first: it keeps the first message from reading messages[-1], whose
  // createdAt would throw.
  return index === 0 || !sameDay(messages[index - 1].createdAt, messages[index].createdAt);
}
