// What the comments sheet knows and does, apart from drawing: the input and its mode (plain, reply, edit), the
// send with its 2-second gap, delete, report, likes, opening profiles, and the commenters' current avatars.
import { Trash2 } from 'lucide-react';
import type { CommentModel } from '../../models/comment_model';
import type { PostModel } from '../../models/post_model';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { DbError } from '../../platform/db/types';
import { describe, log } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import { ValueNotifier } from '../../platform/value_notifier';
import { openProfile } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { nowMs } from '../../utils/clock';
import { confirmDialog } from '../confirm_dialog';
import { MentionsTextEditingController } from '../mentions_text_editing_controller';
import {
  ALREADY_REPORTED_TEXT,
  DELETE_FAILED_TEXT,
  EDIT_WINDOW_PASSED_TEXT,
  LIKE_FAILED_TEXT,
  POST_FAILED_TEXT,
  REPORT_FAILED_TEXT,
  REPORTED_TEXT,
  deleteMessage,
  replyPrefill,
  replyTarget,
  withinSendGap,
} from './comment_texts';
import { ReportCommentSheet } from './report_comment_sheet';

const TAG = 'Comments';

/** What the sheet's drawing gives the state: where it lives and how to reach the input. */
export interface CommentsSheetHost {
  readonly navigator: AppNavigator;
  isShown(): boolean;
  /** Closes the sheet. */
  close(): void;
  /** Focuses the input with the caret at the end of its text. */
  focusInput(): void;
}

/** At most one of the two is set; none is the plain mode. */
export interface CommentMode {
  readonly replyTo: CommentModel | null;
  readonly editing: CommentModel | null;
}

const PLAIN: CommentMode = { replyTo: null, editing: null };

function isRefused(error: unknown): boolean {
  return error instanceof DbError && error.code === 'permission-denied';
}

export class CommentsSheetState {
  /** Current avatars of other commenters by user id, for every sheet of the process. */
  private static readonly _liveAvatars = new Map<string, string>();

  readonly service = new FirestoreService();
  readonly input = new MentionsTextEditingController();
  readonly mode = new ValueNotifier<CommentMode>(PLAIN);
  readonly sending = new ValueNotifier(false);
  /** Top-level comments whose replies are shown. */
  readonly expanded = new ValueNotifier<ReadonlySet<string>>(new Set());
  /** Moves whenever a live avatar arrives, so the rows draw it. */
  readonly avatarsVersion = new ValueNotifier(0);
  /** The author profile used for the last new comment. */
  myProfile: UserModel | null = null;
  /** Device time of the last stored new comment or reply. */
  lastSentAtMs: number | null = null;
  /** Comments whose like toggle is being written: a second tap waits for it. */
  private readonly _liking = new Set<string>();
  /** Profiles being asked for right now. */
  private readonly _asking = new Set<string>();

  constructor(
    readonly post: PostModel,
    private readonly _host: CommentsSheetHost,
  ) {}

  /** The signed-in account's id, or null. */
  get uid(): string | null {
    try {
      return currentAuthUser()?.uid ?? null;
    } catch {
      return null;
    }
  }

  get isPostOwner(): boolean {
    const uid = this.uid;
    return uid !== null && uid === this.post.creator.id;
  }

  private _toast(text: string): void {
    if (this._host.isShown()) this._host.navigator.showSnackBar(text, { kind: 'notice', durationMs: 4000 });
  }

  async send(): Promise<void> {
    const uid = this.uid;
    const text = this.input.text.trim();
    if (uid === null || text === '' || this.sending.value) return;
    const { replyTo, editing } = this.mode.value;
    // A new comment right after the last one is held back; its text stays for a later press.
    if (editing === null && withinSendGap(this.lastSentAtMs, nowMs())) return;
    this.sending.value = true;
    try {
      if (editing === null) {
        await this._addComment(uid, text, replyTo);
      } else {
        await this.service.editComment(this.post.id, editing.id, text);
      }
      if (this._host.isShown()) this.clearMode();
    } catch (error) {
      log(TAG, 'send: ' + describe(error));
      this._toast(editing !== null && isRefused(error) ? EDIT_WINDOW_PASSED_TEXT : POST_FAILED_TEXT);
    } finally {
      if (this._host.isShown()) this.sending.value = false;
    }
  }

  private async _addComment(uid: string, text: string, replyTo: CommentModel | null): Promise<void> {
    const live = UserState.instance.profile.value;
    // The store takes a comment only under the author's own current name and picture.
    let author = live !== null && live.id === uid ? live : null;
    author ??= await this.service.getUserProfile(uid, { forceRefresh: true });
    this.myProfile = author;
    if (author === null) throw new Error('No profile to comment with');
    const target = replyTo === null ? null : replyTarget(replyTo);
    const id = await this.service.addComment(this.post.id, author, text, target?.parentId ?? null, target?.replyToUserId ?? null);
    if (target === null) {
      void this.service.notifyComment(this.post.id, this.post.creator.id, id);
    } else {
      this.expand(target.parentId);
      void this.service.notifyReply(this.post.id, target.replyToUserId, id);
    }
    this.lastSentAtMs = nowMs();
  }

