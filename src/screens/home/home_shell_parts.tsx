// What the home shell hosts but does not own: the Search, Create and Messages tabs, the chat connection, the
// full-screen post pager, the comments sheet and the notifications page. Each stands as an honest placeholder
// until the screen or service behind it is built; the app's composition puts the real ones in place.
import { PlusSquare, Search } from 'lucide-react';
import type { ComponentType, ReactNode, Ref } from 'react';
import { EntryPlaceholderPage } from '../../components/entry_placeholder_page';
import type { PostModel } from '../../models/post_model';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import type { Stream } from '../../platform/stream';
import type { ValueNotifier } from '../../platform/value_notifier';
import { MessagesScreen } from '../messages/messages_screen';
import { ClipOverlay } from './clip_overlay';
import { ComingSoonScreen } from './coming_soon_screen';

/** The Create tab's form as the shell reaches it, to guard leaving the tab. */
export interface CreatePostScreenState {
  readonly hasUnsavedContent: boolean;
  /** Answers true at once without unsaved content; otherwise asks, and answers true only for "DISCARD". */
  showDiscardDialog(): Promise<boolean>;
  resetFields(options?: { keepPostType?: boolean }): void;
}

export interface CreateTabProps {
  /** The tab hands its form's state to the shell through it (useImperativeHandle) while it is mounted. */
  createKey: Ref<CreatePostScreenState | null>;
  onPosted(): void;
  onClose(): void;
}

/** One incoming direct message as the banner needs it. */
export interface IncomingDirectMessage {
  senderId: string;
  preview: string;
}

/** The chat connection as the shell drives it. */
export interface ShellChat {
  start(uid: string): void;
  pause(): void;
  resume(): void;
  readonly unreadTotal: ValueNotifier<number>;
  /** The peer whose conversation is open, or null. */
  readonly openPeer: string | null;
  readonly incomingMessages: Stream<IncomingDirectMessage>;
  openChat(navigator: AppNavigator, peerId: string): Promise<void>;
}

export interface ClipOverlayProps {
  posts: readonly PostModel[];
  startIndex: number;
  /** Where the first page's video resumes, in milliseconds. */
  startPositionMs: number;
  onClose(): void;
  onLike(post: PostModel): Promise<void>;
  onSave(post: PostModel): Promise<void>;
  onComment(post: PostModel): void;
  onProfile(userId: string): void;
  onTag(tag: string): void;
}

export interface HomeShellParts {
  SearchTab: ComponentType;
  CreateTab: ComponentType<CreateTabProps>;
  MessagesTab: ComponentType;
  ClipOverlay: ComponentType<ClipOverlayProps>;
  /** Null until the chat service exists: no connection, no banner, no Messages badge. */
  chat: ShellChat | null;
  openComments(navigator: AppNavigator, post: PostModel): void;
  notificationsPage(entry: NavEntry): ReactNode;
}

const placeholders: HomeShellParts = {
  SearchTab: () => (
    <ComingSoonScreen title="SEARCH" icon={Search} text="Searching players, posts and tags is on its way." testId="search-tab" />
  ),
  CreateTab: () => (
    <ComingSoonScreen title="CREATE" icon={PlusSquare} text="Posting clips, images, text and polls is on its way." testId="create-tab" />
  ),
  MessagesTab: MessagesScreen,
  ClipOverlay,
  chat: null,
  openComments: (navigator) => navigator.showSnackBar('Comments are coming soon.'),
  notificationsPage: (entry) => (
    <EntryPlaceholderPage entry={entry} title="Notifications" testId="notifications-screen" subjectId="" />
  ),
};

let parts: HomeShellParts = placeholders;

/** The composition replaces some parts at start (tests in their setup); null returns to the placeholders. */
export function setHomeShellParts(next: Partial<HomeShellParts> | null): void {
  parts = { ...placeholders, ...(next ?? {}) };
}

export function homeShellParts(): HomeShellParts {
  return parts;
}
