// What a message shows: its rich content when the marker is one this app may load, else its text. A peer writes
// the marker, so its URL must be on the media base, its sticker one of ours and its post id a document id.
import { settings } from '../../config/settings';
import type { ChatMessage } from '../../models/chat_message';
import { isSafeDocId } from '../../../protocol/ids';
import { isPackagedStickerPath } from '../../../protocol/sticker_set';

export type ChatContent =
  | { kind: 'text'; text: string }
  | { kind: 'image'; url: string; caption: string | null }
  | { kind: 'audio'; url: string; seconds: number }
  | { kind: 'post'; postId: string; caption: string | null }
  | { kind: 'sticker'; name: string; assetPath: string };

/**
 * An `https:` address under the media base; a plain `http:` one only when the media base itself is plain (the
 * developer's local server). No credentials, no blanks around it.
 */
export function isChatMediaUrl(value: string): boolean {
  if (value === '' || value !== value.trim()) return false;
  let url: URL;
  let base: URL;
  try {
    url = new URL(value);
    base = new URL(settings().mediaBase);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.origin !== base.origin) return false;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && base.protocol === 'http:' && settings().mode === 'local');
  const prefix = base.pathname.replace(/\/+$/, '') + '/';
  return secure && url.pathname.startsWith(prefix) && url.pathname.length > prefix.length;
}

export function chatContent(message: ChatMessage): ChatContent {
  const text = { kind: 'text', text: message.text } as const;
  if (message.isAudio) {
    const url = message.audioUrl ?? '';
    return isChatMediaUrl(url) ? { kind: 'audio', url, seconds: message.audioDuration } : text;
  }
  if (message.isImage) {
    const url = message.imageUrl ?? '';
    return isChatMediaUrl(url) ? { kind: 'image', url, caption: message.imageCaption } : text;
  }
  if (message.isPost) {
    const postId = message.postId ?? '';
    return isSafeDocId(postId) ? { kind: 'post', postId, caption: message.postCaption } : text;
  }
  if (message.isSticker) {
    const assetPath = message.stickerAssetPath;
    return assetPath !== null && isPackagedStickerPath(assetPath)
      ? { kind: 'sticker', name: message.stickerName ?? '', assetPath }
      : text;
  }
  return text;
}

/** The conversation row's and the banner's text for a message. */
export function chatPreview(message: ChatMessage): string {
  const content = chatContent(message);
  switch (content.kind) {
    case 'audio':
      return 'Voice message';
    case 'image':
      return '📷 Photo';
    case 'post':
      return '🎬 Shared a clip';
    case 'sticker':
      return '🎮 Sticker';
    case 'text':
      return content.text;
  }
}
