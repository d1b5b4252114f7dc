// The state of one open conversation and everything the chat screen does with it: opening, read marks, selection,
// the request gate, sending text, stickers, pictures and voice notes, and the request card's answers. The screen's
// parts draw it and call these operations; what they need of the device and the navigator comes in `ChatScreenUi`.
import type { ChatMessage } from '../../models/chat_message';
import type { UserModel } from '../../models/user_model';
import type { ChatService } from '../../services/chat/chat_service';
import type { ChatThread } from '../../services/chat/chat_thread';
import type { UploadResult } from '../../services/r2_storage_service';
import type { LocalFile } from '../../platform/files/local_file';
import type { VoiceRecorderPort } from '../../platform/device/voice_recorder';
import type { ImagePickSource } from '../../platform/device/image_picker';
import type { HapticKind } from '../../platform/device/haptics';
import type { ValueNotifier } from '../../platform/value_notifier';
import type { ImageEditorResult } from '../image_editor/image_editor_types';
import { describe, log } from '../../platform/log';
import { backspaceLast, insertEmoji } from './composer_text';
import { batchDelete, canEdit, requestName, requestStanding, type BatchDelete, type RequestStanding } from './chat_view_model';

type IdSet = ValueNotifier<ReadonlySet<string>>;

const TAG = 'Chat';
/**
 * Three minutes. The limit is reached by counting one-second ticks, not by reading the clock.
 */
export const MAX_RECORD_SECONDS = 180;
/**
 * Compared with whole elapsed seconds, so a gap of 1999 ms still counts as 1.
 */
const TYPING_GAP_S = 2;
/** Shown when an action could not go out because the chat is not connected. */
export const NOT_CONNECTED_TEXT = 'Not connected. Check your connection and try again.';

/**
 * Null means the dialog was closed without a choice, and nothing is deleted.
 */
export type DeleteChoice = 'everyone' | 'me' | null;

/** What the state asks of the screen around it. */
export interface ChatScreenUi {
  /**
   * Asked again after most waits, because the screen may have gone while a dialog, an upload or a
   * request was running.
   */
  isShown(): boolean;
  toast(text: string): void;
  /** The "Follow Required" dialog; true when "Follow" was pressed. */
  followRequired(name: string): Promise<boolean>;
  confirmBlock(name: string): Promise<boolean>;
  reportReason(): Promise<string | null>;
  confirmDelete(dialog: BatchDelete): Promise<DeleteChoice>;
  leave(): void;
  scrollToNewest(): void;
  focusField(): void;
  blurField(): void;
  copy(text: string): Promise<void>;
  haptic(kind: HapticKind): void;
}

/**
 * Everything the state reaches outside itself, including the clock and the interval timer, so a
 * test can drive time by hand.
 */
export interface ChatScreenDeps {
  chat: ChatService;
  friendIds: IdSet;
  followingIds: IdSet;
  block(uid: string): Promise<boolean>;
  follow(uid: string, name: string): Promise<void>;
  getCachedProfile(uid: string): UserModel | null;
  getUserProfile(uid: string): Promise<UserModel | null>;
  reportUser(reportedId: string, reporterId: string, reason: string): Promise<void>;
  /**
   * A function rather than a value, so the user's id is read at each use.
   */
  me(): string;
  recorder: VoiceRecorderPort;
  /** One picture from the source (quality 90, at most 1920 × 1920), or null when none was picked. */
  pickImage(source: ImagePickSource): Promise<LocalFile | null>;
  editImage(file: LocalFile): Promise<ImageEditorResult | null>;
  upload(contentType: string, file: Blob, fileName: string, folder: string): Promise<UploadResult>;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Asks the field to put its cursor at `at`. `seq` grows with every request, so two requests for
 * the same position can still be told apart.
 */
export interface CursorRequest {
  at: number;
  seq: number;
}

export class ChatScreenState {
  readonly thread: ChatThread;
  profile: UserModel | null;
  text = '';
  selectionStart: number | null = null;
  selectionEnd: number | null = null;
  cursorRequest: CursorRequest | null = null;
  /**
   * A reply and an edit exclude each other: starting one clears the other.
   */
  replyTo: ChatMessage | null = null;
  editing: ChatMessage | null = null;
  lastTypingSent = 0;
  /**
   * Id of the newest message whose read mark went out. It starts at 0 for each new screen, so the
   * first mark is sent again even if an earlier visit sent it.
   */
  lastReadSent = 0;
  recording = false;
  recordSeconds = 0;
  /**
   * Set before the recorder starts, so there is a path to fall back on when stopping fails or
   * returns none.
   */
  recordPath: string | null = null;
  sendingAudio = false;
  sendingImage = false;
  showPicker = false;
  /**
   * Replaced by a new set on each change and never altered in place, so code that holds the old
   * set does not see it change.
   */
  selected: ReadonlySet<number> = new Set();

