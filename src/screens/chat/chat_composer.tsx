// The lower half of the chat: the reply or edit banner, the request card or note, the composer (or the recording
// row), and the sticker and emoji picker.
import { Check, Clock, Image as ImageIcon, Keyboard, Mic, SendHorizontal, Smile, Trash2, X } from 'lucide-react';
import { useLayoutEffect, type RefObject } from 'react';
import { StickerEmojiPicker } from '../../components/chat/sticker_emoji_picker';
import { Spinner } from '../../components/spinner';
import type { ChatScreenState } from './chat_screen_state';
import { bannerText } from './chat_view_model';
import styles from './chat_screen.module.css';

/**
 * Everything below the message list is drawn from ChatScreenState, and each button calls back into
 * it; the component keeps no state of its own. It relies on its parent to redraw it when that
 * object changes. The peer's standing is tested first: an incoming request shows only the card, a
 * sent one only a waiting note, and any other standing gives the recording row or the text row.
 * The banner and the picker are decided separately from that choice.
 */
const MAX_LENGTH = 2000;

/**
 * fieldRef belongs to the parent, which also focuses and blurs the field through it. Picking a
 * picture is a callback because asking for its source needs the navigator, which the composer does
 * not have.
 */
interface ChatComposerProps {
  state: ChatScreenState;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  onPickImage: () => void;
}

/**
 * The card does not hide itself after a press. It goes away when a redraw finds that the standing
 * is no longer 'incoming'.
 */
function RequestCard({ state }: { state: ChatScreenState }) {
  const name = state.requestName;
  return (
    <div className={styles.requestCard} data-testid="request-card">
      <p className={styles.requestTitle}>{name} sent you a message request</p>
      <p className={styles.requestNote}>Accept to chat freely. They won’t know you’ve read their message until you accept.</p>
      <div className={styles.requestRow}>
        <button type="button" className={styles.declineButton} onClick={() => state.decline()}>
          Delete / Decline
        </button>
        <button type="button" className={styles.acceptButton} onClick={() => state.accept()}>
          Accept
        </button>
      </div>
      <div className={styles.requestRow}>
        <button type="button" className={styles.reportButton} onClick={() => void state.reportSender()}>
          Report
        </button>
        <button type="button" className={styles.blockButton} onClick={() => void state.blockSender()}>
          Block
        </button>
      </div>
    </div>
  );
}

/**
 * Expects whole, non-negative seconds. 5 gives 0:05 and 75 gives 1:15; minutes are not carried
 * into hours, so 3600 gives 60:00.
 */
function formatSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function ChatComposer({ state, fieldRef, onPickImage }: ChatComposerProps) {
  // A text set by the state (an emoji, an edit) puts the cursor where the state says.
  const cursor = state.cursorRequest;
  // A layout effect runs after React has put the new text into the field and before the browser
  // paints, so the position applies to the new text and no jump is seen. It depends on the request
  // object, so a new object with the same position moves the cursor again, while redraws with the
  // same object leave it alone.
  useLayoutEffect(() => {
    const el = fieldRef.current;
    // The field is absent while a recording or request row takes its place, and there is no
    // position to set without a request.
    if (el === null || cursor === null) return;
    // Equal start and end make a plain cursor with nothing selected.
    el.setSelectionRange(cursor.at, cursor.at);
  }, [cursor, fieldRef]);

  const standing = state.standing;
  const banner = bannerText(state.replyTo, state.editing);
  // Only chooses the button. A text of spaces counts as empty and offers the microphone, while an
  // edit keeps the save button even when the text is empty.
  const trimmed = state.text.trim();
  // Covers voice notes and pictures. While either is being sent, a spinner replaces the send
  // button, so neither a text nor a new recording can be started from there.
  const busy = state.sendingAudio || state.sendingImage;

  let composer;
  // Tested before recording, so a pending request hides the recording row too. The request card
  // itself is added in the final layout.
  if (standing === 'incoming') {
    composer = null;
  } else if (standing === 'sent') {
    composer = (
      <div className={styles.waiting} data-testid="request-waiting">
        Waiting for user to accept request…
      </div>
    );
  } else if (state.recording) {
    // This row replaces the textarea, so fieldRef is null for as long as the recording lasts.
    // Recording ends here by one of two ways: the bin discards it, the arrow stops and sends it.
    composer = (
      <div className={styles.recordingRow} data-testid="recording-row">
        <button type="button" className={styles.iconButton} aria-label="Cancel recording" onClick={() => void state.cancelRecording()}>
          <Trash2 size={20} className={styles.dangerIcon} />
        </button>
        <span className={styles.recordDot} aria-hidden="true" />
        <span className={styles.recordTime} data-testid="record-time">
          {formatSeconds(state.recordSeconds)}
        </span>
        <span className={styles.recordLabel}>Recording voice note...</span>
        <button type="button" className={styles.sendButton} aria-label="Send voice note" onClick={() => void state.stopAndSendAudio()}>
          <SendHorizontal size={20} />
        </button>
      </div>
    );
  } else {
    // The text row serves friends and strangers alike; only the placeholder tells the user that a
    // first message goes out as a request.
    composer = (
      <div className={styles.composer} data-testid="composer">
        <button
          type="button"
          className={styles.roundButton}
          aria-label="Send a picture"
          disabled={state.sendingImage}
          onClick={() => {
            // Reads the state at the moment of the click, whereas the disabled attribute reflects
            // the last redraw.
            if (!state.sendingImage) onPickImage();
          }}
        >
          <ImageIcon size={20} />
        </button>
        <button
          type="button"
          className={state.showPicker ? `${styles.roundButton} ${styles.pickerOpen}` : styles.roundButton}
          aria-label={state.showPicker ? 'Show keyboard' : 'Stickers and emojis'}
          onClick={() => state.togglePicker()}
        >
          {state.showPicker ? <Keyboard size={20} /> : <Smile size={20} />}
        </button>
        <textarea
          ref={fieldRef}
          className={styles.field}
          rows={1}
          maxLength={MAX_LENGTH}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          placeholder={standing === 'open' ? 'Message' : 'Send message request...'}
          aria-label="Message"
          value={state.text}
          onChange={(e) => state.onChanged(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
          onSelect={(e) => state.onSelection(e.currentTarget.selectionStart, e.currentTarget.selectionEnd)}
          onClick={() => state.closePicker()}
        />
        {busy ? (
          <span className={styles.sendButton} aria-label="Sending">
            <Spinner size={18} />
          </span>
        ) : trimmed !== '' || state.editing !== null ? (
          <button type="button" className={styles.sendButton} aria-label={state.editing ? 'Save edit' : 'Send'} onClick={() => void state.send()}>
            {state.editing ? <Check size={20} /> : <SendHorizontal size={20} />}
          </button>
        ) : (
          <button type="button" className={styles.sendButton} aria-label="Record voice note" onClick={() => void state.startRecording()}>
            <Mic size={20} />
          </button>
        )}
      </div>
    );
  }

  // The order here is the order on screen: banner, request card or note, composer, picker. The
  // picker sits outside the composer, so opening it leaves the textarea and its text in place.
  return (
    <div className={styles.lower}>
      {banner !== null && (
        <div className={styles.banner} data-testid="reply-banner">
          <span className={styles.bannerText}>{banner}</span>
          <button type="button" className={styles.iconButton} aria-label="Close" onClick={() => state.closeBanner()}>
            <X size={18} />
          </button>
        </div>
      )}
      {standing === 'incoming' && <RequestCard state={state} />}
      {standing === 'sent' && (
        <div className={styles.sentNote} data-testid="request-sent-note">
          <Clock size={16} aria-hidden="true" />
          <span>Message request sent. You can text freely once {state.requestName} accepts.</span>
        </div>
      )}
      {composer}
      {state.showPicker && (
        <StickerEmojiPicker
          onStickerSelected={(id) => void state.onStickerSelected(id)}
          onEmojiSelected={(emoji) => state.onEmojiSelected(emoji)}
          onBackspace={() => state.onEmojiBackspace()}
        />
      )}
    </div>
  );
}
