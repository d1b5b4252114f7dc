// The create-post form's state and what it does: the four post types, title, caption, the poll editor, tags, the
// video, image and soundtrack pickers, the discard guard the home shell asks, and the publish button. Views read
// its public members and re-render on `changes`; every continuation after a wait checks that the form is still
// shown, and a video pick also that no newer pick, clear or reset took over.
import { createElement } from 'react';
import { currentAuthUser } from '../../platform/auth/auth_session';
import type { ImagePickOptions } from '../../platform/device/image_picker';
import { MediaPickers, PickerError, type MediaPickerPort } from '../../platform/device/media_pickers';
import { VideoThumbnailTool, type VideoThumbnailPort } from '../../platform/device/video_thumbnail';
import type { LocalFile } from '../../platform/files/local_file';
import { describe, log } from '../../platform/log';
import { appNavigator, type AppNavigator } from '../../platform/navigator/app_navigator';
import { ValueNotifier } from '../../platform/value_notifier';
import { FirestoreService } from '../../services/firestore_service';
import { VideoUploadManager } from '../../services/upload/video_upload_manager';
import {
  MAX_VIDEO_BYTES,
  MAX_VIDEO_DURATION_MS,
  VideoValidationError,
  VideoValidationService,
  type VideoValidationResult,
} from '../../services/upload/video_validation_service';
import { VideoUploadStatus } from '../../models/video_upload_task';
import { normalizeTag } from '../../utils/format';
import { DiscardPostDialog } from './discard_post_dialog';
import { PostPublish, type PublishInputs } from './post_publish';
import { VideoPreviewPlayer, type PreviewPlayer, type PreviewPlayerFactory } from './video_preview_player';

const TAG = 'CreatePost';

export type PostType = 'video' | 'image' | 'text' | 'poll';

export const MAX_TAGS = 10;
export const MAX_TAG_LENGTH = 30;
export const MAX_IMAGES = 10;
export const MIN_POLL_OPTIONS = 2;
export const MAX_POLL_OPTIONS = 4;
export const DEFAULT_POLL_DAYS = 3;
/**
 * Equal to 25 × 1024 × 1024 bytes. The soundtrack check uses `>`, so a file of exactly this size
 * is still accepted.
 */
export const MAX_AUDIO_BYTES = 26_214_400;
export const IMAGE_PICK: ImagePickOptions = Object.freeze({ imageQuality: 85, maxWidth: 1920, maxHeight: 1080 });

export const TOO_LONG_TEXT = 'Videos should not be longer than 2 minutes.';
/**
 * Used when the validator accepts a clip but its measured length is above MAX_VIDEO_BYTES; it
 * gives that case the same result shape as the validator's own refusals.
 */
const SIZE_REFUSAL: VideoValidationResult = Object.freeze({
  isValid: false,
  error: VideoValidationError.tooLarge,
  duration: null,
  message: 'Video file size cannot exceed 500 MB.',
});

/** The preview player's own refusal of a clip it measured as too long. */
export function previewTooLong(durationMs: number): VideoValidationResult {
  return Object.freeze({ isValid: false, error: VideoValidationError.tooLong, duration: durationMs, message: TOO_LONG_TEXT });
}

/** One poll option field; the id keeps its row when others are removed. */
export interface PollOptionField {
  readonly id: number;
  readonly text: string;
}

export interface CreatePostScreenOptions {
  navigator?: AppNavigator;
  onPosted: () => void;
  onClose: () => void;
  /** The device's file and image pickers; a fake device in tests. */
  pickers?: MediaPickerPort;
  /** The video still maker for a clip's thumbnail. */
  thumbnails?: VideoThumbnailPort;
  /** Opens the preview player on a picked clip. */
  openPlayer?: PreviewPlayerFactory;
  uploads?: VideoUploadManager;
  /** The pause before a published post's dialog closes itself; tests hand in their own. */
  wait?: (ms: number) => Promise<void>;
}

