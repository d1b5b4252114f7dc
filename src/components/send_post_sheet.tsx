// Sends a post into friends' direct chats, with an optional message, or hands it to the system share sheet.
// A row says "Sent" only once the server took the message; a send that fails says so and can be tried again.
import { Check, Film, Search, Share2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PostModel } from '../models/post_model';
import type { UserModel } from '../models/user_model';
import { ChatService } from '../services/chat/chat_service';
import { FirestoreService } from '../services/firestore_service';
import { sharePost } from '../services/share_helper';
import { UserState } from '../services/user_state';
import { HapticFeedback } from '../platform/device/haptics';
import { appNavigator } from '../platform/navigator/app_navigator';
import { useValue } from '../platform/value_notifier';
import { useNavEntry, useNavigator } from '../platform/navigator/use_nav_entry';
import { sendAndConfirm } from './chat/sent_message_outcome';
import { arrangeFriends, friendHandle, friendName } from './send_post_friends';
import type { DialogContext } from './confirm_dialog';
import { SafeAvatarImage } from './safe_avatar_image';
import { Spinner } from './spinner';
import styles from './send_post_sheet.module.css';

export interface SendPostSheetProps {
  post: PostModel;
}

/**
 * A friend with no entry can be sent to. There is no failed state: a failure removes the entry,
 * which brings the Send button back.
 */
type RowState = 'sending' | 'sent';

/**
 * Loads the friends' profiles once, when mounted, and keeps a send state per friend, so several
 * sends can run side by side. The list is arranged anew on each render from the loaded profiles,
 * the blocked ids and the search text.
 */
