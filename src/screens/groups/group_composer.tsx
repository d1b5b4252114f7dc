// The bottom of the group chat: the admins-only notice, the reply or edit banner, the composer row or the
// recording bar, and the sticker and emoji panel. It draws; the chat screen decides and sends.
import { Check, Image as ImageIcon, Info, Mic, Send, Smile, Trash2, X, Keyboard } from 'lucide-react';
import type { RefObject } from 'react';
import { StickerEmojiPicker } from '../../components/chat/sticker_emoji_picker';
import { Spinner } from '../../components/spinner';
import { recordClock } from './group_chat_texts';
import styles from './group_chat.module.css';

/** Texts stay within what the store keeps. */
export const GROUP_TEXT_MAX = 2000;

/**
 * The parent owns all the state behind these props. The component keeps none, so a tap or
 * keystroke only reaches a callback, and the screen changes once new props arrive.
 */
export interface GroupComposerProps {
  groupName: string;
  /**
   * Drawn independently of canSend, which disables the field and swaps its placeholder. Nothing
   * here links the two, so the caller keeps them in agreement.
   */
  showAdminsOnlyNotice: boolean;
  canSend: boolean;
  /**
   * False removes the picture button altogether, whereas sendingImage leaves it in place but
   * disabled.
   */
  canShareMedia: boolean;
  /**
   * Null draws no banner. It sits outside the recording switch, so it stays visible above the
   * recording bar too.
   */
  banner: { title: string; preview: string } | null;
  onCloseBanner: () => void;
  /**
   * The field is controlled by this value. Its maxLength limits what the user types, while a
   * longer string passed in here is still shown whole.
   */
  text: string;
  onText: (text: string) => void;
  /**
   * Points at the textarea, which is unmounted while recording, so current is null during that
   * time.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  editing: boolean;
  /**
   * True replaces the whole composer row with the recording bar. A typed draft survives because
   * text lives in the parent.
   */
  recording: boolean;
  /**
   * Expects whole seconds, since recordClock does not round: 125 shows as 2:05, but 7.5 would show
   * as 0:7.5.
   */
  recordSeconds: number;
  sendingAudio: boolean;
  sendingImage: boolean;
  showPicker: boolean;
  onMedia: () => void;
  onTogglePicker: () => void;
  onFieldTap: () => void;
  /**
   * Shared by the Send button, the Save edit button and the Enter key, with no argument to tell
   * them apart. The handler has to know from its own state whether an edit is open.
   */
  onSend: () => void;
  onStartRecording: () => void;
  /**
   * Wired to the bar's "Send voice message" button, so stopping means finishing in order to send.
   * Discarding goes through onCancelRecording.
   */
  onStopRecording: () => void;
  onCancelRecording: () => void;
  onSticker: (id: string) => void;
  onEmoji: (emoji: string) => void;
  onBackspace: () => void;
}

export function GroupComposer(p: GroupComposerProps) {
  const busy = p.sendingAudio || p.sendingImage;
  let action;
  // Tested first so that a running upload takes the slot whatever the text or edit state. The
  // spinner is a plain span without a click handler.
  if (busy) {
    action = (
      <span className="vx-icon-button" data-testid="composer-busy">
        <Spinner size={20} label="Sending" />
      </span>
    );
  } else if (p.editing) {
    // Comes before the text test, so clearing the field during an edit keeps the check mark
    // instead of turning the slot into a microphone.
    action = (
      <button type="button" className={`vx-icon-button ${styles.action}`} aria-label="Save edit" onClick={p.onSend}>
        <Check size={20} aria-hidden />
      </button>
    );
  } else if (p.text.trim() !== '') {
    // Trimming is for this test only: a draft of spaces or line breaks counts as empty and gets
    // the microphone, while p.text stays unchanged.
    action = (
      <button type="button" className={`vx-icon-button ${styles.action}`} aria-label="Send" onClick={p.onSend}>
        <Send size={20} aria-hidden />
      </button>
    );
  } else {
    action = (
      <button type="button" className={`vx-icon-button ${styles.action}`} aria-label="Record voice message" onClick={p.onStartRecording}>
        <Mic size={20} aria-hidden />
      </button>
    );
  }
  // The textarea's rows follow its line breaks, held between 1 and 5: three lines give 3, eight
  // give 5. A long line that merely wraps still counts as one.
  return (
    <>
      {p.showAdminsOnlyNotice && (
        <div className={styles.notice} data-testid="admins-only-notice">
          <Info size={16} aria-hidden /> Only admins can send messages in this group.
        </div>
      )}
      {p.banner && (
        <div className={styles.banner} data-testid="reply-banner">
          <span className={styles.bannerBar} aria-hidden />
          <span className={styles.bannerText}>
            <span className={styles.bannerTitle}>{p.banner.title}</span>
            <span className={styles.bannerPreview}>{p.banner.preview}</span>
          </span>
          <button type="button" className="vx-icon-button" aria-label="Close" onClick={p.onCloseBanner}>
            <X size={18} aria-hidden />
          </button>
        </div>
      )}
      {p.recording ? (
        <div className={styles.recording} data-testid="recording-bar">
          <button type="button" className="vx-icon-button" aria-label="Cancel recording" onClick={p.onCancelRecording}>
            <Trash2 size={20} color="var(--vx-error)" aria-hidden />
          </button>
          <span className={styles.redDot} aria-hidden />
          <span data-testid="record-clock">{recordClock(p.recordSeconds)}</span>
          <span className={styles.recordText}>Recording voice note...</span>
          <button type="button" className={`vx-icon-button ${styles.action}`} aria-label="Send voice message" onClick={p.onStopRecording}>
            <Send size={20} aria-hidden />
          </button>
        </div>
      ) : (
        <div className={styles.composer}>
          {p.canShareMedia && (
            <button type="button" className="vx-icon-button" aria-label="Send a picture" disabled={p.sendingImage} onClick={p.onMedia}>
              <ImageIcon size={22} aria-hidden />
            </button>
          )}
          <button
            type="button"
            className={p.showPicker ? `vx-icon-button ${styles.active}` : 'vx-icon-button'}
            aria-label={p.showPicker ? 'Keyboard' : 'Stickers and emoji'}
            onClick={p.onTogglePicker}
          >
            {p.showPicker ? <Keyboard size={22} aria-hidden /> : <Smile size={22} aria-hidden />}
          </button>
          <textarea
            ref={p.inputRef}
            className={styles.input}
            aria-label="Message"
            value={p.text}
            rows={Math.min(5, Math.max(1, p.text.split('\n').length))}
            maxLength={GROUP_TEXT_MAX}
            autoCapitalize="sentences"
            disabled={!p.canSend}
            placeholder={p.canSend ? `Message ${p.groupName}...` : 'Only admins can message'}
            onChange={(e) => p.onText(e.target.value)}
            onClick={p.onFieldTap}
            onKeyDown={(e) => {
              // Shift+Enter falls through to the browser's default and adds a line break.
              if (e.key === 'Enter' && !e.shiftKey) {
                // Without this the textarea would also insert a newline for the Enter that sends.
                e.preventDefault();
                p.onSend();
              }
            }}
          />
          {action}
        </div>
      )}
      {p.showPicker && (
        <div className={styles.pickerPanel}>
          <StickerEmojiPicker onStickerSelected={p.onSticker} onEmojiSelected={p.onEmoji} onBackspace={p.onBackspace} />
        </div>
      )}
    </>
  );
}
