// One press of "POST" once the form's checks passed: the progress dialog, the uploads and the post document. A
// clip goes to the upload manager and is followed through its task; image sets, text posts and polls are
// uploaded and written here, and what was stored is deleted again when a later step fails.
import { PartyPopper } from 'lucide-react';
import { createElement } from 'react';
import { VideoUploadStatus } from '../../models/video_upload_task';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import type { VideoThumbnailPort } from '../../platform/device/video_thumbnail';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import { lastSegment, type LocalFile } from '../../platform/files/local_file';
import { describe, log } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import { ValueNotifier } from '../../platform/value_notifier';
import type { FirestoreService } from '../../services/firestore_service';
import { R2StorageService } from '../../services/r2_storage_service';
import type { VideoUploadManager } from '../../services/upload/video_upload_manager';
import { nowMs } from '../../utils/clock';
import { PublishProgressDialog } from './publish_progress_dialog';
import { uploadStatus, type UploadStatus } from './upload_status';

/**
 * Carries one publish from the form's copied inputs to a stored post and a visible outcome.
 * PostPublish.run opens the dialog, loads the author's profile and then branches: a clip is handed
 * to the upload manager and followed through its current task, while other types upload their
 * media and write the document directly. Both branches end in the same success and failure
 * methods, which report through the dialog or, once backgrounded, through a snack bar. Status
 * updates, stored object keys and the backgrounded flag live on the instance, so it serves a
 * single press.
 */
const TAG = 'CreatePost';
const DAY_MS = 86_400_000;
/**
 * How long the finished state stays visible before the dialog closes itself.
 */
export const CLOSE_DELAY_MS = 700;
/**
 * Shown both when nobody is signed in and when no profile is found.
 */
export const PROFILE_FAILURE = 'Your profile could not be loaded. Please try again.';
export const FAILURE_PREFIX = 'Failed to create post: ';
/**
 * Used when a failed upload task carries no error text.
 */
export const CLIP_FALLBACK_FAILURE = 'Failed to create post: the video upload did not complete.';

/** What one publish takes from the form, copied when it starts. */
export interface PublishInputs {
  type: 'video' | 'image' | 'text' | 'poll';
  /** Trimmed. */
  title: string;
  /** Trimmed. */
  caption: string;
  /** Normalised, distinct, at most 10; may be empty. */
  tags: readonly string[];
  /** The clip's duration text, or "". */
  duration: string;
  /**
   * Needed when the type is 'video'; null then ends the publish with a message asking for a clip.
   */
  video: LocalFile | null;
  /**
   * Uploaded in this order, and the first one also becomes the post's thumbnail.
   */
  images: readonly LocalFile[];
  soundtrack: LocalFile | null;
  soundtrackName: string | null;
  pollDays: number;
  /** The kept option texts. */
  pollOptions: readonly string[];
}

/** What a publish needs of its form and of the app. */
export interface PublishHost {
  navigator: AppNavigator;
  uploads: VideoUploadManager;
  firestore: FirestoreService;
  thumbnails: VideoThumbnailPort;
  wait(ms: number): Promise<void>;
  /**
   * Asked after the closing delay, since the form may have gone away in the meantime.
   */
  isShown(): boolean;
  resetFields(): void;
  onPosted(): void;
  /**
   * Can be called more than once for the same publish, for example by continueInBackground and
   * again when run ends, so it has to tolerate repeats.
   */
  clearPublishing(by: PostPublish): void;
}

/** A failure whose text is shown as it stands. */
class PublishFailure extends Error {}

/** The text a failure shows: its own when it has one to show, else the prefixed error, never prefixed twice. */
export function failureText(error: unknown): string {
  if (error instanceof PublishFailure) return error.message;
  // An error described as "timeout" becomes "Failed to create post: timeout"; a text that already
  // starts with the prefix is left as it is.
  const text = describe(error);
  return text.startsWith(FAILURE_PREFIX) ? text : `${FAILURE_PREFIX}${text}`;
}

/** The soundtrack's title: the file name without a final ".mp3", or "Original Audio". */
export function soundTitleOf(name: string | null): string {
  // "Beat.MP3" gives "Beat", while null, ".mp3" and blank names fall through to the default.
  // Trimming serves only the test, so spaces around a real title are kept.
  const title = (name ?? '').replace(/\.mp3$/i, '');
  return title.trim() === '' ? 'Original Audio' : title;
}

/** The poll's days kept to 1..3. */
export function pollDaysOf(days: number): number {
  // 2.9 gives 2, 0 gives 1 and 7 gives 3. NaN and the infinities give 1, because they can't be
  // truncated to a day count.
  return Number.isFinite(days) ? Math.min(3, Math.max(1, Math.trunc(days))) : 1;
}

