// Finishes post uploads that the device's background transfer service reports as done: the post's status, a failed
// upload's object and the local file. The app hands that service no task itself; the browser has no such service,
// so without one installed `init` does nothing.
import { isSafeDocId } from '../../../protocol/ids';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import type { LocalFile } from '../../platform/files/local_file';
import { describe, log } from '../../platform/log';
import { R2StorageService } from '../r2_storage_service';

const TAG = 'BackgroundUpload';

export type TransferStatus = 'enqueued' | 'running' | 'waitingToRetry' | 'paused' | 'complete' | 'failed' | 'notFound' | 'canceled';

const FINAL_STATUSES: ReadonlySet<TransferStatus> = new Set(['complete', 'failed', 'notFound', 'canceled']);

export interface TransferStatusUpdate {
  status: TransferStatus;
  /** The post id and the object key joined by "|". */
  metaData: string;
  /** The task's local file, when the service still knows it. */
  file?: LocalFile | null;
}

export interface TransferProgressUpdate {
  metaData: string;
  /** 0 to 1; negative values are the service's own signals (failed, cancelled, ...). */
  progress: number;
  expectedFileSize: number;
}

export interface TransferNotification {
  title: string;
  body: string;
}

export interface TransferNotificationConfig {
  running: TransferNotification & { progressBar: boolean };
  complete: TransferNotification;
  error: TransferNotification;
  tapOpensFile: boolean;
  groupNotificationId: string;
}

/** What the hook needs of a device's background transfer service. */
export interface BackgroundTransferPort {
  configureNotifications(config: TransferNotificationConfig): void;
  registerCallbacks(
    group: string,
    onStatus: (update: TransferStatusUpdate) => void | Promise<void>,
    onProgress: (update: TransferProgressUpdate) => void,
  ): void;
  trackTasks(): Promise<void>;
  /** Delivers the updates that arrived while the app was not running. */
  resumeFromBackground(): Promise<void>;
}

export const TRANSFER_NOTIFICATIONS: TransferNotificationConfig = Object.freeze({
  running: { title: 'Uploading post', body: '{progress}', progressBar: true },
  complete: { title: 'Upload complete', body: 'Your post is being reviewed' },
  error: { title: 'Upload failed', body: 'Your post could not be uploaded' },
  tapOpensFile: false,
  groupNotificationId: '',
});

export class BackgroundUploadService {
  /** Called with the final status of the post's transfer. Nothing in the app registers one today. */
  static readonly _statusListeners = new Map<string, (status: TransferStatus) => void>();
  /** Called with progress and the expected file size. */
  static readonly _progressListeners = new Map<string, (progress: number, expectedFileSize: number) => void>();

  private static _transfer: BackgroundTransferPort | null = null;
  private static _started: Promise<void> | null = null;

  /** The device's transfer service; null where there is none (the browser). */
  static setTransferService(port: BackgroundTransferPort | null): void {
    BackgroundUploadService._transfer = port;
  }

  /** Runs once per process; later calls answer the first one's completion. */
  static init(): Promise<void> {
    return (BackgroundUploadService._started ??= BackgroundUploadService._start());
  }

  private static async _start(): Promise<void> {
    const transfer = BackgroundUploadService._transfer;
    if (!transfer) return;
    transfer.configureNotifications(TRANSFER_NOTIFICATIONS);
    transfer.registerCallbacks('default', BackgroundUploadService._onStatus, BackgroundUploadService._onProgress);
    await transfer.trackTasks();
    await transfer.resumeFromBackground();
  }

  /** "postId|key": the first "|" splits them; without one the whole text is the post id. */
  static _parseMeta(metaData: string): { postId: string; key: string } {
    const bar = metaData.indexOf('|');
    return bar < 0 ? { postId: metaData, key: '' } : { postId: metaData.slice(0, bar), key: metaData.slice(bar + 1) };
  }

  static _onStatus = async (update: TransferStatusUpdate): Promise<void> => {
    if (!FINAL_STATUSES.has(update.status)) return;
    const { postId, key } = BackgroundUploadService._parseMeta(update.metaData);
    const complete = update.status === 'complete';
    try {
      // The metadata comes from outside this process: it names a document only when it is a plain id.
      if (!isSafeDocId(postId)) throw new Error('not a post id');
      await FirestoreConfig.db.collection('posts').doc(postId).update({ status: complete ? 'approved' : 'failed' });
    } catch (error) {
      log(TAG, `Failed to finalize post ${postId}: ${describe(error)}`);
    }
    // Even when the document could not be marked, a failed transfer's object has nothing left to serve.
    if (!complete && key !== '') await R2StorageService.deleteByKey(key);
    const file = update.file;
    if (file) {
      try {
        if (await file.exists()) await file.delete();
      } catch {
        // The file stays; the service's own clean-up may take it later.
      }
    }
    BackgroundUploadService._statusListeners.get(postId)?.(update.status);
  };

  static _onProgress = (update: TransferProgressUpdate): void => {
    const { postId } = BackgroundUploadService._parseMeta(update.metaData);
    const listener = BackgroundUploadService._progressListeners.get(postId);
    if (listener && update.progress >= 0) listener(update.progress, update.expectedFileSize);
  };
}
