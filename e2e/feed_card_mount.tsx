// Mounts feed cards over the running app, hosted as the home feed hosts them (flags from UserState, like and save
// through its toggles), for journeys that need cards before a feed shows them. The journeys import it by path from
// the development server; the app never does.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { FeedCard } from '../src/components/feed/feed_card';
import type { PostModel } from '../src/models/post_model';
import { useValue } from '../src/platform/value_notifier';
import { FirestoreService } from '../src/services/firestore_service';
import { UserState } from '../src/services/user_state';

declare global {
  interface Window {
    __vxOpened: Array<{ postId: string; positionMs: number }>;
  }
}

function HostedCard({ post, onOpenClip }: { post: PostModel; onOpenClip: (post: PostModel, positionMs?: number) => void }) {
  const state = UserState.instance;
  const liked = useValue(state.likedIds).has(post.id);
  const saved = useValue(state.savedIds).has(post.id);
  const following = useValue(state.followingIds).has(post.creator.id);
  return (
    <FeedCard
      post={post}
      uid={state.uid ?? ''}
      liked={liked}
      saved={saved}
      followingAuthor={following}
      onProfile={() => {}}
      onLike={(p) => state.toggleLike(p)}
      onSave={(p) => state.toggleSave(p)}
      onComment={() => {}}
      onOpenClip={onOpenClip}
      onTag={() => {}}
    />
  );
}

/** A scrolling layer of its own, above the app. */
function showLayer(testId: string, content: ReactNode): void {
  const layer = document.createElement('div');
  layer.dataset.testid = testId;
  layer.style.cssText = 'position:fixed;inset:0;z-index:10000;overflow:auto;padding-top:24px;background:#121212';
  document.body.append(layer);
  createRoot(layer).render(content);
}

/** Reads the post and shows its card; answers false when it is missing. */
export async function mountFeedCard(postId: string): Promise<boolean> {
  const post = await new FirestoreService().getPost(postId);
  if (post === null) return false;
  showLayer('mounted-card', <HostedCard post={post} onOpenClip={() => {}} />);
  return true;
}

/**
 * Shows the posts' cards in order, then a gap taller than the screen and an end mark, so a card can be scrolled
 * fully out of view; opened posts are recorded in `window.__vxOpened`. False when one is missing.
 */
export async function mountPreviewFeed(postIds: string[]): Promise<boolean> {
  const service = new FirestoreService();
  const posts = await Promise.all(postIds.map((id) => service.getPost(id)));
  if (posts.some((p) => p === null)) return false;
  window.__vxOpened = [];
  const record = (p: PostModel, positionMs?: number) => window.__vxOpened.push({ postId: p.id, positionMs: positionMs ?? 0 });
  showLayer(
    'preview-feed',
    <>
      {posts.map((post) => (
        <HostedCard key={post!.id} post={post!} onOpenClip={record} />
      ))}
      <div style={{ height: 2400 }} />
      <div data-testid="feed-end">end</div>
    </>,
  );
  return true;
}
