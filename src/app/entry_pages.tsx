// The real screens behind the entry points, loaded on first use so that start-up carries none of them.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { UserModel } from '../models/user_model';
import type { EntryPages } from '../services/entry_points';
import type { NavEntry } from '../platform/navigator/types';
import { isSafeDocId } from '../../protocol/ids';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;

/** A component loaded when first drawn; the fallback is blank because a pushed page draws its own loading state. */
export function lazyPage<K extends string>(load: () => Promise<Record<K, ComponentType<AnyProps>>>, name: K): ComponentType<AnyProps> {
  const Loaded = lazy(async () => ({ default: (await load())[name] }));
  return function LazyPage(props: AnyProps): ReactNode {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

/** Each screen adds its page here as it lands; the rest stay placeholders. */
const ProfilePage = lazyPage(() => import('../screens/profile_screen'), 'ProfileScreen');
const ClipViewerPage = lazyPage(() => import('../screens/post_viewer/clip_viewer_page'), 'ClipViewerPage');
const GroupChatPage = lazyPage(() => import('../screens/groups/group_chat_screen'), 'GroupChatScreen');
const ChatPage = lazyPage(() => import('../screens/chat/chat_screen'), 'ChatScreen');

/** A peer id from a push, a link or another screen goes into document paths: anything else opens nothing. */
function chatPage(entry: NavEntry, peerId: string, peer: UserModel | null): ReactNode {
  if (!isSafeDocId(peerId)) {
    queueMicrotask(() => entry.close());
    return null;
  }
  return <ChatPage peerUid={peerId} profile={peer} />;
}

export const entryPages: Partial<EntryPages> = {
  profile: (_entry, userId) => <ProfilePage userId={userId} />,
  clipViewer: (entry, posts, startIndex) => <ClipViewerPage entry={entry} posts={posts} startIndex={startIndex} />,
  groupChat: (_entry, group) => <GroupChatPage group={group} />,
  chat: chatPage,
};