/**
 * If low were above high, high would win, so callers pass a high that is at least low.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Create one instance per press and call run once. For a clip, run returns as soon as the upload
 * has been handed over, and the outcome arrives later through _onTaskUpdate.
 */
export class PostPublish {
  /** What the dialog shows; updates stop once it has closed. */
  readonly status: ValueNotifier<UploadStatus>;
  /**
   * Set when the dialog's entry aborts, or at once if no live entry was found after opening. It
   * never goes back to false.
   */
  private _dialogClosed = false;
  /**
   * Decides whether the outcome is told by snack bar or by the dialog.
   */
  private _backgrounded = false;
  private _entry: NavEntry | null = null;
  /** Image and sound objects stored so far, deleted again on failure. */
  private _keys: string[] = [];
  /**
   * In the order of the picked images, because the uploads run one after another.
   */
  private readonly _imageUrls: string[] = [];
  private _soundUrl: string | null = null;
  private _soundTitle: string | null = null;
  private _videoKey: string | null = null;
  private _unlisten: (() => void) | null = null;
  /**
   * True once the manager's current task has carried this publish's key. It tells a task that has
   * not started yet from one that has gone away.
   */
  private _seenTask = false;

  constructor(
    readonly inputs: PublishInputs,
    private readonly _total: number,
    private readonly _host: PublishHost,
  ) {
    this.status = new ValueNotifier(uploadStatus({ progress: 0, label: 'Uploading...', totalBytes: _total }));
  }

  get isBackgrounded(): boolean {
    return this._backgrounded;
  }

  get isDialogShown(): boolean {
    return !this._dialogClosed;
  }

  /** The clip's object key, fixed before its upload. */
  get videoKey(): string | null {
    return this._videoKey;
  }

  async run(): Promise<void> {
    this._openDialog();
    let handedOver = false;
    try {
      const uid = currentAuthUser()?.uid ?? '';
      // Without a uid the lookup is skipped, and the null creator leads to the same failure as a
      // missing profile. This comes before any upload, so nothing has been stored at that point.
      const creator = uid ? await this._host.firestore.getUserProfile(uid) : null;
      if (!creator) throw new PublishFailure(PROFILE_FAILURE);
      if (this.inputs.type === 'video') {
        await this._handOverClip();
        handedOver = true;
        return;
      }
      // Text posts and polls have no media to measure, so their bar goes to a fixed 85% while the
      // document is written.
      if (this.inputs.type === 'image') await this._uploadImages();
      else this._setStatus(uploadStatus({ progress: 0.85, label: 'Preparing post...' }));
      await this._createPostDoc(creator, 'approved');
      // The document now refers to the stored objects. Forgetting their keys before anything else
      // can throw keeps the catch block from deleting media that a written post uses.
      this._keys = [];
      // Released before the success step, which waits for the closing delay, so the host is not
      // held for that time.
      this._host.clearPublishing(this);
      await this._onPublishSuccess();
    } catch (error) {
      log(TAG, `Publish failed: ${describe(error)}`);
      // Takes the keys out of the field first, then deletes the objects one by one. The failure is
      // shown only after this cleanup.
      const stored = this._keys;
      this._keys = [];
      for (const key of stored) await R2StorageService.deleteByKey(key);
      this._onPublishFailure(failureText(error));
    } finally {
      // After a handover _handOverClip has already released the host, so it is not done again
      // here. A handover that throws leaves the flag false and is released here.
      if (!handedOver) this._host.clearPublishing(this);
    }
  }

  /** "Continue in Background": the form is cleared at once and the outcome arrives as a snack bar. */
  continueInBackground(): void {
    if (this._backgrounded) return;
    // Set before the entry closes, so an outcome arriving from now on takes the snack bar path.
    // Closing the entry then stops further status updates.
    this._backgrounded = true;
    this._host.clearPublishing(this);
    this._entry?.close();
    this._host.resetFields();
    this._host.onPosted();
    this._host.navigator.showSnackBar(`Uploading "${this.inputs.title || 'post'}" in background...`, { durationMs: 4000 });
  }

  // ---- The dialog

  private _openDialog(): void {
    const navigator = this._host.navigator;
    // The promise is not awaited, since it concerns the dialog's closing and the upload must go on
    // meanwhile. The entry is instead read from the top of the navigator straight afterwards,
    // before anything else can be opened.
    void navigator.showDialog(
      (entry) => createElement(PublishProgressDialog, { entry, status: this.status, onBackground: () => this.continueInBackground() }),
      { barrierDismissible: false },
    );
    const entry = navigator.top;
    this._entry = entry;
    // With no live entry there is no dialog to update, so it counts as closed from the start; the
    // publish itself still continues.
    if (!entry || entry.signal.aborted) {
      this._dialogClosed = true;
      return;
    }
    entry.signal.addEventListener('abort', () => (this._dialogClosed = true), { once: true });
  }

