// The comments of one post in a bottom sheet: the 30 newest top-level comments live with their threads, and
// the input that writes a comment, a reply or an edit.
import { Check, Send, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppTheme } from '../../config/theme';
import type { CommentModel } from '../../models/comment_model';
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { appNavigator } from '../../platform/navigator/app_navigator';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue, ValueNotifier } from '../../platform/value_notifier';
import { UserState } from '../../services/user_state';
import type { DialogContext } from '../confirm_dialog';
import { MentionsTextInput } from '../mentions_text_input';
import { Spinner } from '../spinner';
import { CommentReplies } from './comment_replies';
import { CommentTile } from './comment_tile';
import { COMMENT_MAX_LENGTH, LOAD_FAILED_TEXT, NO_COMMENTS_TEXT } from './comment_texts';
import { CommentsSheetState } from './comments_sheet_state';
import styles from './comments_sheet.module.css';

/**
 * The comments exist only in the ready state and are kept unfiltered, so blocking or unblocking
 * someone needs no new load.
 */
type Loaded = { status: 'loading' } | { status: 'error' } | { status: 'ready'; comments: readonly CommentModel[] };

interface CommentsSheetProps {
  post: PostModel;
}

/**
 * Joins two kinds of state: the stream's answer lives in this component, while input, mode and
 * open threads live in CommentsSheetState, whose notifiers are subscribed to here so that a change
 * redraws the rows.
 */
export function CommentsSheet({ post }: CommentsSheetProps) {
  const navigator = useNavigator();
  const entry = useNavEntry();
  const mounted = useRef(true);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // A counter and not a flag: pressing Reply twice gives two different values, so the focus effect
  // runs again each time.
  const [focusRequest] = useState(() => new ValueNotifier(0));
  // Created once per mounted sheet, so the draft, the mode and the time of the last send survive
  // redraws.
  const [state] = useState(
    () =>
      new CommentsSheetState(post, {
        navigator,
        // The state asks this after its awaits, before it shows notices or changes the input.
        // Without a navigator entry, being mounted is enough.
        isShown: () => mounted.current && (entry?.isShown() ?? true),
        close: () => entry?.close(),
        focusInput: () => (focusRequest.value += 1),
      }),
  );
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const blocked = useValue(UserState.instance.blockedIds);
  const expanded = useValue(state.expanded);
  const mode = useValue(state.mode);
  const sending = useValue(state.sending);
  const focusTick = useValue(focusRequest);
  // The value itself is not needed. Avatars sit in a plain map that React cannot watch, so this
  // subscription is what redraws the rows when one arrives.
  useValue(state.avatarsVersion);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false and silence the notices.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The result of listen is handed to React as the effect's cleanup, which ties the subscription
  // to the sheet's life. An error replaces a list already shown.
  useEffect(
    () =>
      state.service.streamComments(post.id).listen(
        (comments) => setLoaded({ status: 'ready', comments }),
        (error) => {
          log('Comments', describe(error));
          setLoaded({ status: 'error' });
        },
      ),
    [state, post.id],
  );

  // The text set with the focus request is on screen by now: the caret goes after it.
  useLayoutEffect(() => {
    const input = inputRef.current;
    // Zero means nobody has asked yet, so opening the sheet does not take the focus or bring up a
    // keyboard.
    if (focusTick === 0 || !input) return;
    input.focus();
    const end = input.value.length;
    input.setSelectionRange(end, end);
  }, [focusTick]);

  // Memoised so the array stays the same object while the comments and the blocked set do; a new
  // array on each draw would rerun the avatar effect below every time. If filtering leaves nobody,
  // the list shows the empty text.
  const shown = useMemo(
    () => (loaded.status === 'ready' ? loaded.comments.filter((c) => !blocked.has(c.userId)) : []),
    [loaded, blocked],
  );

  // Runs again for each new list, which costs little: ids already known or being asked for are
  // skipped.
  useEffect(() => {
    if (shown.length > 0) state.fetchCommenterAvatars(shown);
  }, [state, shown]);

  // Reply and edit exclude each other, so this flag alone can choose the button's icon and label,
  // and the mode bar treats anything that is not a reply as an edit.
  const editing = mode.editing !== null;
  return (
    <div className={styles.sheet} data-testid="comments-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>COMMENTS</h2>
      <div className={styles.divider} />
      <div className={styles.list} data-testid="comments-list">
        {loaded.status === 'error' && <p className={styles.centre}>{LOAD_FAILED_TEXT}</p>}
        {loaded.status === 'loading' && (
          <div className={styles.centre}>
            <Spinner size={28} color={AppTheme.colors.secondary} label="Loading comments" />
          </div>
        )}
        {loaded.status === 'ready' && shown.length === 0 && <p className={`${styles.centre} ${styles.empty}`}>{NO_COMMENTS_TEXT}</p>}
        {shown.map((comment) => (
          <div key={comment.id}>
            <CommentTile state={state} comment={comment} />
            <CommentReplies state={state} comment={comment} open={expanded.has(comment.id)} blocked={blocked} />
          </div>
        ))}
      </div>
      {(mode.replyTo !== null || editing) && (
        <div className={styles.modeBar} data-testid="comment-mode">
          {mode.replyTo !== null ? (
            <span>
              <span className={styles.grey}>Replying to </span>
              <span className={styles.accent}>@{mode.replyTo.user.username}</span>
            </span>
          ) : (
            <span className={styles.accent}>Editing comment</span>
          )}
          <button type="button" className={styles.modeClose} aria-label="Cancel" onClick={() => state.clearMode()}>
            <X size={16} aria-hidden />
          </button>
        </div>
      )}
      <div className={styles.inputRow}>
        <MentionsTextInput
          className={styles.input}
          controller={state.input}
          inputRef={inputRef}
          hint="Add a comment..."
          ariaLabel="Comment"
          maxLength={COMMENT_MAX_LENGTH}
          onSubmit={() => void state.send()}
        />
        <button
          type="button"
          className={styles.send}
          aria-label={editing ? 'Save comment' : 'Send comment'}
          aria-busy={sending}
          onClick={() => void state.send()}
        >
          {sending ? (
            <Spinner size={18} color={AppTheme.colors.secondary} label="Sending" />
          ) : editing ? (
            <Check size={22} aria-hidden />
          ) : (
            <Send size={20} aria-hidden />
          )}
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet over everything, 72 % of the screen high and lifted above the keyboard; answers when it closes. */
CommentsSheet.show = async function show(context: DialogContext | null, post: PostModel): Promise<void> {
  // Callers without a context get the app-wide navigator; the tests pass their own.
  const navigator = context?.navigator ?? appNavigator;
  await navigator.showSheet(() => <CommentsSheet post={post} />, { heightFraction: 0.72 });
};
