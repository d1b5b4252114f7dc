// The chat of one group: its header, the live messages with older pages, selection, reactions and deletion, and
// the composer. It keeps its own copy of the group, which the live document, the info and the settings screens
// replace; a group that is gone, or closed to the user, closes the screen.
import { ArrowLeft, Camera, Copy, Image as ImageIcon, Pencil, Reply, Settings, Trash2, Users, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AmbientBackground } from '../../components/ambient_background';
import { Spinner } from '../../components/spinner';
import type { GroupMessage } from '../../models/group_message';
import type { GroupModel } from '../../models/group_model';
import type { UserModel } from '../../models/user_model';
import { Clipboard } from '@capacitor/clipboard';
import { HapticFeedback } from '../../platform/device/haptics';
import { ImagePicker, type ImagePickerPort, type ImagePickSource } from '../../platform/device/image_picker';
import { VoiceRecorders, type VoiceRecorderPort } from '../../platform/device/voice_recorder';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import { describe, log } from '../../platform/log';
import { useBackHandler } from '../../platform/navigator/use_back_handler';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { openProfile } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { GROUP_MESSAGE_PAGE, GroupService } from '../../services/group_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { nowMs } from '../../utils/clock';
import { openImageEditor } from '../image_editor/open_image_editor';
import { dangerConfirm } from './danger_confirm_dialog';
import { replyFields, replyPreview, resolveStickerPath, withoutLastGrapheme } from './group_chat_texts';
import { GroupComposer } from './group_composer';
import { GroupIcon } from './group_icon';
import { GroupInfoScreen } from './group_info_screen';
import { allMessages, EMPTY_WINDOW, oldestHeld, withLivePage, withOlderPage, type MessageWindow } from './group_message_window';
import { GroupMessageRow } from './group_message_row';
import { hasAttachment, mayDeleteAll, mayEditMessage, rolesOf } from './group_roles';
import { GroupSettingsScreen } from './group_settings_screen';
import { useAuthUid } from './use_auth_uid';
import styles from './group_chat.module.css';

/**
 * Runs one group's chat from two live subscriptions, one to the group and one to its newest
 * messages, opened on mount and ended on unmount. Older pages are fetched on scrolling and merged
 * into the same message window. Values that callbacks need after a wait are held in refs beside
 * their state, because those callbacks were made in an earlier render. Sending checks the current
 * roles and the loaded profile first, and a failed text is put back into the field. Voice notes go
 * through start, a one-second counter, and then either stop and send or cancel.
 */
const TAG = 'GroupChat';
/** Older messages are read once the list is this close to its oldest end. */
const OLDER_TRIGGER_PX = 200;
/**
 * Compared with the number of one-second ticks, so 180 is the three minutes that the notice speaks
 * of.
 */
const VOICE_LIMIT_SECONDS = 180;

/**
 * The group is the starting copy; its id picks the subscriptions on mount, and the live document
 * replaces the rest.
 */
export interface GroupChatScreenProps {
  group: GroupModel;
  picker?: ImagePickerPort;
  /**
   * Called once, on the first render, because the recorder is then kept until the screen unmounts.
   */
  makeRecorder?: () => VoiceRecorderPort;
}

/**
 * Where a ref and a state hold the same value, change both through the setter defined below;
 * writing to one alone leaves handlers and screen disagreeing.
 */