  private _setStatus(next: UploadStatus): void {
    // After closing, the notifier keeps its last value, and the outcome methods still read their
    // byte counts from it.
    if (this._dialogClosed) return;
    this.status.value = next;
  }

  // ---- A clip

  private async _handOverClip(): Promise<void> {
    const video = this.inputs.video;
    if (!video) throw new PublishFailure('Please select a video clip.');
    this._setStatus(uploadStatus({ progress: 0.05, label: 'Generating thumbnail...', totalBytes: this._total }));
    const thumbnail = await this._thumbnail(video);
    const name = lastSegment(video.path) || 'post.mp4';
    // The key is fixed here and passed to the upload, because it is the only thing by which
    // _onTaskUpdate recognises its own task.
    const videoKey = R2StorageService.generateKey(name);
    this._videoKey = videoKey;
    const uploads = this._host.uploads;
    // Subscribed before the upload starts, so the task's first updates are not missed. The key
    // must already be set by then.
    this._unlisten = uploads.currentTask.subscribe(this._onTaskUpdate);
    try {
      await uploads.startUpload({
        caption: this.inputs.caption,
        duration: this.inputs.duration,
        postId: `local_${nowMs()}`,
        tags: this.inputs.tags.length > 0 ? this.inputs.tags : ['General'],
        thumbnailFile: thumbnail,
        title: this.inputs.title,
        videoFile: video,
        videoKey,
      });
    } catch (error) {
      // run reports the rethrown error, so the listener is removed first to keep a later task
      // update from reporting a second outcome.
      this._stopListening();
      throw error;
    }
    // The host is released although the upload is still running; the listener stays attached and
    // drives the dialog from here on.
    this._host.clearPublishing(this);
  }

