// The reply swipe's thresholds, step by step as a drag reports them.
import { describe, expect, it } from 'vitest';
import { SWIPE_REST, swipeUpdate, type SwipeState } from './swipe_gesture';

/**
 * Feeds a list of movements through swipeUpdate, carrying the state from step to step as the
 * component does, and counts how often a step arms the swipe. The table then compares the final
 * state and that count.
 */
function drag(steps: number[]): { state: SwipeState; haptics: number } {
  let state = SWIPE_REST;
  let haptics = 0;
  for (const dx of steps) {
    const next = swipeUpdate(state, dx);
    state = next.state;
    if (next.armedNow) haptics++;
  }
  return { state, haptics };
}

describe('swipe to reply', () => {
  // In the last row the offset runs 45, 35, 45: it arms, disarms below 40 and arms again, giving
  // two haptics.
  it.each([
    ['39 px', [20, 19], { offset: 39, armed: false }, 0],
    ['40 px', [20, 20], { offset: 40, armed: true }, 1],
    ['50 px and back to 30 px', [50, -20], { offset: 30, armed: false }, 1],
    ['a pull to the left', [-30], { offset: 0, armed: false }, 0],
    ['beyond 65 px', [50, 50], { offset: 65, armed: true }, 1],
    ['crossing 40 px twice', [45, -10, 10], { offset: 45, armed: true }, 2],
  ])('%s', (_name, steps, state, haptics) => {
    expect(drag(steps)).toEqual({ state, haptics });
  });
});
