// The group chat's small texts and rules: quotes of a replied message, times, reaction chips and sticker paths.
// Attachments come from other members, so only media-base addresses and the packaged stickers are ever shown.
import { stickerAssetPath, stickerImageUrl } from '../../components/chat/sticker_catalog';
import type { GroupMessage } from '../../models/group_message';
import { isChatMediaUrl } from '../../services/chat/chat_content';

function has(v: string | null): v is string {
  return v !== null && v !== '';
}

/** The quote of a message replied to with text, and the reply banner's preview. */
export function replyPreview(m: GroupMessage): string {
  if (m.deleted) return 'This message was deleted';
  if (has(m.audioUrl)) return '🎤 Voice message';
  if (has(m.imageUrl)) return '📷 Photo';
  if (has(m.postId)) return '🎬 Shared post';
  if (has(m.stickerAssetPath)) return '🎮 Sticker';
  return m.text;
}

export type ReplyKind = 'text' | 'sticker' | 'image' | 'voice';

export interface ReplyFields {
  replyToId: string | null;
  replyToText: string | null;
  replyToSender: string | null;
}

/** The quote fields of a send; sticker, picture and voice replies name only their own kind. */
export function replyFields(to: GroupMessage | null, kind: ReplyKind): ReplyFields {
  if (!to) return { replyToId: null, replyToText: null, replyToSender: null };
  let text: string;
  if (kind === 'text') text = replyPreview(to);
  else if (kind === 'sticker') text = has(to.stickerAssetPath) ? '🎮 Sticker' : to.text;
  else if (kind === 'image') text = has(to.imageUrl) ? '📷 Photo' : to.text;
  else text = has(to.audioUrl) ? '🎤 Voice message' : to.text;
  return { replyToId: to.id, replyToText: text, replyToSender: to.senderName };
}

/** Two-digit hours and minutes in local time, e.g. 09:05. */
export function messageTime(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Minutes and two-digit seconds, e.g. 0:07 or 2:59. */
export function recordClock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ReactionChip {
  emoji: string;
  count: number;
  mine: boolean;
}

/** One chip per emoji, in the order each first occurs. */
export function reactionChips(reactions: Readonly<Record<string, string>>, myId: string): ReactionChip[] {
  const chips = new Map<string, ReactionChip>();
  for (const [uid, emoji] of Object.entries(reactions)) {
    if (emoji === '') continue;
    const chip = chips.get(emoji) ?? { emoji, count: 0, mine: false };
    chip.count++;
    if (uid === myId) chip.mine = true;
    chips.set(emoji, chip);
  }
  return [...chips.values()];
}

/** A picked sticker's stored path; null for anything that is not one of the packaged stickers. */
export function resolveStickerPath(id: string): string | null {
  const path = id.startsWith('assets/') ? id : stickerAssetPath(id.endsWith('.png') ? id.slice(0, -4) : id);
  return stickerImageUrl(path) !== null ? path : null;
}

export type ShownAttachment =
  | { kind: 'post'; postId: string }
  | { kind: 'sticker'; assetPath: string }
  | { kind: 'image'; url: string }
  | { kind: 'audio'; url: string; seconds: number }
  | { kind: 'unavailable' }
  | null;

const SAFE_POST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The attachment a message shows; one another member named outside our media or stickers shows as unavailable. */
export function shownAttachment(m: GroupMessage): ShownAttachment {
  if (has(m.postId)) return SAFE_POST_ID.test(m.postId) ? { kind: 'post', postId: m.postId } : { kind: 'unavailable' };
  if (has(m.stickerAssetPath)) return stickerImageUrl(m.stickerAssetPath) !== null && m.stickerAssetPath.includes('/') ? { kind: 'sticker', assetPath: m.stickerAssetPath } : { kind: 'unavailable' };
  if (has(m.imageUrl)) return isChatMediaUrl(m.imageUrl) ? { kind: 'image', url: m.imageUrl } : { kind: 'unavailable' };
  if (has(m.audioUrl)) return isChatMediaUrl(m.audioUrl) ? { kind: 'audio', url: m.audioUrl, seconds: m.audioDuration ?? 0 } : { kind: 'unavailable' };
  return null;
}

/** The last grapheme of a text, removed (a whole emoji with its modifiers). */
export function withoutLastGrapheme(text: string): string {
  if (text === '') return text;
  const Segmenter = (Intl as unknown as { Segmenter?: new (l?: string, o?: { granularity: 'grapheme' }) => { segment(t: string): Iterable<{ index: number }> } }).Segmenter;
  if (!Segmenter) return Array.from(text).slice(0, -1).join('');
  let last = 0;
  for (const s of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) last = s.index;
  return text.slice(0, last);
}
