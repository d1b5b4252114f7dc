// The one video upload of a new clip post: thumbnail, then video, with progress, one automatic retry, cancel and
// clean-up, and the approved post at the end. The publish dialog and the clips tab follow `currentTask`.
import { isSafeDocId } from '../../../protocol/ids';
import { VideoUploadStatus, VideoUploadTask } from '../../models/video_upload_task';
import { appAuth } from '../../platform/auth/auth_port';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { PreferencesStore } from '../../platform/device/preferences';
import { DeviceLocalFile } from '../../platform/files/device_local_file';
import type { LocalFile } from '../../platform/files/local_file';
import { CancelToken } from '../../platform/http';
import { describe, log } from '../../platform/log';
import { ValueNotifier } from '../../platform/value_notifier';
import { nowMs } from '../../utils/clock';
import { FirestoreService } from '../firestore_service';
import { R2StorageService, type UploadResult } from '../r2_storage_service';

const TAG = 'VideoUploadManager';

export const ACTIVE_UPLOAD_KEY = 'vx_active_video_upload';
export const RETRY_DELAY_MS = 3000;
export const COMPLETED_CLEAR_MS = 2000;

export const ANOTHER_UPLOAD_MESSAGE = 'Another video is currently uploading. Please wait for it to complete.';

/** Runs `callback` after `ms`; answers the function that stops it. */
export type Schedule = (ms: number, callback: () => void) => () => void;

const realSchedule: Schedule = (ms, callback) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

export interface VideoUploadManagerOptions {
  preferences?: PreferencesStore;
  /** The clock's timers; tests hand in their own. */
  schedule?: Schedule;
}

export interface StartUploadArgs {
  caption: string;
  duration: string;
  postId: string;
  tags: readonly string[];
  /** A thumbnail image already on this device, when there is one. */
  thumbnailPath?: string | null;
  /** The thumbnail itself; wins over `thumbnailPath` (the browser has no paths). */
  thumbnailFile?: LocalFile | null;
  title: string;
  videoFile: LocalFile;
  videoKey: string;
}

/** Thrown inside a run when its token was cancelled; never reaches anybody. */
class RunCancelled extends Error {
  constructor() {
    super('Upload was cancelled.');
  }
}

/** One run's own state: the token it asks, and what it stored that nothing refers to yet. */
interface Run {
  readonly token: CancelToken;
  videoKey: string | null;
}

function isLocalPostId(postId: string): boolean {
  return postId === '' || postId.startsWith('local_');
}

export class VideoUploadManager {
  private static _instance: VideoUploadManager | null = null;

  static get instance(): VideoUploadManager {
    return (VideoUploadManager._instance ??= new VideoUploadManager());
  }

  /** The current upload, or null; listeners hear every change. */
  readonly currentTask = new ValueNotifier<VideoUploadTask | null>(null);

  private readonly _preferences: PreferencesStore | null;
  private readonly _schedule: Schedule;
  private _run: Run | null = null;
  /** The thumbnail object stored for the current task, kept until completion or cancellation. */
  private _thumbnailKey: string | null = null;
  private _videoFile: LocalFile | null = null;
  private _thumbnailFile: LocalFile | null = null;
  private _stopClear: (() => void) | null = null;

  constructor(options: VideoUploadManagerOptions = {}) {
    this._preferences = options.preferences ?? null;
    this._schedule = options.schedule ?? realSchedule;
  }

  get isUploading(): boolean {
    return this.currentTask.value?.status === VideoUploadStatus.uploading;
  }

  get canCreatePost(): boolean {
    return !this.isUploading;
  }

  /** Finishes a record left by an earlier process. Never fails. */
  async init(): Promise<void> {
    try {
      const prefs = this._prefs();
      const stored = await prefs.getString(ACTIVE_UPLOAD_KEY);
      if (!stored) return;
      await prefs.remove(ACTIVE_UPLOAD_KEY);
      const task = VideoUploadTask.fromMap(JSON.parse(stored));
      if (!isLocalPostId(task.postId) && isSafeDocId(task.postId)) {
        R2StorageService.deletePost(task.postId).catch(() => {});
      }
      if (task.videoKey !== '') void R2StorageService.deleteByKey(task.videoKey);
    } catch (error) {
      log(TAG, `Init cleanup error: ${describe(error)}`);
    }
  }

  /** Completes once the task is current; the upload runs on. Fails while another upload runs. */
  async startUpload(args: StartUploadArgs): Promise<void> {
    if (this.isUploading) throw new Error(ANOTHER_UPLOAD_MESSAGE);
    const token = this._newToken();
    this._stopClearTimer();
    // The replaced task's thumbnail is no longer this manager's to delete.
    this._thumbnailKey = null;
    this._videoFile = args.videoFile;
    this._thumbnailFile = args.thumbnailFile ?? (args.thumbnailPath ? new DeviceLocalFile(args.thumbnailPath) : null);
    const task = new VideoUploadTask({
      postId: args.postId || `local_${nowMs()}`,
      title: args.title,
      caption: args.caption,
      tags: args.tags.length > 0 ? [...args.tags] : ['General'],
      duration: args.duration,
      videoPath: args.videoFile.path,
      videoKey: args.videoKey,
      thumbnailPath: args.thumbnailPath ?? args.thumbnailFile?.path ?? null,
      thumbnailUrl: '',
      progress: 0,
      status: VideoUploadStatus.uploading,
      sentBytes: 0,
      totalBytes: 0,
      isAutoRetried: false,
    });
    this.currentTask.value = task;
    void this._runTask(task, token);
  }