/** The form's tags as they go into a post: normalised, empty and repeated ones dropped, at most 10. */
export function publishTags(tags: readonly string[]): string[] {
  // The order matters: tags are normalised before the Set compares them, and the cut comes last,
  // so neither an empty nor a repeated tag uses up one of the ten places. The first occurrence
  // keeps its position.
  return [...new Set(tags.map(normalizeTag).filter((t) => t !== ''))].slice(0, MAX_TAGS);
}

/** The option texts trimmed, empty ones dropped. */
export function keptOptions(options: readonly PollOptionField[]): string[] {
  // Both the publish check and the publish inputs go through here, so the options counted are the
  // ones sent. Texts "Yes ", " " and "No" give ["Yes", "No"], which meets the minimum of two.
  return options.map((o) => o.text.trim()).filter((t) => t !== '');
}

/**
 * An auth lookup that throws counts as signed out, so publishing ends in the login message instead
 * of a rejected promise.
 */
function signedInUid(): string | null {
  try {
    return currentAuthUser()?.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * Accepts any error object carrying a string `code`, not only PickerError. Null, undefined and
 * non-string codes give null, which callers treat as an ordinary failure.
 */
function pickerCode(error: unknown): string | null {
  if (error instanceof PickerError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Lists are replaced, never changed in place, so an array a view already holds keeps its contents.
 * Two marks protect the waits: `_shown` says the form still exists, and `pickSequence` says which
 * video pick may still write to it.
 */
export class CreatePostScreenState {
  /** Bumped on every change the views must show. */
  readonly changes = new ValueNotifier<number>(0);

  readonly navigator: AppNavigator;
  readonly _firestore = new FirestoreService();
  readonly _pickers: MediaPickerPort;
  readonly _thumbnails: VideoThumbnailPort;
  readonly _uploads: VideoUploadManager;
  private readonly _openPlayer: PreviewPlayerFactory;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _onPosted: () => void;
  private readonly _onClose: () => void;
  /**
   * Goes from true to false once, in dispose(), and is not set back; a disposed state cannot be
   * reused.
   */
  private _shown = true;
  /**
   * Not rewound by resetFields, so an id from before a reset can't match a later option. The first
   * form gets ids 0 and 1, and after a reset the pair is at least 2 and 3.
   */
  private _nextOptionId = 0;

  postType: PostType = 'video';
  title = '';
  caption = '';
  tagInput = '';
  tags: readonly string[] = [];
  pollOptions: readonly PollOptionField[];
  pollDays = DEFAULT_POLL_DAYS;

  pickedVideo: LocalFile | null = null;
  videoName: string | null = null;
  previewPlayer: PreviewPlayer | null = null;
  /**
   * True only after the player has opened and its measured length is within the limit; a picked
   * clip can exist while this is still false.
   */
  previewReady = false;
  videoLoading = false;
  /**
   * Blocks a second video pick while one is running. The pick that set it releases it, unless a
   * clear or reset has already done so.
   */
  picking = false;
  /**
   * Each pick takes the next number, and clear, reset and dispose also advance it. A pick holding
   * 4 sees 5 after a clear and knows its result is no longer wanted.
   */
  pickSequence = 0;
  /** Milliseconds. */
  previewDurationMs = 0;

  images: readonly LocalFile[] = [];
  imagePage = 0;

  soundtrackFile: LocalFile | null = null;
  soundtrackName: string | null = null;
  soundtrackSize = 0;

  errorText: string | null = null;
  /** The last known value of hasUnsavedContent. */
  unsaved = false;
  /**
   * Covers the time from a passed form check until the current publish gives the mark back;
   * resetFields leaves it alone.
   */
  publishing = false;
  /** The publish that holds the publishing mark, or the last one started. */
  currentPublish: PostPublish | null = null;

  constructor(options: CreatePostScreenOptions) {
    this.navigator = options.navigator ?? appNavigator;
    this._onPosted = options.onPosted;
    this._onClose = options.onClose;
    this._pickers = options.pickers ?? new MediaPickers();
    this._thumbnails = options.thumbnails ?? new VideoThumbnailTool();
    this._openPlayer = options.openPlayer ?? ((file) => new VideoPreviewPlayer(file));
    this._uploads = options.uploads ?? VideoUploadManager.instance;
    this._wait = options.wait ?? realWait;
    this.pollOptions = [this._newOption(), this._newOption()];
  }

  // ---- Life

  isShown = (): boolean => this._shown;

  /**
   * Repeated calls do nothing. The flag and sequence change before the player closes, so a pick
   * still waiting finds itself stale and stops writing to the form. If that pick is inside
   * initialize(), it disposes the same player again, so a player from the factory has to accept a
   * second dispose().
   */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this.pickSequence++;
    const player = this.previewPlayer;
    this.previewPlayer = null;
    player?.pause();
    player?.dispose();
  }

  /**
   * Silent once the form is gone, so late continuations may call it without checking first.
   */
  private _notify(): void {
    if (this._shown) this.changes.value++;
  }

  // ---- The guards the home shell asks

  get hasUnsavedContent(): boolean {
    // Text made only of spaces doesn't count. A half-typed tag, the chosen post type and the poll
    // days aren't counted either, so changing just those never brings up the discard question.
    return (
      this.title.trim() !== '' ||
      this.caption.trim() !== '' ||
      this.pickedVideo !== null ||
      this.images.length > 0 ||
      this.soundtrackFile !== null ||
      this.tags.length > 0 ||
      this.pollOptions.some((o) => o.text.trim() !== '')
    );
  }

  /** True at once without unsaved content; otherwise asks, and answers true only for "DISCARD". */
  async showDiscardDialog(context?: { navigator?: AppNavigator }): Promise<boolean> {
    if (!this.hasUnsavedContent) return true;
    // A caller may supply its own navigator, and the question then appears there instead of on the
    // form's navigator.
    const navigator = context?.navigator ?? this.navigator;
    const answer = await navigator.showDialog<boolean>((entry) => createElement(DiscardPostDialog, { entry }), {
      barrierDismissible: true,
    });
    // Dismissing the dialog through the barrier gives no true answer, so it counts as staying.
    return answer === true;
  }

  resetFields(options: { keepPostType?: boolean } = {}): void {
    // Must advance before the fields are emptied, or a pick still waiting could put its clip into
    // the cleared form. That stale pick won't release `picking` any more, which is why it is
    // released here.
    this.pickSequence++;
    this.picking = false;
    this.title = '';
    this.caption = '';
    this.tagInput = '';
    this.tags = [];
    // Fresh options rather than emptied ones, so rows keyed by id start anew.
    this.pollOptions = [this._newOption(), this._newOption()];
    this.pollDays = DEFAULT_POLL_DAYS;
    const player = this.previewPlayer;
    this.previewPlayer = null;
    if (player) {
      player.pause();
      player.dispose();
    }
    this.pickedVideo = null;
    this.videoName = null;
    this.previewReady = false;
    this.videoLoading = false;
    this.previewDurationMs = 0;
    this.images = [];
    this.imagePage = 0;
    this.soundtrackFile = null;
    this.soundtrackName = null;
    this.soundtrackSize = 0;
    if (!options.keepPostType) this.postType = 'video';
    this.errorText = null;
    this.unsaved = false;
    this._notify();
  }

  /** The close button: asks when something would be lost, then clears the form and leaves. */
  async close(): Promise<void> {
    if (!(await this.showDiscardDialog())) return;
    // The form may have been disposed while the question was open; onClose is then not called.
    if (!this._shown) return;
    // Clearing comes before onClose, so hasUnsavedContent is already false when the callback runs.
    this.resetFields();
    this._onClose();
  }

  // ---- Fields

  _onFieldChanged(): void {
    // Recomputes the stored mark from the fields. Methods that add or remove content go through
    // here, while those that can't affect the mark call _notify directly.
    const now = this.hasUnsavedContent;
    if (now !== this.unsaved) this.unsaved = now;
    this._notify();
  }

  /**
   * Choosing the current type keeps everything, but a real switch empties the whole form, title
   * and caption included, without asking. `keepPostType` stops the reset from briefly showing
   * 'video' to the views before the new type is set.
   */
  selectType(type: PostType): void {
    if (type === this.postType) return;
    this.resetFields({ keepPostType: true });
    this.postType = type;
    this._notify();
  }

  setTitle(text: string): void {
    if (text === this.title) return;
    this.title = text;
    this._onFieldChanged();
  }

  setCaption(text: string): void {
    if (text === this.caption) return;
    this.caption = text;
    this._onFieldChanged();
  }

  setTagInput(text: string): void {
    if (text === this.tagInput) return;
    this.tagInput = text;
    this._notify();
  }

  // ---- Poll editor

  setPollOption(id: number, text: string): void {
    // An id that is no longer in the list is ignored, so a late edit from a removed row has no
    // effect.
    const index = this.pollOptions.findIndex((o) => o.id === id);
    if (index < 0 || this.pollOptions[index].text === text) return;
    this.pollOptions = this.pollOptions.map((o, i) => (i === index ? { id, text } : o));
    // Options count as unsaved content, so an edit must refresh the mark the back guard reads.
    this._onFieldChanged();
  }

  addPollOption(): void {
    if (this.pollOptions.length >= MAX_POLL_OPTIONS) return;
    this.pollOptions = [...this.pollOptions, this._newOption()];
    // A new option is empty and can't change the unsaved mark, so a plain notification is enough.
    this._notify();
  }

  /** Only the third and fourth options can be removed. */
  removePollOption(id: number): void {
    const index = this.pollOptions.findIndex((o) => o.id === id);
    // Position decides, not the id, and the one comparison also covers -1 for an unknown id. With
    // ids 0, 1 and 5, removing 5 (index 2) works, while removing 0 or 1 does nothing.
    if (index < MIN_POLL_OPTIONS) return;
    this.pollOptions = this.pollOptions.filter((o) => o.id !== id);
    this._onFieldChanged();
  }

  setPollDays(days: number): void {
    if (days === this.pollDays) return;
    this.pollDays = days;
    this._notify();
  }

  private _newOption(): PollOptionField {
    return { id: this._nextOptionId++, text: '' };
  }

  // ---- Tags

  _addTag(text: string): void {
    let tag = normalizeTag(text);
    if (tag === '') return;
    // Cut before the duplicate check, so two long tags sharing their first 30 characters count as
    // the same tag.
    if (tag.length > MAX_TAG_LENGTH) tag = tag.slice(0, MAX_TAG_LENGTH);
    // Tested before duplicates, so with ten tags even a repeated one brings the message. The typed
    // text stays in the input in that case.
    if (this.tags.length >= MAX_TAGS) {
      this.errorText = 'You can add up to 10 tags.';
      this._notify();
      return;
    }
    // A duplicate also empties the input, which is why the path that adds nothing still notifies
    // below.
    this.tagInput = '';
    if (!this.tags.includes(tag)) {
      this.tags = [...this.tags, tag];
      this._onFieldChanged();
      return;
    }
    this._notify();
  }

  _removeTag(tag: string): void {
    if (!this.tags.includes(tag)) return;
    this.tags = this.tags.filter((t) => t !== tag);
    this._onFieldChanged();
  }

  // ---- Video

  async _pickVideo(): Promise<void> {
    // Runs in stages: drop the old preview, ask the picker, check the file, store it, then open a
    // player and adopt its measured length. After each wait from the picker on, a stale pick stops
    // without touching fields that may now belong to a newer one.
    if (this.picking) return;
    if (this._uploads.isUploading) {
      this.navigator.showSnackBar('A video is already uploading. Please wait for it to complete.', { durationMs: 4000 });
      return;
    }
    this.picking = true;
    const sequence = ++this.pickSequence;
    const stale = () => !this._shown || this.pickSequence !== sequence;
    try {
      await this._disposePreview();
      if (!this._shown) return;
      this.postType = 'video';
      this.videoLoading = true;
      // The earlier clip goes before the picker opens, so backing out of the picker leaves the
      // form without a video.
      this.pickedVideo = null;
      this.videoName = null;
      this.previewReady = false;
      this.previewDurationMs = 0;
      this.errorText = null;
      this._onFieldChanged();

      let picked;
      try {
        picked = await this._pickers.pickVideo();
      } catch (error) {
        log(TAG, `FilePicker error: ${describe(error)}`);
        if (stale()) return;
        // A picker that is already open is no failure to show, so the pick ends quietly. Other
        // errors go on to the outer catch, which sets the error text.
        if (pickerCode(error) === 'already_active') {
          this.videoLoading = false;
          return;
        }
        throw error;
      }
      if (stale()) return;
      if (!picked || picked.file.path === '') {
        this.videoLoading = false;
        return;
      }
      const file = picked.file;
      if (!(await file.exists())) {
        if (stale()) return;
        this.videoLoading = false;
        this.errorText = 'Could not access the selected video file.';
        return;
      }
      if (stale()) return;
      const length = await file.length();
      if (stale()) return;
      const result = await VideoValidationService.validateVideo(file);
      if (stale()) return;
      // When both tests fail, the validator's own reason is the one shown; the size refusal
      // applies only if the validator found nothing wrong.
      if (!result.isValid || length > MAX_VIDEO_BYTES) {
        this.videoLoading = false;
        this.pickedVideo = null;
        this.videoName = null;
        this._showRejection(result.isValid ? SIZE_REFUSAL : result);
        return;
      }

      this.pickedVideo = file;
      this.videoName = picked.name;
      this.postType = 'video';
      this.previewReady = false;
      // Zero stands for an unknown length: it passes the publish check and gives the post an empty
      // duration text.
      this.previewDurationMs = result.duration ?? 0;
      this.errorText = null;
      this._onFieldChanged();
      const player = this._openPlayer(file);
      // Stored before initialize() so that a clear, reset or dispose during the opening can find
      // the player and close it.
      this.previewPlayer = player;
      this._notify();
      try {
        await player.initialize();
      } catch (error) {
        // A preview that cannot open would leave a spinner over a clip nobody can see: the pick is undone.
        if (this.previewPlayer === player) this.previewPlayer = null;
        player.dispose();
        if (stale()) return;
        this.pickedVideo = null;
        this.videoName = null;
        this.previewDurationMs = 0;
        // The outer catch supplies the error text and refreshes the unsaved mark, now that the
        // clip is gone.
        throw error;
      }
      // The form has moved on while the player was opening, so this pick closes its own player and
      // leaves the current fields alone.
      if (stale() || this.previewPlayer !== player) {
        player.dispose();
        return;
      }
      const measured = player.durationMs;
      // The player's figure replaces the validator's when it has one. If the file gave 45000 and
      // the player says 45200, 45200 is kept; if the player says 0, 45000 stays.
      if (measured <= MAX_VIDEO_DURATION_MS) {
        // A player that names no duration leaves the one the file's own boxes gave.
        if (measured > 0) this.previewDurationMs = measured;
        this.previewReady = true;
        this.videoLoading = false;
        return;
      }
      await this._disposePreview();
      if (stale()) return;
      this.videoLoading = false;
      this.pickedVideo = null;
      this.videoName = null;
      this.previewReady = false;
      this.previewDurationMs = 0;
      this._onFieldChanged();
      this._showRejection(previewTooLong(measured));
    } catch (error) {
      if (stale()) return;
      log(TAG, `Video pick failed: ${describe(error)}`);
      this.videoLoading = false;
      const code = pickerCode(error);
      // A cancelled pick and an already open picker aren't reported as errors; other failures ask
      // for another clip.
      if (code !== 'already_active' && code !== 'canceled') this.errorText = 'Could not load video. Please choose another clip.';
      this._onFieldChanged();
    } finally {
      // Only the pick that is still current may release the mark. If pick 4 was cleared and pick 6
      // is now running, the end of pick 4 must not open the way for a third.
      if (this.pickSequence === sequence) this.picking = false;
      // Runs on each way out, so the early returns above can change `videoLoading` without
      // notifying themselves.
      this._notify();
    }
  }

  private _showRejection(result: VideoValidationResult): void {
    this._onFieldChanged();
    // Deliberately not awaited. A pick that is refused still holds `picking` here, and its finally
    // block must release it before the dialog's retry callback runs, or _pickVideo would return at
    // its first line.
    void VideoValidationService.showRejectionDialog(
      { isShown: this.isShown, navigator: this.navigator },
      () => void this._pickVideo(),
      result,
    );
  }

  async _clearVideo(): Promise<void> {
    // Advanced before the wait, so a pick in progress is already stale when its next continuation
    // runs.
    this.pickSequence++;
    this.picking = false;
    await this._disposePreview();
    if (!this._shown) return;
    this.pickedVideo = null;
    this.videoName = null;
    this.previewReady = false;
    this.videoLoading = false;
    this.previewDurationMs = 0;
    this.errorText = null;
    this._onFieldChanged();
  }

  async _disposePreview(): Promise<void> {
    const player = this.previewPlayer;
    // Detached before closing, so the views can't reach a closed player through the field.
    this.previewPlayer = null;
    if (!player) return;
    player.pause();
    player.dispose();
  }

  // ---- Images

  async _pickImages(): Promise<void> {
    let picked: LocalFile[];
    try {
      picked = await this._pickers.pickImages(IMAGE_PICK);
    } catch (error) {
      if (!this._shown) return;
      this.errorText = `Failed to select images: ${describe(error)}`;
      this._notify();
      return;
    }
    // An empty selection changes nothing, not even an error text already on show.
    if (!this._shown || picked.length === 0) return;
    if (this.images.length >= MAX_IMAGES) {
      this.errorText = 'You can add up to 10 images.';
      this._notify();
      return;
    }
    // The free places are counted after the picker returns. With 8 images held and 5 picked, 2 are
    // added and the message reports 3 skipped.
    const added = picked.slice(0, MAX_IMAGES - this.images.length);
    const skipped = picked.length - added.length;
    this.images = [...this.images, ...added];
    this.postType = 'image';
    this.errorText = skipped > 0 ? `Only ${MAX_IMAGES} images are allowed. ${skipped} skipped.` : null;
    this._onFieldChanged();
  }

  _removeImageAt(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.images.length) return;
    this.images = this.images.filter((_, i) => i !== index);
    // Keeps the page inside the shortened list: on page 2 of three images, removing one leaves
    // two, so the page becomes 1.
    if (this.images.length > 0 && this.imagePage >= this.images.length) this.imagePage = this.images.length - 1;
    if (this.images.length === 0) this.imagePage = 0;
    this._onFieldChanged();
  }

  setImagePage(page: number): void {
    // With no images the upper bound is -1, and the outer Math.max turns that into page 0.
    const next = Math.max(0, Math.min(page, this.images.length - 1));
    if (next === this.imagePage) return;
    this.imagePage = next;
    this._notify();
  }

  // ---- Soundtrack

  async _pickMp3Audio(): Promise<void> {
    try {
      const picked = await this._pickers.pickFile(['mp3']);
      if (!this._shown || !picked || picked.file.path === '') return;
      // The name is checked again whatever filter the picker applied, ignoring case, so "Song.MP3"
      // passes. A refused file leaves the earlier soundtrack in place.
      if (!picked.name.toLowerCase().endsWith('.mp3')) {
        this.errorText = 'Only MP3 format audio files are supported.';
        this._notify();
        return;
      }
      const size = await picked.file.length();
      if (!this._shown) return;
      if (size > MAX_AUDIO_BYTES) {
        this.errorText = 'Audio file must be smaller than 25MB.';
        this._notify();
        return;
      }
      this.soundtrackFile = picked.file;
      this.soundtrackName = picked.name;
      this.soundtrackSize = size;
      this.errorText = null;
      this._onFieldChanged();
    } catch (error) {
      // A picker or file error is only logged; the earlier soundtrack and error text remain as
      // they were.
      log(TAG, `Pick audio error: ${describe(error)}`);
    }
  }

  _removeMp3Audio(): void {
    this.soundtrackFile = null;
    this.soundtrackName = null;
    this.soundtrackSize = 0;
    this._onFieldChanged();
  }

  // ---- Publishing

  /** The first check the form fails, as its text; "tooLong" for the clip the preview measured as too long. */
  private _failedCheck(): string | 'tooLong' | null {
    const title = this.title.trim();
    const caption = this.caption.trim();
    const type = this.postType;
    // The first match wins, so the account and upload state are reported before anything about the
    // form's content.
    if (signedInUid() === null) return 'You must be logged in to post.';
    if (!this._uploads.canCreatePost) return 'A video is currently uploading. You cannot create a new post until it finishes.';
    if (type === 'text' && caption === '') return 'Please write something for your text post.';
    if (type === 'poll' && keptOptions(this.pollOptions).length < MIN_POLL_OPTIONS) return 'Polls need at least 2 options.';
    if (type === 'poll' && title === '') return 'Please provide a topic or question for your poll.';
    if (type === 'image' && this.images.length === 0) return 'Please select at least one image.';
    // Must precede the missing-clip check: while a pick is loading, `pickedVideo` may still be
    // null, and the user would be told to select a clip already chosen.
    if (type === 'video' && this.videoLoading) return 'Please wait for your selected video clip to finish loading.';
    if (type === 'video' && this.pickedVideo === null) return 'Please select a video clip.';
    if (type === 'video' && this.previewDurationMs > MAX_VIDEO_DURATION_MS) return 'tooLong';
    if (type === 'video' && this._uploads.currentTask.value?.status === VideoUploadStatus.uploading) {
      return 'Another video is currently uploading. Please wait for it to complete.';
    }
    // In effect this concerns image and video posts, since text posts already need a caption and
    // polls a title by this point.
    if (title === '' && caption === '') return 'Add a title or caption.';
    return null;
  }

  async _publishPost(): Promise<void> {
    if (this.publishing) return;
    const failed = this._failedCheck();
    if (failed === 'tooLong') {
      this._showRejection(previewTooLong(this.previewDurationMs));
      return;
    }
    if (failed !== null) {
      this.errorText = failed;
      this._notify();
      return;
    }
    // Set before the first wait, so a second tap returns at the top instead of starting another
    // publish.
    this.publishing = true;
    this.errorText = null;
    this._notify();

    const type = this.postType;
    // A snapshot taken before any wait, with the image list copied, so later edits or a reset
    // don't alter what is sent. Content belonging to another type is left out; a soundtrack, for
    // example, goes only with images.
    const inputs: PublishInputs = {
      type,
      title: this.title.trim(),
      caption: this.caption.trim(),
      tags: publishTags(this.tags),
      duration: type === 'video' && this.previewDurationMs > 0 ? VideoValidationService.formatDuration(this.previewDurationMs) : '',
      video: type === 'video' ? this.pickedVideo : null,
      images: type === 'image' ? [...this.images] : [],
      soundtrack: type === 'image' ? this.soundtrackFile : null,
      soundtrackName: type === 'image' ? this.soundtrackName : null,
      pollDays: this.pollDays,
      pollOptions: type === 'poll' ? keptOptions(this.pollOptions) : [],
    };

    let total = 0;
    try {
      if (inputs.video) total = await inputs.video.length();
      else {
        for (const image of inputs.images) total += await image.length();
        if (inputs.soundtrack) total += await inputs.soundtrack.length();
      }
    } catch (error) {
      // A failed measurement doesn't stop the post; the sum reached so far is used. If two images
      // give 2,000,000 and 3,000,000 bytes and the third throws, the total stays 5,000,000.
      log(TAG, `Could not measure the upload: ${describe(error)}`);
    }
    // The form closed while sizes were being read, so the mark is released and no publish starts.
    if (!this._shown) {
      this.publishing = false;
      return;
    }

    const publish = new PostPublish(inputs, total, {
      navigator: this.navigator,
      uploads: this._uploads,
      firestore: this._firestore,
      thumbnails: this._thumbnails,
      wait: this._wait,
      isShown: this.isShown,
      resetFields: () => this.resetFields(),
      onPosted: () => this._onPosted(),
      clearPublishing: (by) => {
        // Only the publish that currently holds the mark can clear it; a late call from an earlier
        // one is ignored.
        if (this.currentPublish !== by || !this.publishing) return;
        this.publishing = false;
        this._notify();
      },
    });
    // Must be stored before run(), because clearPublishing compares against it and would otherwise
    // ignore this publish's own call.
    this.currentPublish = publish;
    await publish.run();
  }
}