  clearMode(): void {
    this.mode.value = PLAIN;
    this.input.clear();
  }

  startReply(comment: CommentModel): void {
    this.mode.value = { replyTo: comment, editing: null };
    this.input.setText(replyPrefill(comment));
    this._host.focusInput();
  }

  startEdit(comment: CommentModel): void {
    this.mode.value = { replyTo: null, editing: comment };
    this.input.setText(comment.text);
    this._host.focusInput();
  }

  expand(commentId: string): void {
    if (this.expanded.value.has(commentId)) return;
    this.expanded.value = new Set([...this.expanded.value, commentId]);
  }

  collapse(commentId: string): void {
    if (!this.expanded.value.has(commentId)) return;
    const next = new Set(this.expanded.value);
    next.delete(commentId);
    this.expanded.value = next;
  }

  async delete(comment: CommentModel): Promise<void> {
    const confirmed = await confirmDialog(
      { navigator: this._host.navigator },
      'Delete comment?',
      deleteMessage(comment),
      Trash2,
      'Delete',
    );
    if (!confirmed || !this._host.isShown()) return;
    try {
      await this.service.deleteComment(this.post.id, comment, this.post.creator.id);
    } catch (error) {
      log(TAG, 'delete: ' + describe(error));
      this._toast(DELETE_FAILED_TEXT);
    }
  }

  /**
   * Reports are write-only, so the app cannot look for an earlier one: only the store refusing to replace a
   * report under this reporter's id means it was reported already; any other failure may be tried again.
   */
  async report(comment: CommentModel): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    const reason = await ReportCommentSheet.show({ navigator: this._host.navigator });
    if (reason === null || !this._host.isShown()) return;
    try {
      await this.service.reportEntity({
        type: 'comment',
        targetId: comment.id,
        ownerId: comment.userId,
        reason,
        reporterId: uid,
      });
    } catch (error) {
      log(TAG, 'report: ' + describe(error));
      this._toast(isRefused(error) ? ALREADY_REPORTED_TEXT : REPORT_FAILED_TEXT);
      return;
    }
    this._toast(REPORTED_TEXT);
  }

  /** Nothing changes on screen until the live flag and the counter move. */
  async toggleLike(comment: CommentModel, likedNow: boolean): Promise<void> {
    const uid = this.uid;
    if (uid === null || this._liking.has(comment.id)) return;
    this._liking.add(comment.id);
    try {
      await this.service.toggleCommentLike(this.post.id, comment.id, uid, likedNow);
    } catch (error) {
      log(TAG, 'like: ' + describe(error));
      this._toast(LIKE_FAILED_TEXT);
    } finally {
      this._liking.delete(comment.id);
    }
  }

  openProfile(userId: string): void {
    const navigator = this._host.navigator;
    this._host.close();
    openProfile(navigator, userId).catch((error: unknown) => log(TAG, describe(error)));
  }

  /** A mention of nobody, or a failed lookup, opens nothing: a mention is only text. */
  async openProfileByGamertag(mention: string): Promise<void> {
    const handle = mention.replaceAll('@', '').trim();
    if (handle === '') return;
    let user: UserModel | null;
    try {
      user = await this.service.getUserByGamertag(handle);
    } catch {
      return;
    }
    if (user !== null && this._host.isShown()) this.openProfile(user.id);
  }

  /** Asks, without waiting, for the profiles of other commenters whose current avatar is not known yet. */
  fetchCommenterAvatars(comments: readonly CommentModel[]): void {
    const uid = this.uid;
    const avatars = CommentsSheetState._liveAvatars;
    for (const id of new Set(comments.map((c) => c.userId))) {
      if (id === '' || id === uid || avatars.has(id) || this._asking.has(id)) continue;
      this._asking.add(id);
      this.service
        .getUserProfile(id)
        .then((profile) => {
          // An empty answer stores nothing, so the id is asked again at a later build.
          if (profile === null || profile.avatar === '' || !this._host.isShown()) return;
          if (avatars.get(id) === profile.avatar) return;
          avatars.set(id, profile.avatar);
          this.avatarsVersion.value += 1;
        })
        .catch(() => {})
        .finally(() => this._asking.delete(id));
    }
  }

  /** The author's current avatar where one is known, else the one the comment carries. */
  resolveAvatar(authorId: string, embedded: string): string {
    if (authorId === this.uid) {
      const live = UserState.instance.profile.value;
      if (live !== null && live.id === authorId && live.avatar !== '') return live.avatar;
      if (this.myProfile !== null && this.myProfile.avatar !== '') return this.myProfile.avatar;
      return embedded;
    }
    const known = CommentsSheetState._liveAvatars.get(authorId);
    if (known !== undefined) return known;
    const cached = this.service.getCachedProfile(authorId);
    return cached !== null && cached.avatar !== '' ? cached.avatar : embedded;
  }

  /** The author's name from the shared profile cache, else the name the comment carries. */
  displayName(comment: CommentModel): string {
    const cached = this.service.getCachedProfile(comment.userId);
    return cached !== null && cached.displayName !== '' ? cached.displayName : comment.user.displayName;
  }
}
