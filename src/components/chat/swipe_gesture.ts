// The arithmetic of the swipe that starts a reply: the offset follows a rightward pull up to 65 px, and the
// swipe is armed from 40 px on.

export const SWIPE_MAX = 65;
export const SWIPE_ARM = 40;

export interface SwipeState {
  offset: number;
  armed: boolean;
}

export const SWIPE_REST: SwipeState = { offset: 0, armed: false };

/** The state after a horizontal movement of dx; `armedNow` is true when this step armed it (the haptic's cue). */
export function swipeUpdate(state: SwipeState, dx: number): { state: SwipeState; armedNow: boolean } {
  const offset = Math.min(SWIPE_MAX, Math.max(0, state.offset + dx));
  if (offset === state.offset) return { state, armedNow: false };
  if (!state.armed && offset >= SWIPE_ARM) return { state: { offset, armed: true }, armedNow: true };
  if (state.armed && offset < SWIPE_ARM) return { state: { offset, armed: false }, armedNow: false };
  return { state: { offset, armed: state.armed }, armedNow: false };
}

/** An ease-out-back curve: it overshoots a little past the end before it settles. */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
}

/** The reply indicator's placement for an offset: left edge, opacity and scale. */
export function indicatorFor(offset: number): { left: number; opacity: number; scale: number; armed: boolean } {
  const p = Math.min(1, Math.max(0, offset / SWIPE_ARM));
  return { left: offset * 0.65 - 36, opacity: p, scale: 0.5 + 0.5 * p, armed: offset >= SWIPE_ARM };
}