  /** Stops the running upload, forgets the task and removes what it stored. */
  async cancelUpload(): Promise<void> {
    const run = this._run;
    run?.token.cancel('Upload cancelled');
    this._run = null;
    this._stopClearTimer();
    const task = this.currentTask.value;
    this.currentTask.value = null;
    this._removeRecord();
    // A completed task is a published post: cancelling it only stops showing it.
    if (task?.status === VideoUploadStatus.completed) return;
    if (task) await this._cleanUpPartial(task, run);
    const thumbKey = this._thumbnailKey;
    this._thumbnailKey = null;
    if (thumbKey) await R2StorageService.deleteByKey(thumbKey);
  }

  /** Starts the current task again; a manual retry gets no automatic one. */
  async retryUpload(): Promise<void> {
    const task = this.currentTask.value;
    // A completed task is already a post: running it again would publish it twice.
    if (!task || task.status === VideoUploadStatus.completed) return;
    const token = this._newToken();
    const next = task.withoutError().copyWith({ status: VideoUploadStatus.uploading, progress: 0, sentBytes: 0, isAutoRetried: true });
    this.currentTask.value = next;
    void this._runTask(next, token);
  }

  // ── One run ────────────────────────────────────────────────────────────────

  private async _runTask(start: VideoUploadTask, token: CancelToken): Promise<void> {
    const run = this._run;
    if (!run || run.token !== token) return;
    let task = start;
    try {
      const video = this._videoFile;
      if (!video || !(await video.exists())) {
        this._throwIfCancelled(token);
        this._failTask(run, task, 'Video file not found.');
        return;
      }
      this._throwIfCancelled(token);

      task = await this._uploadThumbnail(task, run);
      const videoUrl = await this._uploadVideo(task, run, video);

      const postId = await this._createApprovedPostInFirestore(task, videoUrl, token);
      if (!this._isCurrent(run, task.postId)) {
        // Cancelled (or replaced) while the document was written: it would point at a removed video.
        await this._deletePostDoc(postId);
        const stored = run.videoKey;
        run.videoKey = null;
        if (stored) await this._dropLateObject(stored);
        throw new RunCancelled();
      }
      run.videoKey = null;
      this._thumbnailKey = null;
      const done = this.currentTask.value!.copyWith({ postId, progress: 1, status: VideoUploadStatus.completed });
      this.currentTask.value = done;
      this._removeRecord();
      this._stopClearTimer();
      this._stopClear = this._schedule(COMPLETED_CLEAR_MS, () => {
        this._stopClear = null;
        if (this.currentTask.value === done) this.currentTask.value = null;
      });
    } catch (error) {
      if (token.isCancelled || error instanceof RunCancelled) {
        log(TAG, 'Upload was cancelled.');
        return;
      }
      log(TAG, `Upload failed: ${describe(error)}`);
      if (!task.isAutoRetried) {
        log(TAG, 'Attempting automatic 1st retry in 3 seconds...');
        await new Promise<void>((resolve) => {
          const stop = this._schedule(RETRY_DELAY_MS, resolve);
          token.signal.addEventListener('abort', () => {
            stop();
            resolve();
          }, { once: true });
        });
        if (token.isCancelled || this._run !== run) return;
        const again = task.copyWith({ isAutoRetried: true, progress: 0, sentBytes: 0 });
        this.currentTask.value = again;
        void this._runTask(again, token);
        return;
      }
      await this._cleanUpPartial(task, run);
      this._failTask(run, task, `Upload failed: ${describe(error)}`);
    }
  }

  private async _uploadThumbnail(task: VideoUploadTask, run: Run): Promise<VideoUploadTask> {
    const thumb = this._thumbnailFile;
    if (task.thumbnailUrl !== '' || !thumb) return task;
    try {
      if (!(await thumb.exists())) return task;
      this._throwIfCancelled(run.token);
      const result = await R2StorageService.uploadFile('image/jpeg', await thumb.body(), `thumb_${nowMs()}.jpg`, 'thumbnails', {
        cancelToken: run.token,
      });
      if (run.token.isCancelled) {
        await this._dropLateObject(result.key);
        throw new RunCancelled();
      }
      this._thumbnailKey = result.key;
      const withThumb = task.copyWith({ thumbnailUrl: result.url });
      const current = this.currentTask.value;
      if (current && this._isCurrent(run, task.postId)) this.currentTask.value = current.copyWith({ thumbnailUrl: result.url });
      return withThumb;
    } catch (error) {
      if (run.token.isCancelled || error instanceof RunCancelled) throw new RunCancelled();
      log(TAG, `Thumbnail upload failed (continuing): ${describe(error)}`);
      return task;
    }
  }

