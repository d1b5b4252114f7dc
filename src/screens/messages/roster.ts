// What the messages tab and the new-chat list show of people and conversations: names, handles, the presence
// order, the query matches and the conversation row's texts. Presence is read against the clock at each call.
import type { Convo } from '../../models/convo';
import { ChatMessage } from '../../models/chat_message';
import type { UserModel } from '../../models/user_model';
import { chatContent, chatPreview } from '../../services/chat/chat_content';

type Named = Pick<UserModel, 'displayName' | 'gamertag' | 'username'>;

/** The display name when it holds something, else the gamertag, else the username. */
export function shownName(user: Named): string {
  if (user.displayName.trim() !== '') return user.displayName;
  return user.gamertag !== null && user.gamertag !== '' ? user.gamertag : user.username;
}

/** The gamertag, else the username (without "@"). */
export function handleOf(user: Pick<UserModel, 'gamertag' | 'username'>): string {
  return user.gamertag !== null && user.gamertag !== '' ? user.gamertag : user.username;
}

/** Plain text order: by code units, so capitals come first. */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byName(a: UserModel, b: UserModel): number {
  return byText(shownName(a), shownName(b));
}

/** The online strip: those with a fresh enough heartbeat, online ones first, then by name. */
export function onlineStrip(friends: Iterable<UserModel>, blocked: ReadonlySet<string>): UserModel[] {
  const rank = (u: UserModel) => (u.isActuallyOnline ? 0 : 1);
  return [...friends]
    .filter((u) => !blocked.has(u.id) && u.isVisibleInOnlineBar)
    .sort((a, b) => rank(a) - rank(b) || byName(a, b));
}

/** The new-chat list: online, then recently away, then everyone else; by name within each. */
export function friendsByPresence(friends: Iterable<UserModel>, blocked: ReadonlySet<string>, query: string): UserModel[] {
  const rank = (u: UserModel) => (u.isActuallyOnline ? 0 : u.isRecentlyAway ? 1 : 2);
  return [...friends]
    .filter((u) => !blocked.has(u.id) && (query === '' || matchesPerson(u, query)))
    .sort((a, b) => rank(a) - rank(b) || byName(a, b));
}

/** The query is already trimmed and lower-cased. */
export function matchesPerson(user: Named, query: string): boolean {
  return shownName(user).toLowerCase().includes(query) || handleOf(user).toLowerCase().includes(query);
}

/** The search field's text as the lists compare it. */
export function queryOf(text: string): string {
  return text.trim().toLowerCase();
}

// The server and the chat service put this in a row for a voice note; a raw marker may still arrive from an edit.
const VOICE_PREVIEW = 'Voice message';

/** A row's last text as the list may show it: a rich marker becomes its short description, never the marker. */
function lastTextShown(lastText: string): { text: string; voice: boolean } {
  if (!lastText.startsWith('[')) return { text: lastText, voice: lastText === VOICE_PREVIEW };
  const message = new ChatMessage({ id: 0, text: lastText });
  return { text: chatPreview(message), voice: chatContent(message).kind === 'audio' };
}

export interface ConvoPreview {
  text: string;
  italic: boolean;
  /** A microphone goes in front. */
  voice: boolean;
}

export function convoPreview(convo: Convo, myUid: string): ConvoPreview {
  if (convo.lastDeleted) return { text: 'Message deleted', italic: true, voice: false };
  const { text, voice } = lastTextShown(convo.lastText);
  const mine = myUid !== '' && convo.lastSender === myUid;
  // A shared post reads the same for both sides.
  return { text: mine && !text.startsWith('🎬') ? `You: ${text}` : text, italic: false, voice };
}

/** The unread badge's text; null for none. */
export function unreadBadge(unread: number): string | null {
  if (unread < 1) return null;
  return unread >= 100 ? '99+' : String(unread);
}

/** Whether a conversation stays in the list under the query (trimmed and lower-cased). */
export function matchesConvo(convo: Convo, peer: UserModel | null, query: string): boolean {
  if (query === '') return true;
  if (peer !== null && matchesPerson(peer, query)) return true;
  return lastTextShown(convo.lastText).text.toLowerCase().includes(query);
}