export function GroupChatScreen({ group: given, picker: givenPicker, makeRecorder }: GroupChatScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const myId = useAuthUid();
  const [picker] = useState<ImagePickerPort>(() => givenPicker ?? new ImagePicker());
  const [recorder] = useState<VoiceRecorderPort>(() => (makeRecorder ? makeRecorder() : VoiceRecorders.create()));
  const [group, setGroupState] = useState(given);
  const groupRef = useRef(given);
  // The sender attached to outgoing messages. It stays null until the profile has loaded, and
  // nothing is sent while it is null.
  const profileRef = useRef<UserModel | null>(null);
  const [window, setWindow] = useState<MessageWindow>(EMPTY_WINDOW);
  // Holds the newest window at once, without waiting for a render, so pages that arrive close
  // together build on each other.
  const windowRef = useRef<MessageWindow>(EMPTY_WINDOW);
  // Lets one fetch of older messages run at a time; scrolling fires far more often than a page
  // arrives.
  const loadingOlder = useRef(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [replyTo, setReplyToState] = useState<GroupMessage | null>(null);
  const [editing, setEditingState] = useState<GroupMessage | null>(null);
  const replyRef = useRef<GroupMessage | null>(null);
  const [showPicker, setShowPicker] = useState(false);
  const [text, setText] = useState('');
  const [recording, setRecording] = useState(false);
  const [recordSeconds, setRecordSecondsState] = useState(0);
  // The seconds as the stop code reads them. The timer's callback belongs to the render that
  // started recording and would see an old state value.
  const secondsRef = useRef(0);
  // Where the current recording is being written, remembered for a stop that returns no path and
  // for cancelling.
  const recordPath = useRef<string | null>(null);
  const recordTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set while a recording is being stopped and sent, because the time limit and the stop button
  // can both ask for it.
  const stopping = useRef(false);
  const [sendingAudio, setSendingAudio] = useState(false);
  const [sendingImage, setSendingImage] = useState(false);
  // Set by the info screen before the user leaves, so that the group's disappearance is not
  // announced as a disbanding.
  const leavingQuietly = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const groups = GroupService.instance;

  const shown = useCallback(() => entry?.isShown() ?? true, [entry]);
  const toast = (message: string, kind: 'notice' | 'error' = 'notice') => {
    if (shown()) navigator.showSnackBar(message, { kind, durationMs: 4000 });
  };
  // Updates the ref first, so handlers that resume after a wait see the new settings even before
  // the next render.
  const setGroup = (next: GroupModel) => {
    groupRef.current = next;
    setGroupState(next);
  };
  // Replying and editing exclude each other: starting one ends the other, while passing null
  // leaves the other as it is.
  const setReplyTo = (m: GroupMessage | null) => {
    replyRef.current = m;
    setReplyToState(m);
    if (m) setEditingState(null);
  };
  // The counterpart of setReplyTo. It clears the reply's ref and state directly, so the two
  // setters do not call each other.
  const setEditing = (m: GroupMessage | null) => {
    setEditingState(m);
    if (m) {
      replyRef.current = null;
      setReplyToState(null);
    }
  };
  const setRecordSeconds = (s: number) => {
    secondsRef.current = s;
    setRecordSecondsState(s);
  };
  // Applies the change to the ref and then shows the result, so a live page and an older page
  // landing before one render are both kept.
  const applyWindow = (change: (w: MessageWindow) => MessageWindow) => {
    windowRef.current = change(windowRef.current);
    setWindow(windowRef.current);
  };

  // Worked out again on each render from the live group, so a change of role or settings reaches
  // the composer without reopening the chat.
  const roles = rolesOf(group, myId);
  const canSend = roles.maySend;
  const canShareMedia = roles.mayShareMedia;
  const messages = allMessages(window);

  // Runs once on mount, so its callbacks keep the first render's closures. That works because what
  // changes later is read through refs or through updater functions.
  useEffect(() => {
    const close = () => {
      if (!shown()) return;
      // Tested at the moment the group vanishes, since the flag may have been set long after this
      // function was made.
      if (!leavingQuietly.current) toast('This group was disbanded.');
      entry?.close();
    };
    void new FirestoreService()
      .getUserProfile(myId)
      .then(
        (profile) => {
          // A missing or failed profile does not close the chat: messages can still be read, but
          // not sent.
          if (profile && shown()) profileRef.current = profile;
        },
        (error: unknown) => log(TAG, 'profile: ' + describe(error)),
      );
    const groupSub = groups.streamGroup(given.id).listen(
      (next) => {
        if (!shown()) return;
        // Null means there is no group to show any more, so the screen closes and does not keep a
        // stale copy.
        if (next === null) close();
        else setGroup(next);
      },
      (error) => log(TAG, 'group stream: ' + describe(error)),
    );
    const messagesSub = groups.streamGroupMessages(given.id).listen(
      (page) => {
        // The page is merged into the window and does not replace it, so older pages that were
        // already fetched are not thrown away.
        if (shown()) applyWindow((w) => withLivePage(w, page, GROUP_MESSAGE_PAGE));
      },
      (error) => log(TAG, 'stream: ' + describe(error)),
    );
    return () => {
      groupSub();
      messagesSub();
      // A timer left running would go on counting for a screen that no longer exists.
      if (recordTimer.current) clearInterval(recordTimer.current);
      recordTimer.current = null;
      // Gives up the recorder along with the screen; a failure here has nobody left to be told.
      void recorder.dispose().catch(() => {});
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back undoes one layer at a time: first the selection, then the picker. Returning false leaves
  // the press to the navigator.
  useBackHandler(() => {
    if (selected.size > 0) {
      setSelected(new Set());
      return true;
    }
    if (showPicker) {
      setShowPicker(false);
      return true;
    }
    return false;
  });

  const scrollToNewest = () => {
    // Offset 0 is the newest message. The list is absent while the chat is empty or loading, and
    // then this does nothing.
    listRef.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
  };

  const loadOlder = async () => {
    const w = windowRef.current;
    const oldest = oldestHeld(w);
    // Stops when no older page is expected, when one is already on its way, or when no message is
    // held to start from.
    if (!w.hasMore || loadingOlder.current || oldest === null) return;
    loadingOlder.current = true;
    try {
      const page = await groups.fetchOlderMessages(groupRef.current.id, oldest);
      // Merges into the window as it is now and not into the one read before the wait, since live
      // messages may have arrived meanwhile.
      if (shown()) applyWindow((cur) => withOlderPage(cur, page, GROUP_MESSAGE_PAGE));
    } catch (error) {
      log(TAG, 'loadOlder: ' + describe(error));
    } finally {
      // Released after a failure too, so that the next scroll can try again.
      loadingOlder.current = false;
    }
  };

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    // The list grows upwards: its offset runs from 0 at the newest message towards the oldest.
    const fromNewest = Math.abs(list.scrollTop);
    // The greatest possible offset. With 2600 px of content in a 600 px view it is 2000, so older
    // messages are requested from an offset of 1800; Math.abs lets -1800 count the same.
    const extent = list.scrollHeight - list.clientHeight;
    if (fromNewest >= extent - OLDER_TRIGGER_PX) void loadOlder();
  };

  // ── Selection and reactions ───────────────────────────────────────────────

  const toggleSelect = (id: string) => {
    HapticFeedback.play('selection');
    setSelected((s) => {
      // Works on a copy, because React would take the same Set, changed in place, for no change
      // and skip the render.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };
  const clearSelection = () => setSelected(new Set());

  const react = (m: GroupMessage, emoji: string, fromBar: boolean) => {
    // A deleted message takes no reaction, whichever control asked for it.
    if (m.deleted) return;
    HapticFeedback.play('light');
    // Not awaited and changes nothing here: the reaction appears once the live messages bring it,
    // and a failure is only logged.
    groups.reactToMessage(groupRef.current.id, m.id, myId, emoji).catch((error: unknown) => log(TAG, 'react: ' + describe(error)));
    // Only the quick bar belongs to a selection, so a reaction made elsewhere leaves the selection
    // alone.
    if (fromBar) clearSelection();
  };

  const focusInput = () => inputRef.current?.focus();

  // Filtered from the messages in display order, so ids that are no longer in the window drop out.
  const selectedMessages = messages.filter((m) => selected.has(m.id));
  // Copy, edit, reply and the quick bar need exactly one message. Both counts are tested because
  // one id may be selected while its message is no longer held.
  const single = selected.size === 1 && selectedMessages.length === 1 ? selectedMessages[0] : null;

  const copySelected = async (m: GroupMessage) => {
    try {
      await Clipboard.write({ string: m.text });
      toast('Copied to clipboard');
    } catch (error) {
      log(TAG, 'copy: ' + describe(error));
      toast('Could not copy the message.', 'error');
    }
    // The selection ends whether or not the copy worked.
    clearSelection();
  };

  // Loads the old text into the composer in place of whatever was typed there; send then saves it
  // as an edit.
  const startEdit = (m: GroupMessage) => {
    setEditing(m);
    setText(m.text);
    clearSelection();
    // Waits until React has put the new text into the field; otherwise the caret would be placed
    // by the length of the old text.
    setTimeout(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }, 0);
  };

  const startReply = (m: GroupMessage) => {
    setReplyTo(m);
    clearSelection();
    focusInput();
  };

  const showDeleteDialog = async (chosen: readonly GroupMessage[]) => {
    if (chosen.length === 0) return;
    // Asked for the selection as a whole and before the question, so a refusal deletes nothing and
    // keeps the selection.
    if (!mayDeleteAll(chosen, groupRef.current, myId)) {
      toast('You can only delete your own messages (or you must be an admin).');
      return;
    }
    const one = chosen.length === 1;
    const sure = await dangerConfirm(
      navigator,
      one ? 'Delete message?' : `Delete ${chosen.length} messages?`,
      one ? 'This message will be deleted for everyone in this group.' : 'These messages will be deleted for everyone in this group.',
      'Delete',
    );
    // The dialog may have stayed open while the group went away, so the screen is checked again
    // before deleting.
    if (!sure || !shown()) return;
    try {
      // One at a time, stopping at the first failure: if the second of three fails, the first
      // stays deleted, the third is untouched and the selection remains.
      for (const m of chosen) await groups.deleteMessage(groupRef.current.id, m.id);
    } catch (error) {
      log(TAG, 'delete: ' + describe(error));
      toast('Could not delete the message. Try again.', 'error');
      return;
    }
    if (!shown()) return;
    clearSelection();
    toast(one ? 'Message deleted' : `${chosen.length} messages deleted`);
  };

  // ── Composer ──────────────────────────────────────────────────────────────

  /** A failed text goes back into the field, before anything typed since. */
  const restoreText = (failed: string) => setText((now) => (now.trim() === '' ? failed : `${failed} ${now}`));

  // Clears the field before the request so the composer is free at once, and keeps the target and
  // the text to restore if saving fails.
  const saveEdit = async () => {
    const target = editing;
    const trimmed = text.trim();
    // A blank edit is ignored and the edit stays open; it does not delete the message.
    if (!target || trimmed === '') return;
    setText('');
    setEditing(null);
    setReplyTo(null);
    try {
      await groups.editMessage(groupRef.current.id, target.id, trimmed);
      toast('Message edited');
    } catch (error) {
      log(TAG, 'edit: ' + describe(error));
      if (!shown()) return;
      toast('Could not save your edit. Try again.', 'error');
      // Anything typed during the wait is kept after the failed text: "hello" with "world" typed
      // since becomes "hello world".
      restoreText(trimmed);
      // Puts the composer back into edit mode; otherwise the restored text would go out as a new
      // message.
      setEditing(target);
    }
  };

  // One button serves both cases: an open edit is saved, otherwise a new message is sent.
  const send = async () => {
    if (editing) {
      await saveEdit();
      return;
    }
    const trimmed = text.trim();
    const sender = profileRef.current;
    // Without text or a loaded profile nothing happens and the field keeps its content.
    if (trimmed === '' || !sender) return;
    // Asks the newest copy of the group, since the right to send may have changed after the last
    // render.
    if (!rolesOf(groupRef.current, myId).maySend) {
      toast('Only admins can send messages in this group.');
      return;
    }
    // Taken before setReplyTo(null) empties the ref; both the message and a possible restore need
    // it.
    const quoted = replyRef.current;
    setText('');
    setReplyTo(null);
    setEditing(null);
    scrollToNewest();
    try {
      await groups.sendMessage(groupRef.current.id, { text: trimmed, sender, ...replyFields(quoted, 'text') });
    } catch (error) {
      log(TAG, 'send: ' + describe(error));
      if (!shown()) return;
      toast('Message not sent. Try again.', 'error');
      restoreText(trimmed);
      // The quote comes back only if the user has not picked another message to reply to during
      // the wait.
      if (quoted && !replyRef.current) setReplyTo(quoted);
    }
  };

  const togglePicker = () => {
    if (showPicker) {
      setShowPicker(false);
      focusInput();
    } else {
      // Takes the focus off the field before the picker opens; on a phone this puts the keyboard
      // away.
      inputRef.current?.blur();
      setShowPicker(true);
    }
  };

  const insertEmoji = (emoji: string) => {
    const input = inputRef.current;
    const start = input?.selectionStart ?? -1;
    const end = input?.selectionEnd ?? -1;
    // The selection counts only if the field has focus and the range still fits the text;
    // otherwise the emoji goes at the end.
    const valid = input !== null && start >= 0 && end >= start && end <= text.length && document.activeElement === input;
    // A selected range is replaced: "hello" with 1 to 3 selected gives "h", the emoji and "lo".
    // With a two-unit emoji the caret lands at 1 + 2 = 3.
    const next = valid ? text.slice(0, start) + emoji + text.slice(end) : text + emoji;
    const caret = valid ? start + emoji.length : next.length;
    setText(next);
    // Set after the render, because a new value from React can move the caret to the end.
    setTimeout(() => inputRef.current?.setSelectionRange(caret, caret), 0);
  };

  const emojiBackspace = () => {
    const input = inputRef.current;
    const caret = input && document.activeElement === input ? input.selectionStart : text.length;
    // With the caret at the very start, or with no text at all, there is nothing before it to
    // delete.
    if (caret === 0 || text === '') return;
    setText(withoutLastGrapheme(text));
  };

  const sendSticker = async (id: string) => {
    const sender = profileRef.current;
    if (!rolesOf(groupRef.current, myId).maySend || !sender) return;
    const path = resolveStickerPath(id);
    // An id that resolves to no path is dropped without a message to the user.
    if (path === null) return;
    try {
      // A sticker goes out with empty text, and whatever is typed in the field stays there.
      await groups.sendMessage(groupRef.current.id, { text: '', stickerAssetPath: path, sender, ...replyFields(replyRef.current, 'sticker') });
      if (!shown()) return;
      // Cleared only after the send succeeded, so a failed sticker keeps its reply banner.
      setReplyTo(null);
      setEditing(null);
      scrollToNewest();
    } catch (error) {
      log(TAG, 'sticker: ' + describe(error));
      toast('Sticker not sent. Try again.', 'error');
    }
  };

  /** Says why media cannot be sent now; true when it can. */
  const mediaAllowed = (): boolean => {
    const r = rolesOf(groupRef.current, myId);
    if (!r.maySend) {
      toast('Only admins can send messages in this group.');
      return false;
    }
    if (!r.mayShareMedia) {
      toast('Media sharing is disabled in this group.');
      return false;
    }
    return true;
  };

  const pickAndSendImage = async (source: ImagePickSource) => {
    // Checked again although the sheet checked it too, because the group's rules can change while
    // the sheet is open.
    if (!mediaAllowed()) return;
    try {
      const picked = await picker.pickImage(source, { imageQuality: 90, maxWidth: 1920, maxHeight: 1920 });
      // Picking nothing ends the flow without an error.
      if (!picked || !shown()) return;
      const bytes = await picked.readAsBytes();
      const file = new BlobLocalFile(new Blob([bytes as BlobPart], { type: picked.mimeType }), `group_pick_${nowMs()}.jpg`);
      const result = await openImageEditor(navigator, file);
      const sender = profileRef.current;
      // No result from the editor means nothing to send; the profile is needed as for other
      // messages.
      if (!result || !shown() || !sender) return;
      // Set only now, so the indicator covers the upload and the sending but not the time spent in
      // the editor.
      setSendingImage(true);
      // The edited file's ending, in either case, decides both the upload name and the content
      // type, which keeps the two in agreement; anything but .png goes out as JPEG.
      const png = result.file.path.toLowerCase().endsWith('.png');
      const name = `group_${nowMs()}.${png ? 'png' : 'jpg'}`;
      const uploaded = await R2StorageService.uploadFile(png ? 'image/png' : 'image/jpeg', await result.file.body(), name, 'group_media');
      // The reply is read after the upload, so the message quotes what is chosen at that moment.
      // The editor's caption becomes the text.
      await groups.sendMessage(groupRef.current.id, { text: result.caption, imageUrl: uploaded.url, sender, ...replyFields(replyRef.current, 'image') });
      if (!shown()) return;
      setReplyTo(null);
      scrollToNewest();
    } catch (error) {
      log(TAG, 'Error uploading image: ' + describe(error));
      toast('Failed to upload image.', 'error');
    } finally {
      if (shown()) setSendingImage(false);
    }
  };

  const showMediaPickerSheet = () => {
    if (!mediaAllowed()) return;
    void navigator
      .showSheet<ImagePickSource>((sheet) => (
        <div className={styles.sheet} data-testid="group-media-sheet">
          <span className={styles.handleBar} aria-hidden />
          <button type="button" className={styles.sheetRow} onClick={() => sheet.close('camera')}>
            <Camera size={20} aria-hidden /> Take Photo
          </button>
          <button type="button" className={styles.sheetRow} onClick={() => sheet.close('gallery')}>
            <ImageIcon size={20} aria-hidden /> Photo Gallery
          </button>
        </div>
      ))
      .then((source) => {
        // Closing the sheet without a choice gives no source, and nothing follows.
        if (source && shown()) void pickAndSendImage(source);
      });
  };

  // Resets the flag, the counter and the path together. Callers delete the file first, because its
  // path is forgotten here.
  const clearRecording = () => {
    if (!shown()) return;
    setRecording(false);
    setRecordSeconds(0);
    recordPath.current = null;
  };

  /** Deletes a recording; a file that cannot be deleted now is left. */
  const dropFile = async (path: string | null) => {
    if (path === null) return;
    try {
      const file = recorder.file(path);
      // Tests for the file first, since a recording that never began may have left none.
      if (await file.exists()) await file.delete();
    } catch {
      // Left behind in the temporary directory.
    }
  };

  const stopAndSendAudio = async () => {
    // The limit's tick and a press on stop can come together; the second call returns here, so the
    // note is not sent twice.
    if (stopping.current) return;
    stopping.current = true;
    try {
      // The counter stops before the seconds are read and before any wait, so the recorded length
      // no longer changes.
      if (recordTimer.current) clearInterval(recordTimer.current);
      recordTimer.current = null;
      const seconds = secondsRef.current;
      let path: string | null = null;
      // A failed stop is only logged, because the file may still be usable through the path
      // remembered at the start.
      try {
        path = await recorder.stop();
      } catch (error) {
        log(TAG, 'Stop record error: ' + describe(error));
      }
      path ??= recordPath.current;
      // A release before the first tick leaves the count at 0, so a recording of 0.6 seconds is
      // deleted and the hint shown.
      if (seconds < 1 || path === null) {
        toast('Hold longer to record a voice message.');
        await dropFile(path);
        clearRecording();
        return;
      }
      const file = recorder.file(path);
      if (!(await file.exists().catch(() => false))) {
        toast('Audio file not found.');
        if (shown()) setRecording(false);
        return;
      }
      const sender = profileRef.current;
      if (!sender) {
        // Nothing can be sent without the sender's profile; the recording must not linger.
        await dropFile(path);
        clearRecording();
        toast('Your profile could not be loaded, so the voice message was not sent.', 'error');
        return;
      }
      // The composer leaves recording mode before the upload starts, and the sending flag takes
      // over.
      setRecording(false);
      setSendingAudio(true);
      try {
        // Type and ending both come from the recorder's format, so the stored name matches the
        // data.
        const format = recorder.format();
        const uploaded = await R2StorageService.uploadFile(format.contentType, await file.body(), `voice_${nowMs()}.${format.extension}`, 'voice_notes');
        await groups.sendMessage(groupRef.current.id, {
          text: '',
          audioUrl: uploaded.url,
          audioDuration: seconds,
          sender,
          ...replyFields(replyRef.current, 'voice'),
        });
        // Deleted once the message is out. A failure is swallowed, because the outer catch would
        // otherwise report a sent note as failed.
        await file.delete().catch(() => {});
        if (shown()) {
          setRecordSeconds(0);
          recordPath.current = null;
          setReplyTo(null);
          scrollToNewest();
        }
      } catch (error) {
        log(TAG, 'Upload voice note error: ' + describe(error));
        toast('Failed to upload voice message.', 'error');
      } finally {
        if (shown()) setSendingAudio(false);
      }
    } finally {
      // The outer finally also covers the early returns above; without it, a recording that was
      // too short would block later ones.
      stopping.current = false;
    }
  };

  const startRecording = async () => {
    if (!mediaAllowed()) return;
    try {
      // Asked before a path is made or any state changes, so a refusal leaves nothing to undo.
      if (!(await recorder.hasPermission())) {
        toast('Microphone permission required.');
        return;
      }
      const path = `${await recorder.temporaryDirectory()}/group_voice_${nowMs()}.${recorder.format().extension}`;
      // Remembered before start, so that stop has a path to fall back on and cancel knows which
      // file to delete.
      recordPath.current = path;
      setRecordSeconds(0);
      await recorder.start(path);
      if (!shown()) return;
      HapticFeedback.play('medium');
      setRecording(true);
      // Clears a timer left from before, since two of them would both write the seconds.
      if (recordTimer.current) clearInterval(recordTimer.current);
      // Counted in a local variable that the callback owns, so the number does not depend on
      // renders.
      let ticks = 0;
      recordTimer.current = setInterval(() => {
        if (!shown()) return;
        ticks++;
        setRecordSeconds(ticks);
        // The 180th tick stops and sends the note instead of discarding it; the timer is cleared
        // at the start of that call.
        if (ticks >= VOICE_LIMIT_SECONDS) {
          toast('Voice messages are limited to 3 minutes.');
          void stopAndSendAudio();
        }
      }, 1000);
    } catch (error) {
      log(TAG, 'Start recording error: ' + describe(error));
      toast('Could not start recording.', 'error');
    }
  };

  const cancelRecording = async () => {
    if (recordTimer.current) clearInterval(recordTimer.current);
    recordTimer.current = null;
    // The recorder stops before its file is deleted. A failed stop is ignored so that the deletion
    // still takes place.
    await recorder.stop().catch(() => null);
    // Reads the path before clearRecording sets it to null.
    await dropFile(recordPath.current);
    HapticFeedback.play('light');
    clearRecording();
  };

  // ── Pages ─────────────────────────────────────────────────────────────────

  const onUpdated = (next: GroupModel) => {
    // The info and settings screens report their changes here, so the chat shows them without
    // waiting for the live document.
    if (shown()) setGroup(next);
  };
  // Passes the newest copy of the group, along with ways to replace it, to close this chat and to
  // mark a voluntary leave.
  const openInfo = () => {
    void navigator.push(() => (
      <GroupInfoScreen
        group={groupRef.current}
        onUpdated={onUpdated}
        closeChat={() => entry?.close()}
        onLeaving={() => {
          leavingQuietly.current = true;
        }}
      />
    ));
  };
  const openSettings = () => {
    void navigator.push(() => <GroupSettingsScreen group={groupRef.current} onUpdated={onUpdated} />);
  };

  // Editing takes precedence, though the two setters already keep an edit and a reply from being
  // open together.
  const banner = editing
    ? { title: 'Editing message', preview: editing.text }
    : replyTo
      ? { title: `Replying to ${replyTo.senderName}`, preview: replyPreview(replyTo) }
      : null;

  // A tap on the empty space closes the picker and ends the selection in one go, unlike Back,
  // which takes them one at a time.
  const tapArea = () => {
    if (showPicker) setShowPicker(false);
    if (selected.size > 0) clearSelection();
  };

  return (
    <div className="vx-page" data-testid="group-chat-screen" data-subject-id={group.id}>
      <AmbientBackground
        child={
          <div className={styles.screen}>
            {selected.size > 0 ? (
              <header className={styles.header} data-testid="selection-bar">
                <button type="button" className="vx-icon-button" aria-label="Cancel selection" title="Cancel selection" onClick={clearSelection}>
                  <X size={22} aria-hidden />
                </button>
                <span className={styles.title} style={{ flex: 1 }}>{`${selected.size} selected`}</span>
                {single && !single.deleted && !hasAttachment(single) && (
                  <button type="button" className="vx-icon-button" aria-label="Copy" onClick={() => void copySelected(single)}>
                    <Copy size={20} aria-hidden />
                  </button>
                )}
                {single && mayEditMessage(single, myId, nowMs()) && (
                  <button type="button" className="vx-icon-button" aria-label="Edit" onClick={() => startEdit(single)}>
                    <Pencil size={20} aria-hidden />
                  </button>
                )}
                {single && !single.deleted && (
                  <button type="button" className="vx-icon-button" aria-label="Reply" onClick={() => startReply(single)}>
                    <Reply size={20} aria-hidden />
                  </button>
                )}
                <button type="button" className="vx-icon-button" aria-label="Delete" onClick={() => void showDeleteDialog(selectedMessages)}>
                  <Trash2 size={20} aria-hidden />
                </button>
              </header>
            ) : (
              <header className={styles.header}>
                <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry?.close()}>
                  <ArrowLeft size={24} aria-hidden />
                </button>
                <button type="button" className={styles.titleButton} onClick={openInfo} aria-label="Group info">
                  <GroupIcon url={group.iconUrl} radius={19} />
                  <span className={styles.titleText}>
                    <span className={styles.title} data-testid="group-chat-name">
                      {group.name}
                    </span>
                    <span className={styles.subtitle}>{`${group.memberIds.length} members • Private Group`}</span>
                  </span>
                </button>
                <button type="button" className="vx-icon-button" aria-label="Group Settings" title="Group Settings" onClick={openSettings}>
                  <Settings size={22} aria-hidden />
                </button>
              </header>
            )}
            <div className={styles.area} onClick={(e) => e.target === e.currentTarget && tapArea()}>
              {!window.initialLoaded && messages.length === 0 ? (
                <div className={styles.center}>
                  <Spinner size={28} label="Loading messages" />
                </div>
              ) : messages.length === 0 ? (
                <div className={styles.center} onClick={tapArea}>
                  <Users size={44} aria-hidden />
                  <p className={styles.welcome}>{`Welcome to ${group.name}!`}</p>
                  <p>Send a message, audio note, or photo to start chatting.</p>
                </div>
              ) : (
                <div
                  className={styles.list}
                  ref={listRef}
                  onScroll={onScroll}
                  data-testid="group-message-list"
                  onClick={(e) => e.target === e.currentTarget && tapArea()}
                >
                  {messages.map((m) => (
                    <GroupMessageRow
                      key={m.id}
                      message={m}
                      myId={myId}
                      selected={selected.has(m.id)}
                      selecting={selected.size > 0}
                      showQuickBar={single?.id === m.id && !m.deleted}
                      onToggleSelect={toggleSelect}
                      onReact={react}
                      onReply={startReply}
                      onOpenSender={(id) => void openProfile(navigator, id)}
                    />
                  ))}
                </div>
              )}
            </div>
            <GroupComposer
              groupName={group.name}
              showAdminsOnlyNotice={group.settings.onlyAdminsCanSend && !roles.isAdmin}
              canSend={canSend}
              canShareMedia={canShareMedia}
              banner={banner}
              onCloseBanner={() => {
                // During an edit the field holds the old message's text, so closing the banner
                // empties it; a reply's typed text is kept.
                if (editing) setText('');
                setReplyTo(null);
                setEditing(null);
              }}
              text={text}
              onText={setText}
              inputRef={inputRef}
              editing={editing !== null}
              recording={recording}
              recordSeconds={recordSeconds}
              sendingAudio={sendingAudio}
              sendingImage={sendingImage}
              showPicker={showPicker}
              onMedia={showMediaPickerSheet}
              onTogglePicker={togglePicker}
              onFieldTap={() => showPicker && setShowPicker(false)}
              onSend={() => void send()}
              onStartRecording={() => void startRecording()}
              onStopRecording={() => void stopAndSendAudio()}
              onCancelRecording={() => void cancelRecording()}
              onSticker={(id) => void sendSticker(id)}
              onEmoji={insertEmoji}
              onBackspace={emojiBackspace}
            />
          </div>
        }
      />
    </div>
  );
}
