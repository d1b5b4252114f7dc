// Which body a feed card draws for a post, and which single image an image post shows.
import type { PostModel } from '../../models/post_model';

export type FeedBodyKind = 'video' | 'image' | 'poll' | 'text' | 'none';

/** Typed "poll", or carrying poll data whatever its type. */
export function isPollPost(post: PostModel): boolean {
  return post.postType === 'poll' || post.poll !== null;
}

/** The first rule that holds: video, image, a poll with data, text; else nothing. */
export function feedBodyKind(post: PostModel): FeedBodyKind {
  const poll = isPollPost(post);
  if (post.postType === 'video' && !poll) return 'video';
  if (post.postType === 'image' && !poll) return 'image';
  if (poll && post.poll !== null) return 'poll';
  if (post.postType === 'text') return 'text';
  return 'none';
}

const VIDEO_FILE = /\.(mp4|mov|webm)$/i;

/**
 * The one image of an image post: the thumbnail unless it is empty, the video itself or a video file; else the
 * first image; else none.
 */
export function feedSingleImageUrl(post: PostModel): string | null {
  const thumb = post.thumbnailUrl;
  if (thumb !== '' && thumb !== post.videoUrl && !VIDEO_FILE.test(thumb)) return thumb;
  return post.imageUrls[0] ?? null;
}
