// Decides whether a picked video may become a clip: an MP4-family container by its own ftyp box, and at most
// 150,000 ms long, measured from the file's boxes first, then from the metadata tool and a player.
// Files are read in small ranges only; nothing here loads a whole file.
import type { ReactNode } from 'react';
import type { LocalFile } from '../../platform/files/local_file';
import { deviceVideoMetadata, type VideoMetadataPort } from '../../platform/files/video_metadata';
import { describe, log } from '../../platform/log';
import { appNavigator, type AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';

const TAG = 'VideoValidation';

export const VideoValidationError = {
  none: 'none',
  unsupportedFormat: 'unsupportedFormat',
  tooLong: 'tooLong',
  tooLarge: 'tooLarge',
  cannotVerify: 'cannotVerify',
} as const;

export type VideoValidationError = (typeof VideoValidationError)[keyof typeof VideoValidationError];

export interface VideoValidationResult {
  readonly isValid: boolean;
  readonly error: VideoValidationError;
  /** Milliseconds: the measured duration of an accepted or too long file. */
  readonly duration: number | null;
  readonly message: string | null;
}

export const MAX_VIDEO_DURATION_MS = 150_000;
export const MAX_VIDEO_BYTES = 524_288_000;
export const MEDIA_INFO_TIMEOUT_MS = 4_000;
export const PLAYER_TIMEOUT_MS = 10_000;

const TAIL_BYTES = 2 * 1024 * 1024;
/** A `moov` found by the tail search may claim to run this far past the end of a cut file. */
const TAIL_SLACK = 100;

const BRANDS: ReadonlySet<string> = new Set([
  'isom', 'iso2', 'mp41', 'mp42', 'dash', 'avc1', 'm4v ', 'face', 'msnv', '3gp4', '3gp5', '3gp6', 'f4v ',
  'ndsc', 'ndsh', 'ndsm', 'ndsp', 'ndss', 'ndxc', 'ndxh', 'ndxm', 'ndxp', 'ndxs',
]);

const UNSUPPORTED: VideoValidationResult = Object.freeze({
  isValid: false,
  error: VideoValidationError.unsupportedFormat,
  duration: null,
  message: 'This video format is not supported. Vexmoor only accepts MP4 videos.',
});

const CANNOT_VERIFY: VideoValidationResult = Object.freeze({
  isValid: false,
  error: VideoValidationError.cannotVerify,
  duration: null,
  message: "We couldn't read this video's information.",
});

function tooLong(ms: number): VideoValidationResult {
  return Object.freeze({ isValid: false, error: VideoValidationError.tooLong, duration: ms, message: 'Your video exceeds the allowed duration.' });
}

function accepted(ms: number): VideoValidationResult {
  return Object.freeze({ isValid: true, error: VideoValidationError.none, duration: ms, message: null });
}

/** The calling screen: whether it is still shown, and optionally its navigator. */
export interface RejectionDialogContext {
  isShown?: () => boolean;
  navigator?: AppNavigator;
}

export interface RejectionDialogProps {
  entry: NavEntry<boolean>;
  result: VideoValidationResult;
}

/** Draws the dialog; closing its entry with true means "pick another video". */
export type RejectionDialogView = (props: RejectionDialogProps) => ReactNode;

let rejectionView: RejectionDialogView | null = null;
let metadata: VideoMetadataPort = deviceVideoMetadata;

// ── Bytes ────────────────────────────────────────────────────────────────────

function latin1(bytes: Uint8Array, start: number): string {
  return String.fromCharCode(bytes[start], bytes[start + 1], bytes[start + 2], bytes[start + 3]);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u32(bytes: Uint8Array, at: number): number {
  return view(bytes).getUint32(at, false);
}

function i64(bytes: Uint8Array, at: number): bigint {
  return view(bytes).getBigInt64(at, false);
}

interface BoxHeader {
  type: string;
  size: number;
  header: number;
}

/** Parses a header read at `pos`; a size of 0 runs to `end`. Null when too few bytes arrived. */
function parseHeader(bytes: Uint8Array, pos: number, end: number, lenientLarge: boolean): BoxHeader | null {
  if (bytes.length < 8) return null;
  let size = u32(bytes, 0);
  let header = 8;
  if (size === 1) {
    if (bytes.length >= 16) {
      size = Number(i64(bytes, 8));
      header = 16;
    } else if (!lenientLarge) {
      return null;
    }
  } else if (size === 0) {
    size = end - pos;
  }
  return { type: latin1(bytes, 4), size, header };
}

interface Area {
  start: number;
  end: number;
}

interface FoundBox {
  pos: number;
  header: number;
  size: number;
}

/** Walks the boxes from `start` to `end` and answers the first of `type`, or null when the walk breaks. */
async function findBox(file: LocalFile, area: Area, type: string): Promise<FoundBox | null> {
  let pos = area.start;
  while (pos + 8 <= area.end) {
    const bytes = await file.read(pos, pos + 16);
    const box = parseHeader(bytes, pos, area.end, false);
    if (!box) return null;
    if (box.size < box.header || pos + box.size > area.end) return null;
    if (box.type === type) return { pos, header: box.header, size: box.size };
    pos += box.size;
  }
  return null;
}

/** The last bytes of a file whose top-level walk broke: the first believable "moov" header in them. */
async function findMoovInTail(file: LocalFile, length: number): Promise<Area | null> {
  const take = Math.min(length, TAIL_BYTES);
  const base = length - take;
  const tail = await file.read(base, length);
  for (let i = 0; i <= tail.length - 8; i++) {
    if (tail[i] !== 0x6d || tail[i + 1] !== 0x6f || tail[i + 2] !== 0x6f || tail[i + 3] !== 0x76) continue;
    const h = base + i - 4;
    if (h < 0) continue;
    const box = parseHeader(await file.read(h, h + 16), h, length, true);
    if (!box) continue;
    if (box.size >= box.header && h + box.size <= length + TAIL_SLACK) {
      return { start: h + box.header, end: Math.min(length, h + box.size) };
    }
  }
  return null;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Settles with the promise, or fails with `message` after `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

// ── The service ──────────────────────────────────────────────────────────────

export class VideoValidationService {
  /** The rejection dialog's view, installed by the app's composition. */
  static setRejectionDialog(next: RejectionDialogView | null): void {
    rejectionView = next;
  }

  /** The metadata tool and player (tests hand in a fake device); null restores the device's. */
  static setMetadata(next: VideoMetadataPort | null): void {
    metadata = next ?? deviceVideoMetadata;
  }

  static async isMp4Container(file: LocalFile): Promise<boolean> {
    try {
      if (!(await file.exists())) return false;
      if ((await file.length()) < 16) return false;
      const head = await file.read(0, 64);
      if (head.length < 12) return false;
      if (latin1(head, 4) !== 'ftyp') return false;
      if (BRANDS.has(latin1(head, 8).toLowerCase())) return true;
      let limit = u32(head, 0);
      if (limit <= 16 || limit > head.length) limit = head.length;
      for (let p = 16; p + 4 <= limit; p += 4) {
        if (BRANDS.has(latin1(head, p).toLowerCase())) return true;
      }
      return false;
    } catch (error) {
      log(TAG, `Error inspecting container: ${describe(error)}`);
      return false;
    }
  }

  /** Whole milliseconds from the `mvhd` box, or null. */
  static async extractMp4DurationMs(file: LocalFile): Promise<number | null> {
    try {
      const length = await file.length();
      if (length < 32) return null;
      let area: Area | null = null;
      const moov = await findBox(file, { start: 0, end: length }, 'moov');
      if (moov) area = { start: moov.pos + moov.header, end: moov.pos + moov.size };
      else if (length > 64) area = await findMoovInTail(file, length);
      if (!area) return null;

      const mvhd = await findBox(file, area, 'mvhd');
      if (!mvhd) return null;
      const payload = await file.read(mvhd.pos + mvhd.header, mvhd.pos + mvhd.header + 32);
      if (payload.length < 20) return null;
      let timescale: number;
      let duration: bigint;
      if (payload[0] === 0) {
        timescale = u32(payload, 12);
        duration = BigInt(u32(payload, 16));
      } else if (payload[0] === 1 && payload.length >= 32) {
        timescale = u32(payload, 20);
        duration = i64(payload, 24);
      } else {
        return null;
      }
      if (timescale <= 0 || duration <= 0n) return null;
      return roundHalfAway(Number(duration * 1000n) / timescale);
    } catch (error) {
      log(TAG, `extractMp4DurationMs error: ${describe(error)}`);
      return null;
    }
  }

  static async validateVideo(file: LocalFile): Promise<VideoValidationResult> {
    if (!(await VideoValidationService.isMp4Container(file))) return UNSUPPORTED;
    let d = Math.max(0, (await VideoValidationService.extractMp4DurationMs(file)) ?? 0);
    if (d > MAX_VIDEO_DURATION_MS) return tooLong(d);

    try {
      const info = await withTimeout(metadata.mediaInfo(file), MEDIA_INFO_TIMEOUT_MS, 'Media information timed out');
      const reported = typeof info.durationMs === 'number' && Number.isFinite(info.durationMs) ? info.durationMs : 0;
      d = Math.max(d, roundHalfAway(reported));
    } catch (error) {
      log(TAG, `getMediaInfo fallback: ${describe(error)}`);
    }
    if (d > MAX_VIDEO_DURATION_MS) return tooLong(d);

    if (d <= 0) {
      let player: ReturnType<VideoMetadataPort['openPlayer']> | null = null;
      try {
        player = metadata.openPlayer(file);
        await withTimeout(player.initialize(), PLAYER_TIMEOUT_MS, 'Media initialization timed out');
        d = Math.max(d, Math.trunc(player.durationUs / 1000));
      } catch (error) {
        log(TAG, `Error validating video with player: ${describe(error)}`);
      } finally {
        player?.dispose();
      }
    }
    if (d > MAX_VIDEO_DURATION_MS) return tooLong(d);
    if (d <= 0) return CANNOT_VERIFY;
    return accepted(d);
  }

  /** Explains a refusal; "Select Another Video" closes it and then runs `onSelectAnother`. */
  static async showRejectionDialog(
    context: RejectionDialogContext | null,
    onSelectAnother: () => void,
    result: VideoValidationResult,
  ): Promise<void> {
    if (context?.isShown && !context.isShown()) return;
    const render = rejectionView;
    if (!render) return;
    const navigator = context?.navigator ?? appNavigator;
    const pickAnother = await navigator.showDialog<boolean>((entry) => render({ entry, result }), { barrierDismissible: true });
    if (pickAnother === true) onSelectAnother();
  }

  /** Whole minutes (hours not split off), ":" and two-digit seconds. */
  static formatDuration(ms: number): string {
    const totalSeconds = Math.trunc(ms / 1000);
    const minutes = Math.trunc(totalSeconds / 60);
    const seconds = ((totalSeconds % 60) + 60) % 60;
    return `${minutes}:${String(seconds).padStart(2, '0')}`;
  }
}
