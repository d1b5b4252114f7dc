// The one-to-one conversation with a peer. The state lives in ChatScreenState; this file wires it to the device,
// the navigator and the services, and lays out the header, the "Connecting…" strip, the list and the composer.
import { Clipboard } from '@capacitor/clipboard';
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { UserModel } from '../../models/user_model';
import { ReportReasonSheet, supportEmail } from '../../components/report_reason_sheet';
import { ChatService } from '../../services/chat/chat_service';
import { openProfile } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { toggleFollowWithConfirm } from '../../services/follow_actions';
import { R2StorageService } from '../../services/r2_storage_service';
import { UserState } from '../../services/user_state';
import { appAuth } from '../../platform/auth/auth_port';
import { HapticFeedback } from '../../platform/device/haptics';
import { ImagePicker } from '../../platform/device/image_picker';
import { VoiceRecorders } from '../../platform/device/voice_recorder';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import { describe, log } from '../../platform/log';
import { useBackHandler } from '../../platform/navigator/use_back_handler';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { nowMs } from '../../utils/clock';
import { openImageEditor } from '../image_editor/open_image_editor';
import { ChatComposer } from './chat_composer';
import { askBlock, askDelete, askFollowRequired, askImageSource } from './chat_dialogs';
import { ChatHeader } from './chat_header';
import { ChatScreenState, type ChatScreenDeps, type ChatScreenUi } from './chat_screen_state';
import { MessageList, type MessageListHandle } from './message_list';
import styles from './chat_screen.module.css';

/**
 * A ChatScreenState is built for each peer from two sets of functions: deps for services and
 * device, ui for what needs the navigator or the mounted elements. An effect creates and opens it
 * and disposes of it when the peer changes or the screen goes. ChatScreenView then subscribes to
 * it and redraws the header, list and composer, which all read the same object. User actions
 * travel the other way, as calls on that object.
 */
const REPORT_REASONS = ['Spam or scam', 'Harassment or bullying', 'Inappropriate content', 'Impersonation'];

/**
 * Only a new peerUid starts a new conversation state. profile and deps are taken from the first
 * render, and later values are not picked up.
 */
export interface ChatScreenProps {
  peerUid: string;
  profile?: UserModel | null;
  /** Replaces some of the device's and services' parts (tests). */
  deps?: Partial<ChatScreenDeps>;
}

/**
 * Called once for each ChatScreenState, so each gets its own recorder, picker and
 * FirestoreService, while ChatService and UserState are shared instances.
 */
