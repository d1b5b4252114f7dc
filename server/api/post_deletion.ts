// Deleting a post: its document with everything below it (likes, views, comments and their likes), then the
// media objects it points at that belong to its creator.
import type { MediaStore } from './media_store';
import { parseKey } from './storage_keys';
import type { BackendStore, Doc } from './store_access';

/** The creator's id as the app reads it: `creatorId`, else the `creator` map's `id`, else its `uid`. */
export function creatorOf(post: Doc): string | null {
  if (typeof post.creatorId === 'string') return post.creatorId;
  const creator = post.creator;
  if (typeof creator === 'object' && creator !== null && !Array.isArray(creator)) {
    const c = creator as Doc;
    if (typeof c.id === 'string') return c.id;
    if (typeof c.uid === 'string') return c.uid;
  }
  return null;
}

/** The keys of the post's media on this media base. */
export function mediaKeysOf(post: Doc, mediaBase: string): string[] {
  const urls: unknown[] = [post.videoUrl, post.thumbnailUrl, post.mediaUrl, post.soundUrl];
  if (Array.isArray(post.imageUrls)) urls.push(...post.imageUrls);
  const base = mediaBase.replace(/\/+$/, '') + '/';
  const keys = new Set<string>();
  for (const url of urls) {
    if (typeof url !== 'string' || !url.startsWith(base)) continue;
    let key: string;
    try {
      key = decodeURIComponent(url.slice(base.length).split(/[?#]/)[0]);
    } catch {
      continue;
    }
    if (parseKey(key)) keys.add(key);
  }
  return [...keys];
}

/**
 * Deletes the post and the creator's media it uses. Media of other users (a soundtrack taken from someone
 * else's post) stays.
 */
export async function deletePostCascade(
  store: BackendStore,
  media: MediaStore,
  postId: string,
  post: Doc,
  mediaBase: string,
): Promise<void> {
  const creator = creatorOf(post);
  await store.deleteRecursive(`posts/${postId}`);
  for (const key of mediaKeysOf(post, mediaBase)) {
    if (creator !== null && parseKey(key)?.owner === creator) await media.delete(key);
  }
}
