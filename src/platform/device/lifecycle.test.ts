/*
 * Checks that AppLifecycle merges page visibility and the native active state into one foreground
 * flag. setup captures the native callback and subscribes at once, which starts the listening, so
 * a test can move either source straight away and read the flag or the recorded transitions.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type LifecycleDocument, type LifecycleTransition } from './lifecycle';

class FakeDocument extends EventTarget implements LifecycleDocument {
  visibilityState = 'visible';
  setVisibility(state: 'visible' | 'hidden') {
    // The state is set first because the listener reads it when the event arrives.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setup(initial: 'visible' | 'hidden' = 'visible') {
  const doc = new FakeDocument();
  doc.visibilityState = initial;
  let native: ((isActive: boolean) => void) | null = null;
  const lifecycle = new AppLifecycle({
    document: doc,
    nativeState: (onChange) => {
      native = onChange;
      return () => {};
    },
  });
  const seen: LifecycleTransition[] = [];
  lifecycle.onTransition((t) => seen.push(t));
  return { doc, lifecycle, seen, native: (isActive: boolean) => native?.(isActive) };
}

describe('app lifecycle', () => {
  it('starts from the page visibility', () => {
    expect(setup('visible').lifecycle.isForeground).toBe(true);
    expect(setup('hidden').lifecycle.isForeground).toBe(false);
  });

  it('reports each real move once, whichever source tells it first', () => {
    const { doc, lifecycle, seen, native } = setup();
    // This already reports 'paused', so the hidden page after it repeats the same value and adds
    // no transition.
    native(false);
    doc.setVisibility('hidden');
    expect(lifecycle.isForeground).toBe(false);
    native(true);
    doc.setVisibility('visible');
    native(true);
    doc.setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed', 'paused']);
  });

  it('stops telling a listener that unsubscribed', () => {
    const { lifecycle, native } = setup();
    const seen: LifecycleTransition[] = [];
    // Separate from the listener setup added, so unsubscribing it leaves that one in place.
    const stop = lifecycle.onTransition((t) => seen.push(t));
    native(false);
    stop();
    native(true);
    expect(seen).toEqual(['paused']);
  });
});
