// What services open but may not draw themselves: the update dialog, the unfollow question and the entry points'
// pages. The app's composition installs them once at start, as the tests' setup does.
import { UserMinus } from 'lucide-react';
import { setEntryPages, type EntryPages } from '../services/entry_points';
import { setFollowConfirmation } from '../services/follow_actions';
import { UpdateService } from '../services/update_service';
import { VideoValidationService } from '../services/upload/video_validation_service';
import { confirmDialog } from './confirm_dialog';
import { EntryPlaceholderPage } from './entry_placeholder_page';
import { UpdateDialog } from './update_dialog';
import { VideoRejectionDialog } from './video_rejection_dialog';

/** Plain pages until the chat, group, profile and clip screens land; each is replaced on its own. */
const placeholderPages: EntryPages = {
  chat: (entry, peerId) => <EntryPlaceholderPage entry={entry} title="Chat" testId="chat-screen" subjectId={peerId} />,
  groupChat: (entry, group) => <EntryPlaceholderPage entry={entry} title="Group" testId="group-chat-screen" subjectId={group.id} />,
  profile: (entry, userId) => <EntryPlaceholderPage entry={entry} title="Profile" testId="profile-screen" subjectId={userId} />,
  clipViewer: (entry, posts, startIndex) => {
    const post = posts[startIndex];
    return <EntryPlaceholderPage entry={entry} title={post?.title || 'Post'} testId="clip-viewer" subjectId={post?.id ?? ''} />;
  },
};

/** Installs the views; `pages` replaces some of the entry pages (the composition's real screens). */
export function installServiceViews(pages: Partial<EntryPages> = {}): void {
  UpdateService.setDialog(UpdateDialog);
  VideoValidationService.setRejectionDialog(VideoRejectionDialog);
  setFollowConfirmation((context, title, message, confirmLabel) => confirmDialog(context, title, message, UserMinus, confirmLabel));
  setEntryPages({ ...placeholderPages, ...pages });
}
