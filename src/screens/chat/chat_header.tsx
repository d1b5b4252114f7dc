// The top bar: back, the peer's avatar, name and "typing…" or handle; in selection mode the count and the actions
// for the selection.
import { ArrowLeft, Copy, Pencil, Reply, Trash2, X } from 'lucide-react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import type { ChatScreenState } from './chat_screen_state';
import { peerDisplayName, peerHandle, singleActions } from './chat_view_model';
import styles from './chat_screen.module.css';

/**
 * The chat's top bar has two forms, and state.isSelecting decides between them on each redraw.
 * While messages are selected it shows their count and the actions that singleActions allows, and
 * the buttons call straight into ChatScreenState. Otherwise it shows the peer, and going back or
 * opening the profile is handed to the parent through callbacks. It subscribes to nothing itself,
 * so changes appear when the parent redraws.
 */
interface ChatHeaderProps {
  state: ChatScreenState;
  now: number;
  onBack: () => void;
  onOpenProfile: () => void;
}

/**
 * The time comes in as a prop, so the header judges the selected message by the same clock reading
 * that the message list gets in that redraw.
 */
export function ChatHeader({ state, now, onBack, onOpenProfile }: ChatHeaderProps) {
  if (state.isSelecting) {
    // Copy, edit and reply concern one message and depend on whose it is and on the time. Delete
    // is drawn outside these flags, so it stays available for a selection of several messages.
    const actions = singleActions(state.singleSelected, state.me, now);
    return (
      <header className={styles.header} data-testid="chat-header" data-mode="selecting">
        <button type="button" className={styles.iconButton} title="Cancel selection" aria-label="Cancel selection" onClick={() => state.clearSelection()}>
          <X size={22} />
        </button>
        <span className={styles.selectedCount}>{state.selected.size} selected</span>
        <span className={styles.headerActions}>
          {actions.copy && (
            <button type="button" className={styles.iconButton} title="Copy" aria-label="Copy" onClick={() => void state.copySelected()}>
              <Copy size={20} />
            </button>
          )}
          {actions.edit && (
            <button type="button" className={styles.iconButton} title="Edit" aria-label="Edit" onClick={() => state.editSelected()}>
              <Pencil size={20} />
            </button>
          )}
          {actions.reply && (
            <button type="button" className={styles.iconButton} title="Reply" aria-label="Reply" onClick={() => state.replyToSelected()}>
              <Reply size={20} />
            </button>
          )}
          <button type="button" className={`${styles.iconButton} ${styles.danger}`} title="Delete" aria-label="Delete" onClick={() => void state.deleteSelected()}>
            <Trash2 size={20} />
          </button>
        </span>
      </header>
    );
  }
  // The profile may still be missing. The avatar then gets a null address, and the two name
  // helpers are given the null to pick their own text.
  const profile = state.profile;
  return (
    <header className={styles.header} data-testid="chat-header" data-mode="normal">
      <button type="button" className={styles.iconButton} aria-label="Back" onClick={onBack}>
        <ArrowLeft size={22} />
      </button>
      <button type="button" className={styles.peer} onClick={onOpenProfile} data-testid="chat-peer">
        <SafeAvatarImage url={profile?.avatar ?? null} radius={17} />
        <span className={styles.peerNames}>
          <span className={styles.peerName}>{peerDisplayName(profile)}</span>
          {state.thread.peerTyping ? (
            <span className={styles.typing} data-testid="peer-typing">
              typing…
            </span>
          ) : (
            <span className={styles.peerHandle}>{peerHandle(profile)}</span>
          )}
        </span>
      </button>
    </header>
  );
}