function defaultDeps(): ChatScreenDeps {
  const users = UserState.instance;
  const service = new FirestoreService();
  const picker = new ImagePicker();
  return {
    chat: ChatService.instance,
    friendIds: users.friendIds,
    followingIds: users.followingIds,
    block: (uid) => users.block(uid),
    // The guard is fixed to true, so the follow action is not tied to whether this chat is still
    // on screen.
    follow: (uid, name) => toggleFollowWithConfirm({ isShown: () => true }, uid, name),
    getCachedProfile: (uid) => service.getCachedProfile(uid),
    getUserProfile: (uid) => service.getUserProfile(uid),
    reportUser: (reported, reporter, reason) => service.reportUser(reported, reporter, reason),
    // Looked up on each call, so a change of account is seen. Without a signed-in user it gives an
    // empty string, not null.
    me: () => appAuth().currentUser?.uid ?? '',
    recorder: VoiceRecorders.create(),
    // Null means that no picture was chosen. Otherwise the picker is asked for at most 1920 by
    // 1920 at quality 90, and the bytes are read into memory as a local file.
    pickImage: async (source) => {
      const picked = await picker.pickImage(source, { imageQuality: 90, maxWidth: 1920, maxHeight: 1920 });
      if (picked === null) return null;
      const type = picked.mimeType;
      const bytes = await picked.readAsBytes();
      // The blob keeps the picked type. The name ends in .png for image/png and in .jpg for any
      // other type.
      return new BlobLocalFile(new Blob([bytes as BlobPart], { type }), type === 'image/png' ? 'picked.png' : 'picked.jpg');
    },
    // Stands in until ChatScreen overrides it, because opening the editor needs a navigator and
    // this function has none.
    editImage: () => Promise.resolve(null),
    upload: (contentType, file, name, folder) => R2StorageService.uploadFile(contentType, file, name, folder),
    now: nowMs,
    setInterval: (run, ms) => setInterval(run, ms),
    // The state treats the handle as opaque, so it is cast back to the timer type here.
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

export function ChatScreen({ peerUid, profile, deps }: ChatScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const field = useRef<HTMLTextAreaElement | null>(null);
  const list = useRef<MessageListHandle | null>(null);
  // Held in a ref so that a parent passing a fresh deps object on each render does not restart the
  // effect and lose the conversation state.
  const given = useRef({ profile: profile ?? null, deps });
  const [state, setState] = useState<ChatScreenState | null>(null);

  // The state is made in an effect, not during render, so each one created is paired with the
  // cleanup that disposes of it.
  useEffect(() => {
    const ui: ChatScreenUi = {
      // Without a navigation entry the screen counts as shown, and leave below does nothing.
      isShown: () => entry?.isShown() ?? true,
      toast: (text) => {
        if (navigator.isHosted) navigator.showSnackBar(text, { kind: 'notice', durationMs: 4000 });
      },
      followRequired: (name) => askFollowRequired(navigator, name),
      confirmBlock: (name) => askBlock(navigator, name),
      reportReason: () =>
        ReportReasonSheet.show(
          { navigator },
          {
            title: 'Report User',
            hint: `Have screenshots? Please email them to ${supportEmail()} to help our team review faster.`,
            reasons: REPORT_REASONS,
            testId: 'report-user-sheet',
            centered: true,
          },
        ),
      confirmDelete: (dialog) => askDelete(navigator, dialog),
      leave: () => entry?.close(),
      // The refs are read at call time. Before the view is mounted they are null, and scrolling or
      // focusing is then a silent no-op.
      scrollToNewest: () => list.current?.scrollToNewest(),
      focusField: () => field.current?.focus(),
      blurField: () => field.current?.blur(),
      copy: (text) => Clipboard.write({ string: text }),
      haptic: (kind) => HapticFeedback.play(kind),
    };
    // In the spread later entries win: the real image editor replaces the default, and parts given
    // through deps replace both.
    const made = new ChatScreenState(
      peerUid,
      given.current.profile,
      { ...defaultDeps(), editImage: (file) => openImageEditor(navigator, file), ...given.current.deps },
      ui,
    );
    made.open();
    setState(made);
    return () => made.dispose();
  }, [peerUid, entry, navigator]);

  // The hook is called on every render, as React requires, and gets null until there is a state to
  // ask.
  useBackHandler(state === null ? null : () => state.back());

  // The first render has no state yet, so an empty screen with the same test id and peer holds the
  // place.
  if (state === null) return <div className={styles.screen} data-testid="chat-screen" data-subject-id={peerUid} />;
  return (
    <ChatScreenView
      state={state}
      onBack={() => void navigator.handleBack()}
      onOpenProfile={() => void openProfile(navigator, peerUid).catch((error: unknown) => log('Chat', describe(error)))}
      onPickImage={() =>
        void askImageSource(navigator).then((source) => {
          if (source !== null) void state.pickAndSendImage(source);
        })
      }
      fieldRef={field}
      listRef={list}
    />
  );
}

interface ViewProps {
  state: ChatScreenState;
  onBack: () => void;
  onOpenProfile: () => void;
  onPickImage: () => void;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  listRef: RefObject<MessageListHandle | null>;
}

/**
 * A component of its own because its hooks need a state that is not null, and ChatScreen can
 * return before it has one.
 */
function ChatScreenView({ state, onBack, onOpenProfile, onPickImage, fieldRef, listRef }: ViewProps) {
  // React calls these functions without their object, so they must not depend on "this" at the
  // call, and subscribe has to keep its identity or each redraw would subscribe anew. The thread
  // is a separate store, so it needs its own subscription.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(state.thread.subscribe, state.thread.getSnapshot);
  const connected = useValue(state.connected);
  // The standing reads the friend set at each redraw.
  useValue(state.friendIds);
  // Read once per redraw and handed to both header and list, so they cannot disagree about a
  // message's age.
  const now = nowMs();
  return (
    <div className={styles.screen} data-testid="chat-screen" data-subject-id={state.peerUid} data-standing={state.standing}>
      <ChatHeader state={state} now={now} onBack={onBack} onOpenProfile={onOpenProfile} />
      {!connected && (
        <div className={styles.connecting} data-testid="chat-connecting">
          Connecting…
        </div>
      )}
      <MessageList ref={listRef} state={state} now={now} />
      <ChatComposer state={state} fieldRef={fieldRef} onPickImage={onPickImage} />
    </div>
  );
}