  /** A still of the clip, or null: a clip without one is still published. */
  private async _thumbnail(video: LocalFile): Promise<LocalFile | null> {
    try {
      const tool = this._host.thumbnails;
      let bytes = await tool.thumbnail(video, { positionMs: -1, quality: 85 });
      // Position 0 is a second try when the first request yields no bytes. If that is empty too,
      // or either call throws, the clip goes on without a thumbnail.
      if (!bytes || bytes.length === 0) bytes = await tool.thumbnail(video, { positionMs: 0, quality: 85 });
      if (!bytes || bytes.length === 0) return null;
      return new BlobLocalFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), `thumb_${nowMs()}.jpg`);
    } catch (error) {
      log(TAG, `Thumbnail failed: ${describe(error)}`);
      return null;
    }
  }

  /**
   * An arrow property, so that `this` still refers to the publish when the notifier calls it.
   */
  private readonly _onTaskUpdate = (): void => {
    const task = this._host.uploads.currentTask.value;
    // The manager may still hold an earlier task with another key. Until ours has been seen that
    // is ignored and listening goes on.
    if (!task || task.videoKey !== this._videoKey) {
      // Cancelled or replaced after it was ours: nothing more will come.
      if (this._seenTask) this._stopListening();
      return;
    }
    this._seenTask = true;
    switch (task.status) {
      case VideoUploadStatus.uploading:
        this._setStatus(
          uploadStatus({
            progress: task.progress,
            label: 'Uploading...',
            sentBytes: task.sentBytes,
            totalBytes: task.totalBytes > 0 ? task.totalBytes : this._total,
          }),
        );
        break;
      case VideoUploadStatus.completed:
        // Detached before the outcome is reported, so later changes to the finished task can't
        // report it twice. The failed case does the same.
        this._stopListening();
        void this._onPublishSuccess();
        break;
      case VideoUploadStatus.failed:
        this._stopListening();
        this._onPublishFailure(task.error || CLIP_FALLBACK_FAILURE);
        break;
    }
  };

  private _stopListening(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  // ---- Image sets, text posts and polls

  private async _uploadImages(): Promise<void> {
    const total = this._total;
    this._setStatus(uploadStatus({ progress: 0, label: 'Uploading...', totalBytes: total }));
    // Bytes of the images already finished, to which the running image's count is added.
    let earlier = 0;
    for (const [i, image] of this.inputs.images.entries()) {
      const body = await image.body();
      const result = await R2StorageService.uploadFile('image/jpeg', body, `post_${nowMs()}_${i}.jpg`, 'image_posts', {
        onProgress: (sent) => {
          // With a total of 1000, a finished image of 400 and 300 bytes sent of the next, this
          // gives 700 and a progress of 0.7. The clamp keeps the count within the total, and a
          // total of 0 leaves progress at 0.
          const bytes = clamp(earlier + sent, 0, Math.max(0, total));
          const progress = total >= 1 ? clamp(bytes / total, 0, 1) : 0;
          this._setStatus(uploadStatus({ progress, label: 'Uploading...', sentBytes: bytes, totalBytes: total }));
        },
      });
      this._imageUrls.push(result.url);
      // Recorded right after each upload, so a failure on the third image still finds the keys of
      // the first two to delete.
      this._keys.push(result.key);
      earlier += body.size;
    }
    const sound = this.inputs.soundtrack;
    // A soundtrack whose file no longer exists is left out and the image post is published without
    // sound.
    if (sound && (await sound.exists())) {
      this._setStatus(uploadStatus({ progress: 0.92, label: 'Uploading audio soundtrack...', sentBytes: earlier, totalBytes: total }));
      const result = await R2StorageService.uploadFile('audio/mpeg', await sound.body(), `sound_${nowMs()}.mp3`, 'sounds');
      this._soundUrl = result.url;
      this._keys.push(result.key);
      this._soundTitle = soundTitleOf(this.inputs.soundtrackName);
    }
  }

  /**
   * Two days give 48 duration hours and an expiry 172,800,000 ms from now. Option ids are their
   * positions, starting at 0, and all votes start at zero.
   */
  private _pollMap(): Record<string, unknown> {
    const days = pollDaysOf(this.inputs.pollDays);
    return {
      question: this.inputs.title,
      options: this.inputs.pollOptions.map((text, id) => ({ id, text, votes: 0 })),
      totalVotes: 0,
      userVotes: {},
      durationHours: days * 24,
      expiresAt: new Date(nowMs() + days * DAY_MS),
    };
  }

  private async _createPostDoc(creator: UserModel, status: string): Promise<string> {
    const { type, title, caption, duration } = this.inputs;
    // An empty tag list becomes one "General" tag, so tags[0], which also fills game and
    // gameCategory, is present.
    const tags = this.inputs.tags.length > 0 ? [...this.inputs.tags] : ['General'];
    // The three sound fields are filled together or are all null; the artist is the post's author,
    // not a name from the file.
    const withSound = type === 'image' && this._soundUrl !== null;
    return this._host.firestore.createPost(creator, {
      caption,
      duration: type === 'video' ? duration : '',
      game: tags[0],
      gameCategory: tags[0],
      imageUrls: type === 'image' ? [...this._imageUrls] : [],
      postType: type,
      status,
      tags,
      thumbnailUrl: type === 'image' ? (this._imageUrls[0] ?? '') : '',
      title,
      videoUrl: '',
      poll: type === 'poll' && this.inputs.pollOptions.length >= 2 ? this._pollMap() : null,
      soundTitle: withSound ? this._soundTitle : null,
      soundArtist: withSound ? creator.displayName : null,
      soundUrl: withSound ? this._soundUrl : null,
    });
  }

  // ---- Outcomes

  private async _onPublishSuccess(): Promise<void> {
    // The last byte counts are carried over, so the final status keeps its figures.
    const last = this.status.value;
    this._setStatus(uploadStatus({ progress: 1, label: 'Post published!', done: true, sentBytes: last.sentBytes, totalBytes: last.totalBytes }));
    const navigator = this._host.navigator;
    // In the background the form was already reset by continueInBackground. Resetting it here
    // again could wipe a new post begun since.
    if (this._backgrounded) {
      const text = `🎉 Your post "${this.inputs.title || 'highlight'}" was uploaded! It appears on the feed once approved.`;
      navigator.showSnackBar(text, {
        kind: 'success',
        durationMs: 5000,
        content: createElement(
          'span',
          { style: { display: 'flex', alignItems: 'center', gap: 8 } },
          createElement(PartyPopper, { size: 18, 'aria-hidden': true }),
          createElement('span', { style: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } }, text),
        ),
      });
      return;
    }
    await this._host.wait(CLOSE_DELAY_MS);
    // The entry may have been closed during the delay, so it is closed only if still shown.
    if (this._entry?.isShown()) this._entry.close();
    // Without a visible form there is nothing to reset, and the success message is dropped as
    // well.
    if (!this._host.isShown()) return;
    this._host.resetFields();
    this._host.onPosted();
    navigator.showSnackBar('🎉 Post published!', { kind: 'success', durationMs: 4000 });
  }

  /**
   * Unlike success, this does not close the dialog or reset the form: the error stays until the
   * user closes it, with the inputs still there. After backgrounding, the status update has no
   * effect and the snack bar carries the text.
   */
  private _onPublishFailure(text: string): void {
    const last = this.status.value;
    this._setStatus(uploadStatus({ progress: 1, label: 'Failed', error: text, sentBytes: last.sentBytes, totalBytes: last.totalBytes }));
    if (this._backgrounded) this._host.navigator.showSnackBar(text, { kind: 'error', durationMs: 4000 });
  }
}