export function SendPostSheet({ post }: SendPostSheetProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const [friends, setFriends] = useState<Map<string, UserModel>>(new Map());
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<ReadonlyMap<string, RowState>>(new Map());
  // The same map as rows, but readable at once. A handler sees the rows of the render it was made
  // in, so two quick taps could both find the friend unsent if sendTo looked there.
  const rowsRef = useRef<Map<string, RowState>>(new Map());
  const [message, setMessage] = useState('');
  const [search, setSearch] = useState('');
  const [pictureFailed, setPictureFailed] = useState(false);
  const blocked = useValue(UserState.instance.blockedIds);
  // Without a navigation entry around it the sheet counts as shown, so results are still reported.
  const shown = () => entry?.isShown() ?? true;

  useEffect(() => {
    let live = true;
    // A snapshot of the ids: the effect runs once per mount, so a friend added while the sheet is
    // open does not appear.
    const ids = [...UserState.instance.friendIds.value];
    if (ids.length === 0) {
      setLoading(false);
      return;
    }
    const service = new FirestoreService();
    // Each request catches its own failure and yields null, so one unreadable profile does not
    // reject Promise.all and lose the others.
    void Promise.all(ids.map((id) => service.getUserProfile(id).catch(() => null))).then((profiles) => {
      // Profiles that arrive after unmounting are dropped.
      if (!live) return;
      const loaded = new Map<string, UserModel>();
      profiles.forEach((profile, i) => {
        // Promise.all keeps the order of its input, so profile i belongs to ids[i]. Null profiles
        // are skipped, leaving those friends out of the list.
        if (profile) loaded.set(ids[i], profile);
      });
      setFriends(loaded);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // Copies the map before changing it, since React skips a redraw when it is given the same
  // object. The copy starts from the ref, not from rows, so sends finishing close together do not
  // overwrite each other's entries.
  const setRow = (id: string, state: RowState | null) => {
    const next = new Map(rowsRef.current);
    if (state === null) next.delete(id);
    else next.set(id, state);
    rowsRef.current = next;
    setRows(next);
  };

  // Marks the row, sends, then settles the row by the confirmed outcome: 'sent' stays, a refusal
  // clears the mark so the friend can be tried again.
  const sendTo = async (friend: UserModel) => {
    // Stops a second send both while one is running and after it succeeded, as either state leaves
    // an entry.
    if (rowsRef.current.has(friend.id)) return;
    HapticFeedback.play('medium');
    // Must come before the await, or a second tap during the send would pass the check above.
    setRow(friend.id, 'sending');
    // The message is taken as it stands at the tap, and blanks alone count as none and go out as
    // null. The field is not cleared afterwards, so the next friend gets the same text.
    const text = message.trim();
    const chat = ChatService.instance;
    const accepted = await sendAndConfirm(chat, friend.id, () => chat.sendPost(friend.id, post.id, text === '' ? null : text));
    // Closing the sheet does not call the send back; it only means that no row or snack bar
    // reports the outcome.
    if (!shown()) return;
    const name = friendName(friend);
    if (accepted) {
      setRow(friend.id, 'sent');
      if (navigator.isHosted) navigator.showSnackBar('Sent clip to ' + name, { kind: 'notice', durationMs: 2000 });
    } else {
      setRow(friend.id, null);
      if (navigator.isHosted) {
        navigator.showSnackBar(`Couldn't send to ${name}. Check your connection and try again.`, { kind: 'error', durationMs: 4000 });
      }
    }
  };

  // arrangeFriends lower-cases names and handles but not the query, so that is done here: ' NovaX
  // ' becomes 'novax'. The empty-result text shows this form too.
  const query = search.trim().toLowerCase();
  // Friends who tie on online status and name keep the order of their ids in the snapshot, because
  // a Map iterates in insertion order and the sort is stable.
  const listed = arrangeFriends([...friends.values()], blocked, query);
  // With no thumbnail the video's address is tried as the picture; if the image element cannot
  // draw it, onError switches to the film icon.
  const picture = post.thumbnailUrl !== '' ? post.thumbnailUrl : post.videoUrl;

  return (
    <div className={styles.sheet} data-testid="send-post-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.header}>
        <h2 className={styles.title}>SEND TO FRIENDS</h2>
        <button
          type="button"
          className={styles.more}
          onClick={() => {
            // The sheet is told to close before sharing starts, and the share is not awaited.
            entry?.close();
            void sharePost(post);
          }}
        >
          <Share2 size={16} aria-hidden="true" />
          More apps
        </button>
      </div>
      <div className={styles.preview}>
        <span className={styles.thumb}>
          {picture !== '' && !pictureFailed ? (
            <img src={picture} alt="" onError={() => setPictureFailed(true)} />
          ) : (
            <Film size={20} aria-label="No preview" />
          )}
        </span>
        <span className={styles.previewText}>
          <span className={styles.previewTitle}>{post.title === '' ? 'Clip' : post.title}</span>
          <span className={styles.previewHandle}>@{post.creator.username}</span>
        </span>
      </div>
      <input
        className={styles.field}
        placeholder="Add a message... (optional)"
        aria-label="Message"
        value={message}
        onChange={(e) => setMessage(e.target.value)}
      />
      <label className={styles.searchBox}>
        <Search size={16} aria-hidden="true" />
        <input
          className={styles.searchField}
          placeholder="Search friends..."
          aria-label="Search friends"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      <div className={styles.divider} />
      <div className={styles.list}>
        {loading ? (
          <div className={styles.center}>
            <Spinner size={22} color="#5003BD" />
          </div>
        ) : listed.length === 0 ? (
          <div className={styles.center}>
            <p className={styles.empty}>
              {query === '' ? 'Follow players back to make friends and share clips with them!' : `No friends matching "${query}"`}
            </p>
          </div>
        ) : (
          <ul className={styles.rows}>
            {listed.map((friend) => {
              // No entry gives the Send button; 'sending' and 'sent' share one disabled button
              // that differs only in its content.
              const state = rows.get(friend.id);
              return (
                <li key={friend.id} className={styles.row} data-testid="send-post-friend" data-user-id={friend.id}>
                  <span className={styles.avatar}>
                    <SafeAvatarImage url={friend.avatar} radius={20} />
                    {friend.isActuallyOnline && <span className={styles.online} aria-label="Online" />}
                  </span>
                  <span className={styles.names}>
                    <span className={styles.name}>{friendName(friend)}</span>
                    <span className={styles.handleText}>{friendHandle(friend)}</span>
                  </span>
                  {state === undefined ? (
                    <button type="button" className={styles.send} onClick={() => void sendTo(friend)}>
                      Send
                    </button>
                  ) : (
                    <button type="button" className={styles.sent} disabled>
                      {state === 'sent' ? (
                        <>
                          <Check size={14} aria-hidden="true" /> Sent
                        </>
                      ) : (
                        <Spinner size={14} label="Sending" />
                      )}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}

/** Opens the sheet on the caller's navigator; answers when it closes. */
SendPostSheet.show = async function show(context: DialogContext | null, post: PostModel): Promise<void> {
  // A null context falls back to the app-wide navigator.
  const navigator = context?.navigator ?? appNavigator;
  // The sheet may take up to three quarters of the height. Whatever it closes with is dropped, so
  // callers learn only that it has closed, not who was sent the post.
  await navigator.showSheet(() => <SendPostSheet post={post} />, { maxHeightFraction: 0.75 });
};
