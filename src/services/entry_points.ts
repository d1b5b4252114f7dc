// The one way every part of the app opens a conversation, a group, a profile or posts in full screen. This module
// decides what is opened; the pages themselves are given by the app's composition (setEntryPages), so services
// can open them without drawing anything.
import type { ReactNode } from 'react';
import { DbError } from '../platform/db/types';
import type { GroupModel } from '../models/group_model';
import type { PostModel } from '../models/post_model';
import type { UserModel } from '../models/user_model';
import { isSafeDocId } from '../../protocol/ids';
import type { AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { MediaCoordinator } from './media_coordinator';

/** A group as the group service answers it; passed through unchanged to the group's chat screen. */
export type GroupRef = GroupModel;

/** The pages behind the entry points, each given the pushed entry and what it is about. */
export interface EntryPages {
  chat(entry: NavEntry, peerId: string, peer: UserModel | null): ReactNode;
  groupChat(entry: NavEntry, group: GroupRef): ReactNode;
  profile(entry: NavEntry, userId: string): ReactNode;
  clipViewer(entry: NavEntry, posts: readonly PostModel[], startIndex: number): ReactNode;
}

let pages: EntryPages | null = null;

/** Puts the pages in place; the composition does this once at start (tests in their setup). */
export function setEntryPages(next: EntryPages | null): void {
  pages = next;
}

function pushPage(navigator: AppNavigator, render: (pages: EntryPages, entry: NavEntry) => ReactNode): Promise<void> {
  const given = pages;
  if (given === null) return Promise.reject(new Error('No entry pages: the app has not registered them'));
  return navigator.push((entry) => render(given, entry)).then(() => undefined);
}

/** Pushes the one-to-one chat with the peer; answers when that page is closed. */
export function openChat(navigator: AppNavigator, peerId: string, peer?: UserModel | null): Promise<void> {
  return pushPage(navigator, (p, entry) => p.chat(entry, peerId, peer ?? null));
}

/**
 * The group `groups/<id>`, or null when it is missing, the id cannot name one, or the caller may not read it (not
 * a member: refused and missing look alike). A failed read throws.
 */
export async function getGroup(groupId: string): Promise<GroupRef | null> {
  if (!isSafeDocId(groupId)) return null;
  // Loaded on demand: start-up carries no group code.
  const { GroupService } = await import('./group_service');
  return GroupService.instance.getGroup(groupId);
}

/**
 * A link or a tapped push whose read failed says so. A refused read opens nothing and says nothing, as a missing
 * one does: the caller may not see it, and the message must not tell it apart.
 */
export function reportOpenFailure(navigator: AppNavigator, what: 'post' | 'group' | 'profile', error: unknown): void {
  if ((error instanceof DbError && error.code === 'permission-denied') || !navigator.isHosted) return;
  navigator.showSnackBar(`Could not open this ${what}. Check your connection.`, { kind: 'error', durationMs: 4000 });
}

/** Pushes the chat screen of a group. */
export function openGroupChat(navigator: AppNavigator, group: GroupRef): Promise<void> {
  return pushPage(navigator, (p, entry) => p.groupChat(entry, group));
}

/** Pushes the profile of a user as a page. */
export function openProfile(navigator: AppNavigator, userId: string): Promise<void> {
  return pushPage(navigator, (p, entry) => p.profile(entry, userId));
}

/**
 * Pushes the full-screen pager over the posts, starting at one of them; answers when it is closed. An empty list
 * shows nothing and answers at once.
 */
export function openClipViewer(navigator: AppNavigator, posts: readonly PostModel[], startIndex: number): Promise<void> {
  if (posts.length === 0) return Promise.resolve();
  const shown = [...posts];
  void MediaCoordinator.pauseAll();
  return pushPage(navigator, (p, entry) => p.clipViewer(entry, shown, startIndex));
}