  private async _uploadVideo(task: VideoUploadTask, run: Run, video: LocalFile): Promise<string> {
    const fileName = task.videoKey !== '' ? task.videoKey.slice(task.videoKey.lastIndexOf('/') + 1) : `vid_${task.postId}_${nowMs()}.mp4`;
    const body = await video.body();
    this._throwIfCancelled(run.token);
    const result: UploadResult = await R2StorageService.uploadFile('video/mp4', body, fileName, 'posts/videos', {
      key: task.videoKey || undefined,
      cancelToken: run.token,
      onProgress: (sent, total) => this._onProgress(run, task.postId, sent, total),
    });
    if (run.token.isCancelled) {
      await this._dropLateObject(result.key);
      throw new RunCancelled();
    }
    // A retry without a fixed key stores the clip anew: the first copy would be left behind.
    if (run.videoKey && run.videoKey !== result.key) void R2StorageService.deleteByKey(run.videoKey);
    run.videoKey = result.key;
    return result.url;
  }

  private _onProgress(run: Run, postId: string, sent: number, total: number): void {
    if (total <= 0 || !this._isCurrent(run, postId)) return;
    const progress = Math.min(1, Math.max(0, sent / total));
    this.currentTask.value = this.currentTask.value!.copyWith({ progress, sentBytes: sent, totalBytes: total });
  }

  private async _createApprovedPostInFirestore(task: VideoUploadTask, videoUrl: string, token: CancelToken): Promise<string> {
    const uid = appAuth().currentUser?.uid;
    if (!uid) throw new Error('You must be signed in to publish a post.');
    const creator = await new FirestoreService().getUserProfile(uid);
    if (!creator) throw new Error('Your profile could not be loaded. Please try again.');
    this._throwIfCancelled(token);
    const tags = task.tags.length > 0 ? [...task.tags] : ['General'];
    return new FirestoreService().createPost(creator, {
      caption: task.caption,
      duration: task.duration,
      game: tags[0],
      gameCategory: tags[0],
      imageUrls: [],
      postType: 'video',
      status: 'approved',
      tags,
      thumbnailUrl: task.thumbnailUrl,
      title: task.title,
      videoUrl,
      poll: null,
    });
  }

  // ── Clean-up ───────────────────────────────────────────────────────────────

  /** The post document (when one exists) and the video object; the thumbnail stays for a retry. */
  private async _cleanUpPartial(task: VideoUploadTask, run: Run | null): Promise<void> {
    if (!isLocalPostId(task.postId)) await this._deletePostDoc(task.postId);
    const uploaded = run?.videoKey ?? null;
    if (run) run.videoKey = null;
    const key = uploaded ?? task.videoKey;
    if (key) await R2StorageService.deleteByKey(key);
  }

  private async _deletePostDoc(postId: string): Promise<void> {
    if (!isSafeDocId(postId)) return;
    try {
      await FirestoreConfig.db.collection('posts').doc(postId).delete();
    } catch (error) {
      log(TAG, `Could not remove post ${postId}: ${describe(error)}`);
    }
  }

  /** An object stored after its run was cancelled: the cancel's clean-up could not know of it. */
  private async _dropLateObject(key: string): Promise<void> {
    const current = this.currentTask.value;
    // A newer run uploading to the same fixed key owns it now.
    if (current?.status === VideoUploadStatus.uploading && current.videoKey === key) return;
    await R2StorageService.deleteByKey(key);
  }

  private _failTask(run: Run, task: VideoUploadTask, error: string): void {
    const current = this.currentTask.value;
    if (current && this._run === run && current.postId === task.postId) {
      this.currentTask.value = current.copyWith({ status: VideoUploadStatus.failed, error });
    }
    this._removeRecord();
  }

  private _removeRecord(): void {
    this._prefs().remove(ACTIVE_UPLOAD_KEY).catch(() => {});
  }

  // ── Helpers ────────────────────────────────────────────────────────────────

  private _newToken(): CancelToken {
    this._run?.token.cancel('Replaced by a new upload');
    const token = new CancelToken();
    this._run = { token, videoKey: null };
    return token;
  }

  /** This run is still the manager's and the current task is the run's own. */
  private _isCurrent(run: Run, postId: string): boolean {
    return this._run === run && !run.token.isCancelled && this.currentTask.value?.postId === postId;
  }

  private _throwIfCancelled(token: CancelToken): void {
    if (token.isCancelled) throw new RunCancelled();
  }

  private _stopClearTimer(): void {
    this._stopClear?.();
    this._stopClear = null;
  }

  private _prefs(): PreferencesStore {
    return this._preferences ?? PreferencesStore.instance;
  }
}
