// What the publish dialog shows of one publish, and its byte and percentage texts.

export interface UploadStatus {
  /** 0 to 1. */
  readonly progress: number;
  /** The current step. */
  readonly label: string;
  readonly sentBytes: number;
  /** 0 or less: only a percentage is shown. */
  readonly totalBytes: number;
  readonly done: boolean;
  readonly error: string | null;
}

export function uploadStatus(changes: Partial<UploadStatus> & Pick<UploadStatus, 'progress' | 'label'>): UploadStatus {
  return Object.freeze({ sentBytes: 0, totalBytes: 0, done: false, error: null, ...changes });
}

/** "0 B", "512 B", "1.5 KB", "2.0 MB". */
export function formatBytes(n: number): string {
  if (!(n >= 1)) return '0 B';
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** Progress × 100, kept in 0..100 and cut to a whole number. */
export function percentOf(status: UploadStatus): number {
  const value = Number.isFinite(status.progress) ? status.progress * 100 : 0;
  return Math.trunc(Math.min(100, Math.max(0, value)));
}

/** "42%" without a known total, else "1.0 MB / 2.0 MB  (50%)". */
export function progressText(status: UploadStatus): string {
  const percent = percentOf(status);
  if (status.totalBytes < 1) return `${percent}%`;
  return `${formatBytes(status.sentBytes)} / ${formatBytes(status.totalBytes)}  (${percent}%)`;
}