  private _recordTimer: unknown = null;
  /**
   * Counts changes. Nearly all fields are plain and mutable, so this number is what tells a reader
   * that something is different.
   */
  private _version = 0;
  private _cursorSeq = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _cleanups: (() => void)[] = [];

  constructor(
    readonly peerUid: string,
    given: UserModel | null,
    private readonly _deps: ChatScreenDeps,
    private readonly _ui: ChatScreenUi,
  ) {
    // The thread comes from the chat service and outlives the screen, so a conversation opened
    // again can show its messages at once. Nothing is subscribed here; that waits for `open`.
    this.thread = _deps.chat.thread(peerUid);
    this.profile = given ?? _deps.getCachedProfile(peerUid);
  }

  // ---- the store React reads ---------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * React compares snapshots by value, so a field changed without a call to `_changed` is not
   * redrawn until something else raises the version.
   */
  getSnapshot = (): number => this._version;

  private _changed(): void {
    this._version++;
    // Loops over a copy, so a listener may unsubscribe itself or others during the call without
    // disturbing the loop.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * False for good once disposed. Code that continues after an await checks this before it touches
   * the screen.
   */
  private get _shown(): boolean {
    return !this._disposed && this._ui.isShown();
  }

  /** Whether the chat socket is up, for the "Connecting…" strip. */
  get connected(): ValueNotifier<boolean> {
    return this._deps.chat.connected;
  }

  get friendIds(): IdSet {
    return this._deps.friendIds;
  }

  get me(): string {
    return this._deps.me();
  }

  get isSelecting(): boolean {
    return this.selected.size > 0;
  }

  /**
   * Worked out anew at each read from the thread and the friend ids, so there is no stored
   * standing to keep in step.
   */
  get standing(): RequestStanding {
    return requestStanding({
      friendIds: this._deps.friendIds.value,
      peerUid: this.peerUid,
      isFriend: this.thread.isFriend,
      accepted: this.thread.accepted,
      messages: this.thread.messages,
      me: this.me,
    });
  }

  get requestName(): string {
    return requestName(this.profile);
  }

  // ---- opening and closing -----------------------------------------------------------------------------------

  open(): void {
    const { chat } = this._deps;
    // Tells the service which conversation is on screen. `dispose` takes it back.
    chat.openPeer = this.peerUid;
    chat.loadHistory(this.peerUid);
    // Each subscription leaves its undo function in `_cleanups`. One that is not added there would
    // keep calling this state after the screen is gone.
    this._cleanups.push(this.thread.subscribe(this.markReadIfNeeded));
    // A mark that could not go out while the socket was down goes out once it is back.
    this._cleanups.push(chat.connected.subscribe(() => this.markReadIfNeeded()));
    this._cleanups.push(chat.errors.listen((text) => this._toast(text)));
    this._deps.getUserProfile(this.peerUid).then(
      (profile) => {
        // The fresh profile replaces the given or cached one only while the screen is shown, and
        // an identical object causes no redraw.
        if (profile !== null && this._shown && profile !== this.profile) {
          this.profile = profile;
          this._changed();
        }
      },
      () => {
        // The cached or given profile stays.
      },
    );
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before anything is torn down, so callbacks that still arrive find `_shown` false and
    // show nothing.
    this._disposed = true;
    const { chat, recorder } = this._deps;
    // Another chat may have opened before this one closed; its entry must not be wiped.
    if (chat.openPeer === this.peerUid) chat.openPeer = null;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._cancelTimer();
    // A recording still running when the screen closes is thrown away. The recorder is released
    // first and the file deleted after that. Errors are swallowed because no screen is left to
    // report them to.
    const abandoned = this.recording ? this.recordPath : null;
    void recorder
      .dispose()
      .catch(() => {})
      .then(() => (abandoned === null ? undefined : recorder.file(abandoned).delete()))
      .catch(() => {});
    this._listeners.clear();
  }

  /** The list came within 200 px of its oldest end. */
  nearOldest(): void {
    this._deps.chat.loadHistory(this.peerUid, { older: true });
  }

  /** Marks the newest confirmed message of the peer read; the mark moves only when its frame went out. */
  markReadIfNeeded = (): void => {
    if (this._disposed) return;
    const me = this.me;
    // Messages without a confirmed id and the user's own are left out, since neither can be marked
    // read. The last one left is taken as the newest.
    const theirs = this.thread.messages.filter((m) => m.id >= 1 && m.sender !== me);
    const last = theirs.at(-1);
    // With `lastReadSent` at 7 and 7 as the peer's last id nothing goes out; when 9 arrives, one
    // mark for 9 does. This keeps the many calls from thread changes cheap.
    if (last === undefined || last.id <= this.lastReadSent) return;
    const { chat } = this._deps;
    if (!chat.connected.value) return;
    if (!chat.markRead(this.peerUid, last.id)) return;
    this.lastReadSent = last.id;
  };

  // ---- selection ---------------------------------------------------------------------------------------------

  toggleSelect(id: number): void {
    // Negative ids belong to messages that are not confirmed yet and cannot be selected.
    if (id < 0) return;
    this._ui.haptic('selection');
    const next = new Set(this.selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.selected = next;
    this._changed();
  }

  clearSelection(): void {
    if (this.selected.size === 0) return;
    this.selected = new Set();
    this._changed();
  }

  /** The one selected message, when exactly one is selected and still in the thread. */
  get singleSelected(): ChatMessage | undefined {
    if (this.selected.size !== 1) return undefined;
    const [id] = this.selected;
    // Undefined when the selected message has left the thread in the meantime, so callers must
    // handle that case too.
    return this.thread.messages.find((m) => m.id === id);
  }

  async copySelected(): Promise<void> {
    const message = this.singleSelected;
    if (message === undefined) return;
    try {
      await this._ui.copy(message.text);
      this._toast('Copied to clipboard');
    } catch (error) {
      log(TAG, 'copy failed: ' + describe(error));
    }
    // Runs after a failed copy as well, so the selection bar does not stay open.
    this.clearSelection();
  }

  editSelected(): void {
    const message = this.singleSelected;
    // `canEdit` is given the current time, so it is asked again here at the moment of the tap.
    if (message === undefined || !canEdit(message, this.me, this._deps.now())) return;
    this.editing = message;
    this.replyTo = null;
    // Puts the old text in the field with the cursor at its end. `_setText` does not notify, so
    // the single `_changed` below covers the text, the banner and the cleared selection together.
    this._setText(message.text);
    this.selected = new Set();
    this._changed();
    this._ui.focusField();
  }

  replyToSelected(): void {
    const message = this.singleSelected;
    if (message === undefined || message.deleted) return;
    this.startReply(message);
    this.clearSelection();
  }

  startReply(message: ChatMessage): void {
    this.replyTo = message;
    this.editing = null;
    this._changed();
    this._ui.focusField();
  }

  async deleteSelected(): Promise<void> {
    if (this.selected.size === 0) return;
    // Fixed before the dialog opens, so messages that arrive or a selection that changes while it
    // is up do not alter what gets deleted. Selected ids no longer in the thread drop out here.
    const chosen = this.thread.messages.filter((m) => this.selected.has(m.id));
    const dialog = batchDelete(chosen, this.me);
    if (dialog === null) return;
    const choice = await this._ui.confirmDelete(dialog);
    if (choice === null || !this._shown) return;
    const ids = chosen.map((m) => m.id);
    const { chat } = this._deps;
    const one = dialog.count === 1;
    // The choice alone is not enough: the dialog must also have offered deletion for everyone.
    // Otherwise nothing happens.
    if (choice === 'everyone' && dialog.forEveryone) {
      // False means the request did not go out. Returning before `clearSelection` keeps the
      // selection for another try.
      if (!chat.deleteForEveryone(this.peerUid, ids)) return this._toast(NOT_CONNECTED_TEXT);
      this.clearSelection();
      this._toast(one ? 'Message deleted for everyone' : `${dialog.count} messages deleted for everyone`);
    } else if (choice === 'me') {
      if (!chat.deleteForMe(this.peerUid, ids)) return this._toast(NOT_CONNECTED_TEXT);
      this.clearSelection();
      this._toast(one ? 'Message deleted for you' : `${dialog.count} messages deleted for you`);
    }
  }

  // ---- gestures on messages ----------------------------------------------------------------------------------

  doubleTap(message: ChatMessage): void {
    // A reaction needs a confirmed message to refer to, and during selection a double tap must not
    // react by accident.
    if (message.deleted || message.id < 0 || this.isSelecting) return;
    this._ui.haptic('medium');
    this._deps.chat.react(this.peerUid, message.id, '🔥');
  }

  /**
   * While selecting, a tap adds or removes the message. Otherwise it matters only for a failed
   * message, which is sent again.
   */
  tap(message: ChatMessage): void {
    if (this.isSelecting) return this.toggleSelect(message.id);
    if (message.failed) this._deps.chat.retry(this.peerUid, message);
  }

  longPress(message: ChatMessage): void {
    if (message.id >= 1) this.toggleSelect(message.id);
  }

  /** From the quick reaction bar. */
  quickReact(message: ChatMessage, emoji: string): void {
    this._ui.haptic('light');
    this._deps.chat.react(this.peerUid, message.id, emoji);
    this.clearSelection();
  }

  /** From a chip under the bubble: the server toggles the user's reaction. */
  chipReact(message: ChatMessage, emoji: string): void {
    this._deps.chat.react(this.peerUid, message.id, emoji);
    this._ui.haptic('light');
  }

  /** The back action: true when the screen handled it and stays. */
  back(): boolean {
    // Undone one layer per press: first the selection, then the picker. Only when neither is open
    // does false let the screen close.
    if (this.isSelecting) {
      this.clearSelection();
      return true;
    }
    if (this.showPicker) {
      this.showPicker = false;
      this._changed();
      return true;
    }
    return false;
  }

  // ---- the composer ------------------------------------------------------------------------------------------

  /** The field changed (typing, pasting): the text and selection follow, and a typing frame goes out at most every 2 s. */
  onChanged(text: string, selectionStart: number | null = null, selectionEnd: number | null = null): void {
    this.text = text;
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
    this._changed();
    const now = this._deps.now();
    // Sent at the first change and then once two whole seconds have passed: 1900 ms truncates to 1
    // and is skipped, 2000 ms gives 2 and sends. Skipped keystrokes do not move `lastTypingSent`,
    // so steady typing still sends regularly.
    if (Math.trunc((now - this.lastTypingSent) / 1000) >= TYPING_GAP_S) {
      this.lastTypingSent = now;
      this._deps.chat.typing(this.peerUid);
    }
  }

  /**
   * Remembers the cursor for the next emoji or backspace. It does not notify, so moving the cursor
   * causes no redraw.
   */
  onSelection(start: number | null, end: number | null): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }

  /**
   * Ends a reply or an edit, whichever is open, and empties the field, so the text of an abandoned
   * edit cannot be sent as a new message.
   */
  closeBanner(): void {
    this.replyTo = null;
    this.editing = null;
    this._setText('');
    this._changed();
  }

  togglePicker(): void {
    if (this.showPicker) {
      this.showPicker = false;
      this._changed();
      this._ui.focusField();
    } else {
      this._ui.blurField();
      this.showPicker = true;
      this._changed();
    }
  }

  closePicker(): void {
    if (!this.showPicker) return;
    this.showPicker = false;
    this._changed();
  }

  onEmojiSelected(emoji: string): void {
    const edit = insertEmoji(this.text, this.selectionStart, this.selectionEnd, emoji);
    // `_setText` is needed for the cursor request, because the field did not make this change
    // itself. `onChanged` then notifies and applies the typing gap as for a keystroke.
    this._setText(edit.text, edit.cursor);
    this.onChanged(edit.text, edit.cursor, edit.cursor);
  }

  onEmojiBackspace(): void {
    const edit = backspaceLast(this.text, this.selectionStart);
    // Null means there was nothing to remove, so no redraw and no typing frame follow.
    if (edit === null) return;
    this._setText(edit.text, edit.cursor);
    this.onChanged(edit.text, edit.cursor, edit.cursor);
  }

  /** Allowed unless the peer takes requests only from followers and the user does not follow them. */
  async checkCanSendRequest(): Promise<boolean> {
    const { friendIds, followingIds } = this._deps;
    // Friends and accepted conversations pass without a look at the profile, so its settings
    // cannot block them.
    if (friendIds.value.has(this.peerUid) || this.thread.isFriend || this.thread.accepted) return true;
    let profile = this.profile;
    if (profile === null) {
      try {
        profile = await this._deps.getUserProfile(this.peerUid);
      } catch (error) {
        // The server applies its own rules and says why it refused.
        log(TAG, 'request check read failed: ' + describe(error));
        // An unreadable profile counts as allowed, just like a missing one.
        profile = null;
      }
    }
    // Only an explicit false closes the gate; a profile without the setting lets messages through.
    if (profile !== null && profile.allowMessageRequests === false && !followingIds.value.has(this.peerUid)) {
      if (this._shown) {
        const name = profile.displayName !== '' ? profile.displayName : profile.gamertag || profile.username;
        const follow = await this._ui.followRequired(name);
        if (follow && this._shown) await this._deps.follow(this.peerUid, name);
      }
      // Refuses even after "Follow" was pressed, because the new follow may not be in
      // `followingIds` yet. The user sends again, and that attempt passes.
      return false;
    }
    return true;
  }

  async send(): Promise<void> {
    const text = this.text.trim();
    if (text === '') return;
    const { chat } = this._deps;
    const editing = this.editing;
    // Three cases: a new message goes through the gate, a changed edit is sent without it, and an
    // unchanged edit sends nothing and just closes the banner below.
    if (editing === null) {
      if (!(await this.checkCanSendRequest()) || !this._shown) return;
      chat.sendText(this.peerUid, text, this.replyTo?.id ?? null);
    } else if (text !== editing.text && !chat.edit(this.peerUid, editing.id, text)) {
      // The edit stays in the field, so it can be saved again once connected.
      return this._toast(NOT_CONNECTED_TEXT);
    }
    // Reached only when nothing was refused. A closed gate or a lost connection returns earlier
    // and leaves the text in the field.
    this._setText('');
    this.replyTo = null;
    this.editing = null;
    this._changed();
    this._ui.scrollToNewest();
  }

  /**
   * Sends at once with the current reply. Text already typed stays in the field, as a sticker does
   * not use it.
   */
  async onStickerSelected(stickerId: string): Promise<void> {
    if (!(await this.checkCanSendRequest()) || !this._shown) return;
    this._deps.chat.sendSticker(this.peerUid, stickerId, this.replyTo?.id ?? null);
    this.replyTo = null;
    this.editing = null;
    this._changed();
    this._ui.scrollToNewest();
  }

  async pickAndSendImage(source: ImagePickSource): Promise<void> {
    if (this.sendingImage) return;
    if (!(await this.checkCanSendRequest())) return;
    try {
      const picked = await this._deps.pickImage(source);
      if (picked === null || !this._shown) return;
      const result = await this._deps.editImage(picked);
      if (result === null || !this._shown) return;
      this.sendingImage = true;
      this._changed();
      // The path of the edited file decides both the content type and the file name: a path ending
      // in `.PNG` gives `image/png` and `.png`, while other endings are sent as JPEG.
      const png = result.file.path.toLowerCase().endsWith('.png');
      const name = `chat_${this._deps.now()}.${png ? 'png' : 'jpg'}`;
      const uploaded = await this._deps.upload(png ? 'image/png' : 'image/jpeg', await result.file.body(), name, 'chat_media');
      const caption = result.caption.trim();
      // Not tied to the screen being shown: a picture whose upload finishes after the user left is
      // still sent. Only the banner and scrolling below need the screen.
      this._deps.chat.sendImage(this.peerUid, uploaded.url, caption === '' ? null : caption, this.replyTo?.id ?? null);
      if (this._shown) {
        this.replyTo = null;
        this.editing = null;
        this._ui.scrollToNewest();
      }
    } catch (error) {
      log(TAG, 'Error sending image: ' + describe(error));
      this._toast('Failed to upload image. Please try again.');
    } finally {
      // When the picker or editor was cancelled the flag was never set, so there is nothing to
      // reset and no redraw.
      if (this._shown && this.sendingImage) {
        this.sendingImage = false;
        this._changed();
      }
    }
  }

  // ---- voice notes -------------------------------------------------------------------------------------------

  async startRecording(): Promise<void> {
    if (this.recording) return;
    if (!(await this.checkCanSendRequest()) || !this._shown) return;
    const { recorder } = this._deps;
    try {
      // Asked only after the gate, so nobody is prompted for the microphone when the message could
      // not go out anyway.
      if (!(await recorder.hasPermission())) {
        this._toast('Microphone permission required to record audio messages.');
        return;
      }
      const dir = await recorder.temporaryDirectory();
      const path = `${dir}/voice_${this._deps.now()}.${recorder.format().extension}`;
      this.recordPath = path;
      this.recordSeconds = 0;
      await recorder.start(path);
      if (!this._shown) return;
      this._ui.haptic('medium');
      // Set only once the recorder has started, so a failed start leaves no recording state on the
      // screen.
      this.recording = true;
      this._changed();
      // Clears a ticker that may still be running; two at once would count each second twice.
      this._cancelTimer();
      this._recordTimer = this._deps.setInterval(() => this._tick(), 1000);
    } catch (error) {
      log(TAG, 'Start record error: ' + describe(error));
      this._toast('Could not start recording.');
    }
  }

  private _tick(): void {
    if (!this._shown || !this.recording) return;
    this.recordSeconds++;
    this._changed();
    // The tick that brings the count from 179 to 180 ends the recording and sends it with a length
    // of 180.
    if (this.recordSeconds >= MAX_RECORD_SECONDS) {
      this._toast('Voice messages are limited to 3 minutes.');
      void this.stopAndSendAudio();
    }
  }

  async stopAndSendAudio(): Promise<void> {
    // The send circle and the 3-minute limit may both ask; one recording is sent once.
    if (!this.recording) return;
    this._cancelTimer();
    // Copied after the ticker is stopped, because this value becomes the length of the message and
    // the field is reset later.
    const seconds = this.recordSeconds;
    const { recorder } = this._deps;
    let path: string | null = null;
    try {
      path = await recorder.stop();
    } catch (error) {
      log(TAG, 'Stop record error: ' + describe(error));
    }
    // When stopping threw or returned no path, the path chosen at the start is used, so the file
    // can still be found.
    path ??= this.recordPath;
    // Zero seconds means that not one tick passed. The file is deleted even so, since it will not
    // be sent.
    if (seconds < 1 || path === null) {
      this._toast('Hold or record longer to send voice message.');
      if (path !== null) await recorder.file(path).delete().catch(() => {});
      this._resetRecording();
      return;
    }
    const file = recorder.file(path);
    // A check that fails counts as a missing file, so nothing is uploaded.
    if (!(await file.exists().catch(() => false))) {
      this._toast('Audio file not found.');
      if (this._shown) {
        this.recording = false;
        this._changed();
      }
      return;
    }
    // Both flags change before the one notification, so the screen goes straight from recording to
    // sending without showing the empty composer in between.
    this.recording = false;
    this.sendingAudio = true;
    this._changed();
    try {
      const format = recorder.format();
      const uploaded = await this._deps.upload(format.contentType, await file.body(), `voice_${this._deps.now()}.${format.extension}`, 'voice_notes');
      this._deps.chat.sendAudio(this.peerUid, uploaded.url, seconds, this.replyTo?.id ?? null);
      // Deleted only after the message was handed to the chat. A failed deletion is ignored, as it
      // must not be shown as a failed upload.
      await file.delete().catch(() => {});
      if (this._shown) {
        this.replyTo = null;
        this.recordSeconds = 0;
        this.recordPath = null;
        this._ui.scrollToNewest();
      }
    } catch (error) {
      log(TAG, 'Upload voice note error: ' + describe(error));
      this._toast('Failed to upload voice message. Try again.');
    } finally {
      if (this._shown) {
        this.sendingAudio = false;
        this._changed();
      }
    }
  }

  async cancelRecording(): Promise<void> {
    this._cancelTimer();
    const { recorder } = this._deps;
    // An error while stopping is swallowed, because the file still has to be removed. The path
    // comes from `recordPath` and not from the recorder's answer.
    await recorder.stop().catch(() => null);
    const path = this.recordPath;
    if (path !== null) {
      const file = recorder.file(path);
      if (await file.exists().catch(() => false)) await file.delete().catch(() => {});
    }
    this._ui.haptic('light');
    this._resetRecording();
  }

  // ---- the request card --------------------------------------------------------------------------------------

  accept(): void {
    // False means the answer did not go out, so the success toast is skipped and the card can be
    // used again.
    if (!this._deps.chat.acceptRequest(this.peerUid)) return this._toast(NOT_CONNECTED_TEXT);
    this._toast('Message request accepted');
  }

  decline(): void {
    if (!this._deps.chat.declineRequest(this.peerUid)) return this._toast(NOT_CONNECTED_TEXT);
    this._ui.leave();
    this._toast('Message request declined');
  }

  async reportSender(): Promise<void> {
    // Read before the dialog and the requests, so the closing toast names the sender as shown when
    // the user began.
    const name = this.requestName;
    const reason = await this._ui.reportReason();
    if (reason === null || !this._shown) return;
    try {
      // The report goes first and the decline only after it succeeded; a failed report leaves the
      // request open.
      await this._deps.reportUser(this.peerUid, this.me, reason);
    } catch (error) {
      log(TAG, 'report failed: ' + describe(error));
      this._toast('Could not submit report.');
      return;
    }
    if (!this._deps.chat.declineRequest(this.peerUid)) {
      // The report is stored; only the decline is missing.
      this._toast(NOT_CONNECTED_TEXT);
      return;
    }
    if (!this._shown) return;
    this._toast('Reported ' + name + ' and declined request.');
    this._ui.leave();
  }

  async blockSender(): Promise<void> {
    const name = this.requestName;
    if (!(await this._ui.confirmBlock(name)) || !this._shown) return;
    // A failed block ends here, before the decline, so the request is still there to answer.
    if (!(await this._deps.block(this.peerUid))) {
      if (this._shown) this._toast('Could not block user.');
      return;
    }
    // Blocked either way: the server refuses the peer's messages from now on.
    this._deps.chat.declineRequest(this.peerUid);
    if (!this._shown) return;
    this._toast('Blocked ' + name);
    this._ui.leave();
  }

  // ---- inside ------------------------------------------------------------------------------------------------

  private _setText(text: string, cursor: number = text.length): void {
    // Changes the field from code, with the cursor at the end unless a position is given. It does
    // not notify; the caller must call `_changed` or `onChanged` afterwards, or the new text is
    // not drawn.
    this.text = text;
    this.selectionStart = cursor;
    this.selectionEnd = cursor;
    this.cursorRequest = { at: cursor, seq: ++this._cursorSeq };
  }

  private _resetRecording(): void {
    if (!this._shown) return;
    this.recording = false;
    this.recordSeconds = 0;
    this.recordPath = null;
    this._changed();
  }

  private _cancelTimer(): void {
    if (this._recordTimer !== null) this._deps.clearInterval(this._recordTimer);
    // Cleared so that repeated calls do nothing, which lets stopping, cancelling and `dispose` all
    // call this freely.
    this._recordTimer = null;
  }

  private _toast(text: string): void {
    // Messages that arrive after the screen has closed are dropped, so callers need no check of
    // their own.
    if (this._shown) this._ui.toast(text);
  }
}
