// What the feed list shows: the live page and the further pages joined by id, what the user must not see left
// out, then the Following filter or the For You order.
import type { PostModel } from '../../models/post_model';
import type { FeedRanker } from '../../services/feed_ranker';
import type { FeedMode } from './home_feed_controller';

/** The live page, then the further pages; a post on both shows once, at its first place. */
export function joinFeed(live: readonly PostModel[], more: readonly PostModel[]): PostModel[] {
  const seen = new Set<string>();
  const joined: PostModel[] = [];
  for (const list of [live, more]) {
    for (const post of list) {
      if (seen.has(post.id)) continue;
      seen.add(post.id);
      joined.push(post);
    }
  }
  return joined;
}

export interface FeedInputs {
  live: readonly PostModel[];
  more: readonly PostModel[];
  blockedIds: ReadonlySet<string>;
  followingIds: ReadonlySet<string>;
  mode: FeedMode;
  /** The signed-in user's id, or null. */
  uid: string | null;
  ranker: FeedRanker;
}

export function arrangeFeed({ live, more, blockedIds, followingIds, mode, uid, ranker }: FeedInputs): PostModel[] {
  const shown = joinFeed(live, more).filter((post) => {
    const creator = post.creator.id;
    if (blockedIds.has(creator)) return false;
    return !(post.poll?.isExpired === true && creator !== uid);
  });
  if (mode === 'following') return shown.filter((post) => followingIds.has(post.creator.id));
  return ranker.arrange(shown, uid ?? '');
}

/** The Following badge's text: nothing at 0, the count to 9, "9+" above. */
export function followingBadgeText(count: number): string {
  if (count <= 0) return '';
  return count > 9 ? '9+' : String(count);
}

/** The Messages badge's text: nothing at 0, the count to 99, "99+" above. */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}
