// The one way every part of the app opens a conversation, a group, a profile or posts in full screen. The screens
// behind them come later; until each lands its entry point shows a plain page, and each is replaced on its own.
import { ArrowLeft } from 'lucide-react';
import { FirestoreConfig } from '../config/firestore_config';
import type { PostModel } from '../models/post_model';
import type { UserModel } from '../models/user_model';
import { isSafeDocId } from '../../protocol/ids';
import { describe, log } from '../platform/log';
import type { AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import styles from '../components/placeholder_page.module.css';

/** A group as the group service answers it; passed through unchanged to the group's chat screen. */
export interface GroupRef {
  readonly id: string;
}

interface PlaceholderProps {
  entry: NavEntry;
  title: string;
  testId: string;
  subjectId: string;
}

function EntryPlaceholder({ entry, title, testId, subjectId }: PlaceholderProps) {
  return (
    <div className="vx-page" data-testid={testId} data-subject-id={subjectId}>
      <header className="vx-app-bar">
        <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry.close()}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 className="vx-app-bar__title">{title}</h1>
      </header>
      <div className={styles.body}>Coming soon</div>
    </div>
  );
}

function pushPlaceholder(navigator: AppNavigator, title: string, testId: string, subjectId: string): Promise<void> {
  return navigator
    .push((entry) => <EntryPlaceholder entry={entry} title={title} testId={testId} subjectId={subjectId} />)
    .then(() => undefined);
}

/** Pushes the one-to-one chat with the peer; answers when that page is closed. */
export function openChat(navigator: AppNavigator, peerId: string, _peer?: UserModel | null): Promise<void> {
  return pushPlaceholder(navigator, 'Chat', 'chat-screen', peerId);
}

/** The group `groups/<id>`, or null when it is missing or cannot be read. Never throws. */
export async function getGroup(groupId: string): Promise<GroupRef | null> {
  if (!isSafeDocId(groupId)) return null;
  try {
    const snap = await FirestoreConfig.db.collection('groups').doc(groupId).get();
    return snap.exists ? { id: snap.id } : null;
  } catch (error) {
    log('GroupService', 'getGroup error: ' + describe(error));
    return null;
  }
}

/** Pushes the chat screen of a group. */
export function openGroupChat(navigator: AppNavigator, group: GroupRef): Promise<void> {
  return pushPlaceholder(navigator, 'Group', 'group-chat-screen', group.id);
}

/** Pushes the profile of a user as a page. */
export function openProfile(navigator: AppNavigator, userId: string): Promise<void> {
  return pushPlaceholder(navigator, 'Profile', 'profile-screen', userId);
}

/** Pushes the full-screen pager over the posts, starting at one of them. */
export function openClipViewer(navigator: AppNavigator, posts: readonly PostModel[], startIndex: number): Promise<void> {
  const post = posts[startIndex];
  return pushPlaceholder(navigator, post?.title || 'Post', 'clip-viewer', post?.id ?? '');
}
