// The voice note's fixed waveform and the arithmetic of its playback controls.

/** The height of each of the 27 bars, as a fraction of the waveform's height. */
export const WAVE_BARS: readonly number[] = [
  0.3, 0.5, 0.8, 0.4, 0.9, 0.6, 0.35, 0.75, 1.0,
  0.55, 0.85, 0.45, 0.7, 0.95, 0.6, 0.4, 0.8, 0.5,
  0.9, 0.7, 0.35, 0.65, 0.85, 0.4, 0.75, 0.5, 0.3,
];

const GAP = 2;
/** The width a drag seeks over. */
export const SEEK_WIDTH = 150;

export interface WaveBar {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  active: boolean;
}

export function barWidth(areaWidth: number): number {
  return Math.min(3.5, Math.max(1.5, (areaWidth - 52) / 27));
}

/** Bar i is played once the progress has reached i / 27, so the first bar always is. */
export function isBarActive(index: number, progress: number): boolean {
  return progress >= index / WAVE_BARS.length;
}

export function waveBars(areaWidth: number, areaHeight: number, progress: number): WaveBar[] {
  const w = barWidth(areaWidth);
  return WAVE_BARS.map((fraction, i) => {
    const height = fraction * areaHeight;
    return { x: i * (w + GAP), y: (areaHeight - height) / 2, width: w, height, radius: w / 2, active: isBarActive(i, progress) };
  });
}

/** The total used for progress and seeking: the duration, or 1 ms when there is none. */
function total(durationMs: number): number {
  return durationMs < 1 ? 1 : durationMs;
}

export function progressOf(positionMs: number, durationMs: number): number {
  const t = total(durationMs);
  return Math.min(1, Math.max(0, Math.min(t, Math.max(0, positionMs)) / t));
}

/** Where a drag at x (in the waveform area) seeks to, in whole milliseconds. */
export function seekTargetMs(x: number, durationMs: number): number {
  const clamped = Math.min(SEEK_WIDTH, Math.max(0, x));
  return Math.trunc((clamped / SEEK_WIDTH) * (durationMs < 1 ? 0 : durationMs));
}

export function nextSpeed(speed: number): number {
  if (speed === 1) return 1.5;
  if (speed === 1.5) return 2;
  return 1;
}

export function speedLabel(speed: number): string {
  return speed === 1 ? '1x' : `${speed.toFixed(1)}x`;
}

/** Whole minutes, ":" and two-digit seconds. */
export function formatClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
