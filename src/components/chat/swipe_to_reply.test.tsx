// The reply swipe as a finger drives it: thresholds on release, cancel, and the child's own taps.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeToReply } from './swipe_to_reply';

// Drives the component with pointer events and checks when it replies, where the offset ends and
// whether the child still gets its clicks. Animation frames and the performance clock are faked
// before each test and restored afterwards, so the spring moves only when a test advances time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function mount(enabled = true) {
  const replies = vi.fn();
  const taps = vi.fn();
  render(
    <SwipeToReply enabled={enabled} onReply={replies}>
      <button type="button" onClick={taps}>
        bubble
      </button>
    </SwipeToReply>,
  );
  return { replies, taps, bubble: screen.getByText('bubble') };
}

/** Presses at x = 0 and moves through the given positions. */
function pull(target: Element, xs: number[], end: 'up' | 'cancel' = 'up') {
  // The positions are absolute, not steps: 20 then 39 ends at an offset of 39. The first move has
  // to pass the 8 px slop for a drag to begin, and the distance from the press at 0 still counts
  // in full.
  fireEvent.pointerDown(target, { pointerId: 1, clientX: 0, clientY: 0 });
  for (const x of xs) fireEvent.pointerMove(target, { pointerId: 1, clientX: x, clientY: 0 });
  if (end === 'up') fireEvent.pointerUp(target, { pointerId: 1, clientX: xs.at(-1) ?? 0, clientY: 0 });
  else fireEvent.pointerCancel(target, { pointerId: 1 });
}

/**
 * Reads the offset the component renders, rounded to two decimals. It throws while the swipe is
 * disabled, since the wrapper is not there then.
 */
const offset = () => Number(screen.getByTestId('swipe-to-reply').dataset.offset);

describe('SwipeToReply', () => {
  it.each([
    ['released at 39 px', [20, 39], 0],
    ['released at 40 px', [20, 40], 1],
    ['pulled to 50 px and back to 30 px', [25, 50, 30], 0],
    ['pulled left', [-10, -60], 0],
  ])('%s replies %i time(s)', (_name, xs, times) => {
    const { replies, bubble } = mount();
    pull(bubble, xs);
    expect(replies).toHaveBeenCalledTimes(times);
  });

  it('stops at 65 px and springs back to exactly 0 after the release', () => {
    const { bubble } = mount();
    fireEvent.pointerDown(bubble, { pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 30, clientY: 0 });
    // This move adds 90 to the 30 already pulled, and the sum is cut to 65.
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 120, clientY: 0 });
    expect(offset()).toBe(65);
    fireEvent.pointerUp(bubble, { pointerId: 1, clientX: 120, clientY: 0 });
    // 400 ms is well past the 220 ms spring, so its last frame has run and set the offset to 0.
    act(() => vi.advanceTimersByTime(400));
    expect(offset()).toBe(0);
  });

  it('never replies for a cancelled drag', () => {
    const { replies, bubble } = mount();
    // At 60 px the swipe is armed, so the cancel alone is what prevents the reply.
    pull(bubble, [20, 60], 'cancel');
    expect(replies).not.toHaveBeenCalled();
  });

  it('leaves the child its taps, and does nothing while disabled', () => {
    const { replies, taps, bubble } = mount(false);
    expect(screen.queryByTestId('swipe-to-reply')).toBeNull();
    pull(bubble, [20, 60]);
    fireEvent.click(bubble);
    expect([replies.mock.calls.length, taps.mock.calls.length]).toEqual([0, 1]);
  });
});
