/*
 * Drives a real AppNavigator through a rendered NavigatorHost and checks both the promises it
 * answers and what is on screen. Most tests start from setup, which swaps in fakes for the exit,
 * the router and the hardware back button, then push content and close it by tap, drag, pop or
 * back. Calls that change the stack are wrapped in act, so React has redrawn before the next
 * expectation. The browser back test builds its navigator by hand instead, because it needs the
 * real window history and has to clean up its popstate listener.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Fragment, useState, useSyncExternalStore, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './app_navigator';
import { NavigatorHost } from './navigator_host';
import type { NavEntry } from './types';
import { useBackHandler } from './use_back_handler';
import { useNavEntry } from './use_nav_entry';

type Kind = 'page' | 'sheet' | 'dialog';

/**
 * The count lives in component state and shows in the label, so a remount is visible as a fall
 * back to 0. Tests click it first and later look for the raised number.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

/**
 * Registers its handler for the root route and prints whether useNavEntry answered null, which is
 * what a component outside the pushed entries must get.
 */
function RootScreen({ onBack }: { onBack?: () => boolean }) {
  useBackHandler(onBack);
  const entry = useNavEntry();
  return (
    <div data-testid="root">
      <span>{entry === null ? 'in root' : 'in entry'}</span>
      <Counter label="root" />
    </div>
  );
}

/** Content that closes its own entry with a result, through the hook rather than the render argument. */
function Picker({ value }: { value: string }) {
  const entry = useNavEntry<string>();
  return (
    <div>
      <span>{`kind:${entry?.kind}`}</span>
      <button type="button" onClick={() => entry?.close(value)}>
        pick {value}
      </button>
    </div>
  );
}

/**
 * Builds the navigator, attaches the router before rendering, and hands back the spies. The order
 * matters for back presses: attachRouter is what calls listenBackButton and so fills hardwareBack.
 */
function setup(options: { native?: boolean; rootBack?: () => boolean } = {}) {
  const exitApp = vi.fn();
  let hardwareBack: (() => void) | null = null;
  const navigator = new AppNavigator({
    // Native unless a test passes false; ?? keeps that false, where || would turn it back into
    // true.
    isNative: () => options.native ?? true,
    exitApp,
    // Called on native only. With native: false hardwareBack stays null and pressBack does
    // nothing, so such tests call handleBack themselves.
    listenBackButton: (onBack) => {
      hardwareBack = onBack;
      return () => {
        hardwareBack = null;
      };
    },
    browserBack: false,
  });
  const navigate = vi.fn();
  navigator.attachRouter(navigate);
  render(
    <NavigatorHost navigator={navigator}>
      <RootScreen onBack={options.rootBack} />
    </NavigatorHost>,
  );
  return {
    navigator,
    exitApp,
    navigate,
    // The listener drops handleBack's promise, so there is nothing to await here. The async act
    // gives the handler's answer time to settle and flushes the redraw that follows.
    pressBack: async () => {
      await act(async () => {
        hardwareBack?.();
        await Promise.resolve();
      });
    },
  };
}

/**
 * Pushes one entry of the given kind and answers its result promise. The push runs synchronously
 * inside act, so result is set by the time act returns, and the content is already on screen.
 */
function open(navigator: AppNavigator, kind: Kind, body: (entry: NavEntry<string>) => ReactNode) {
  let result!: Promise<string | undefined>;
  act(() => {
    if (kind === 'page') result = navigator.push<string>(body);
    else if (kind === 'sheet') result = navigator.showSheet<string>(body);
    else result = navigator.showDialog<string>(body);
  });
  return result;
}

const kinds: Kind[] = ['page', 'sheet', 'dialog'];

describe('answers', () => {
  // Runs for the three kinds because they share one settling path: close and pop both end in
  // _removeFrom, which hands the result to the entry's promise.
  it.each(kinds)('a %s answers what its content closes it with, or what pop gives', async (kind) => {
    const { navigator } = setup();
    const picked = open(navigator, kind, () => <Picker value="blue" />);
    expect(screen.getByText(`kind:${kind}`)).toBeTruthy();
    fireEvent.click(screen.getByText('pick blue'));
    await expect(picked).resolves.toBe('blue');
    expect(navigator.canPop()).toBe(false);
    expect(screen.queryByText('pick blue')).toBeNull();

    const popped = open(navigator, kind, () => <span>second</span>);
    act(() => navigator.pop('from pop'));
    await expect(popped).resolves.toBe('from pop');
    expect(screen.queryByText('second')).toBeNull();
  });

  // Both views close with undefined on a scrim tap, so a caller can tell a dismissal from a picked
  // value.
  it.each(['sheet', 'dialog'] as const)('a tap on the scrim of a %s answers undefined', async (kind) => {
    const { navigator } = setup();
    const answer = open(navigator, kind, () => <Picker value="x" />);
    fireEvent.click(screen.getByTestId('nav-scrim'));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('pick x')).toBeNull();
  });

  it('closing a lower entry removes everything above it, which answers undefined', async () => {
    const { navigator } = setup();
    let lower!: NavEntry<string>;
    // The render function receives the entry itself; keeping it lets the test close the page while
    // two entries lie above it.
    const page = open(navigator, 'page', (entry) => {
      lower = entry;
      return <span>page</span>;
    });
    const sheet = open(navigator, 'sheet', () => <span>sheet</span>);
    const dialog = open(navigator, 'dialog', () => <span>dialog</span>);
    // The page is at index 0 of three, so _removeFrom takes out indexes 0 to 2. Index 0 gets
    // 'done'; the sheet and dialog get undefined, since nobody chose a result for them.
    act(() => lower.close('done'));
    await expect(page).resolves.toBe('done');
    await expect(sheet).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.canPop()).toBe(false);
    // A second close of an entry already gone changes nothing.
    const next = open(navigator, 'page', () => <span>next</span>);
    // The old entry is no longer found in the stack, so its close returns early instead of
    // removing whatever now sits at its former index.
    act(() => lower.close('again'));
    expect(screen.getByText('next')).toBeTruthy();
    act(() => navigator.popUntilFirst());
    await expect(next).resolves.toBeUndefined();
  });

  // With an empty stack pop returns before touching anything: the root route can be replaced by
  // go, but not popped.
  it('pop on the root route does nothing', () => {
    const { navigator, navigate } = setup();
    act(() => navigator.pop('x'));
    expect(screen.getByTestId('root')).toBeTruthy();
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('back dispatch', () => {
  // Walks six back presses down one stack. Each press may do one thing only, so after each the
  // test also checks that the next layer was not asked yet.
  it('closes the dialog, then the sheet, asks the page, pops it, asks the root, then exits', async () => {
    // The spies read these flags at call time, so the test can change a handler's answer between
    // two presses without registering it again.
    let pageTakesBack = true;
    let rootTakesBack = true;
    const pageOnBack = vi.fn(() => pageTakesBack);
    const rootOnBack = vi.fn(() => rootTakesBack);
    const { navigator, exitApp, pressBack } = setup({ rootBack: rootOnBack });

    const page = navigator.push(() => <span>page</span>, { onBack: pageOnBack });
    const sheet = open(navigator, 'sheet', () => <span>sheet</span>);
    const dialog = open(navigator, 'dialog', () => <span>dialog</span>);
    // Lets queued renders and effects finish, so the entries and the root's handler are in place
    // before the first back.
    await act(async () => {});

    await pressBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText('sheet')).toBeTruthy();

    await pressBack();
    await expect(sheet).resolves.toBeUndefined();
    // Two backs have passed and the page was still not asked, because handleBack looks at the top
    // entry alone.
    expect(pageOnBack).not.toHaveBeenCalled();

    // The page is on top now and answers true: the back is used up and the page stays.
    await pressBack();
    expect(pageOnBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('page')).toBeTruthy();

    // False means not handled, so the page's default applies and it is closed with undefined.
    pageTakesBack = false;
    await pressBack();
    await expect(page).resolves.toBeUndefined();
    // The back that popped the page ends there; it must not run on to the root route in the same
    // press.
    expect(rootOnBack).not.toHaveBeenCalled();

    await pressBack();
    expect(rootOnBack).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();

    // The root declines, the stack is empty and no go happened meanwhile, so this press reaches
    // the exit.
    rootTakesBack = false;
    await pressBack();
    expect(rootOnBack).toHaveBeenCalledTimes(2);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('does not exit in the browser', async () => {
    const { navigator, exitApp } = setup({ native: false });
    // Called directly, since no hardware listener is wired when isNative is false. The stack is
    // empty and the root has no handler, so the dispatch gets as far as _exit, which returns
    // without calling exitApp.
    await act(() => navigator.handleBack());
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('a page whose async back handler is still deciding is not popped by that back once the stack moved', async () => {
    const { navigator } = setup();
    let decide!: (handled: boolean) => void;
    const page = navigator.push(() => <span>editor</span>, {
      // The promise stays pending until the test calls decide, which holds handleBack in the
      // middle of its await.
      onBack: () => new Promise<boolean>((resolve) => (decide = resolve)),
    });
    await act(async () => {});
    let back!: Promise<void>;
    act(() => {
      back = navigator.handleBack();
    });
    // While it decides, the page opens a confirmation above itself.
    const confirm = open(navigator, 'dialog', () => <span>discard?</span>);
    await act(async () => {
      // The page says "not handled", which would normally pop it. But the top entry is now the
      // dialog, so handleBack sees that the stack moved and closes neither of them.
      decide(false);
      await back;
    });
    expect(screen.getByText('discard?')).toBeTruthy();
    expect(screen.getByText('editor')).toBeTruthy();
    // The dialog is still an ordinary entry afterwards: pop settles it with true, and the next pop
    // settles the page.
    act(() => navigator.pop(true));
    await expect(confirm).resolves.toBe(true);
    act(() => navigator.pop());
    await expect(page).resolves.toBeUndefined();
  });

  // The hook's handler belongs to the page's entry, and handleBack asks that one before the
  // entry's own default. Answering true keeps the page open.
  it('a back handler registered by a component inside a page is asked first', async () => {
    const taken = vi.fn(() => true);
    function Guarded() {
      useBackHandler(taken);
      return <span>guarded</span>;
    }
    const { navigator } = setup();
    const page = open(navigator, 'page', () => <Guarded />);
    await act(() => navigator.handleBack());
    expect(taken).toHaveBeenCalledTimes(1);
    expect(screen.getByText('guarded')).toBeTruthy();
    // pop does not ask back handlers, so it removes the page even though this one would answer
    // true.
    act(() => navigator.pop('bye'));
    await expect(page).resolves.toBe('bye');
  });

  // Locking stops the user's gestures, not the program: back is swallowed at the locked entry,
  // while popUntilFirst still removes it.
  it.each([
    ['sheet', { isDismissible: false }],
    ['dialog', { barrierDismissible: false }],
  ] as const)('a non-dismissible %s ignores the scrim, a drag and back, and back goes no further', async (kind, options) => {
    const { navigator, exitApp, pressBack } = setup();
    const page = navigator.push(() => <span>below</span>);
    let answer!: Promise<unknown>;
    act(() => {
      answer =
        kind === 'sheet'
          ? navigator.showSheet(() => <span>locked</span>, options)
          : navigator.showDialog(() => <span>locked</span>, options);
    });
    // Awaiting a promise that should stay pending would hang the test, so a spy on then records
    // whether it ever settles.
    const settled = vi.fn();
    void answer.then(settled);

    fireEvent.click(screen.getByTestId('nav-scrim'));
    const target = screen.getByText('locked');
    // Pulls down by 800 px in total, from 100 to 900, so that distance alone cannot be the reason
    // the entry stays.
    fireEvent.pointerDown(target, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(target, { pointerId: 1, clientY: 120 });
    fireEvent.pointerMove(target, { pointerId: 1, clientY: 900 });
    fireEvent.pointerUp(target, { pointerId: 1, clientY: 900 });
    // Two presses, to show that the first did not loosen anything. A leak would pop the page
    // below, and a further one would reach exitApp.
    await pressBack();
    await pressBack();

    expect(screen.getByText('locked')).toBeTruthy();
    expect(screen.getByText('below')).toBeTruthy();
    expect(settled).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
    act(() => navigator.popUntilFirst());
    await expect(answer).resolves.toBeUndefined();
    await expect(page).resolves.toBeUndefined();
  });
});

describe('go', () => {
  // go empties the stack before it moves the router, so callers waiting on a pushed entry are
  // released with undefined and are not left hanging.
  it('replaces the root route, drops every entry and settles their promises with undefined', async () => {
    const rootOnBack = vi.fn(() => true);
    const { navigator, navigate, exitApp } = setup({ rootBack: rootOnBack });
    const entries: NavEntry<string>[] = [];
    const answers = kinds.map((kind) =>
      open(navigator, kind, (entry) => {
        // A render function can run more than once for the same entry, so it is recorded only the
        // first time; otherwise the lists compared below could hold more than three items.
        if (!entries.includes(entry)) entries.push(entry);
        return <span>{kind}</span>;
      }),
    );
    expect(entries.map((e) => e.isShown())).toEqual([true, true, true]);

    act(() => navigator.go('/home'));
    expect(navigate).toHaveBeenCalledWith('/home');
    expect(navigator.currentPath.value).toBe('/home');
    for (const answer of answers) await expect(answer).resolves.toBeUndefined();
    // Pairs of isShown and aborted. Code that outlives its entry can use either one to see that
    // the entry is gone.
    expect(entries.map((e) => [e.isShown(), e.signal.aborted])).toEqual([
      [false, true],
      [false, true],
      [false, true],
    ]);
    expect(navigator.canPop()).toBe(false);
    for (const kind of kinds) expect(screen.queryByText(kind)).toBeNull();

    // The old root screen's back handler left with it.
    await act(() => navigator.handleBack());
    // navigate is a spy here, so no new root screen was built. The handler is silent because go
    // itself clears it, and the back goes straight on to the exit.
    expect(rootOnBack).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  // Without a router go keeps the path as pending, and attachRouter delivers it at once.
  // currentPath does not wait; it changes in go.
  it('waits for a router attached later', () => {
    const navigator = new AppNavigator({ isNative: () => false, browserBack: false });
    navigator.go('/auth');
    const navigate = vi.fn();
    navigator.attachRouter(navigate);
    expect(navigate).toHaveBeenCalledWith('/auth');
  });
});

describe('entries', () => {
  // Fixes the order inside a removal: the stack shrinks first, then isShown turns false, and the
  // signal aborts last. An abort listener may therefore use the navigator and sees it without the
  // entry.
  it('isShown turns false and the signal aborts at removal, with the stack already without the entry', async () => {
    const { navigator } = setup();
    let entry!: NavEntry<string>;
    open(navigator, 'page', (e) => {
      entry = e;
      return <span>p</span>;
    });
    // Filled from inside the abort event. The pair [false, false] means the entry was already
    // hidden and the stack already empty; checking only after pop would not show that order.
    const seen: [boolean, boolean][] = [];
    entry.signal.addEventListener('abort', () => seen.push([entry.isShown(), navigator.canPop()]));
    expect(entry.isShown()).toBe(true);
    expect(entry.signal.aborted).toBe(false);
    act(() => navigator.pop());
    expect(entry.isShown()).toBe(false);
    expect(entry.signal.aborted).toBe(true);
    expect(seen).toEqual([[false, false]]);
  });

  // Covered screens are made inert, not unmounted. The counters prove it: the root is clicked once
  // and the first page twice, and their labels still read 1 and 2 under the second page.
  it('keeps lower pages and the root route mounted, with their state, while covered', () => {
    const { navigator } = setup();
    fireEvent.click(screen.getByText('root:0'));
    open(navigator, 'page', () => <Counter label="first" />);
    fireEvent.click(screen.getByText('first:0'));
    fireEvent.click(screen.getByText('first:1'));
    open(navigator, 'page', () => <Counter label="second" />);

    const first = screen.getByText('first:2').closest('[data-nav-kind]')!;
    const root = screen.getByText('root:1').closest('[data-nav-root]')!;
    expect(first.hasAttribute('inert')).toBe(true);
    expect(root.hasAttribute('inert')).toBe(true);

    // Uncovering goes one layer at a time: this pop frees the first page, and only the next one
    // frees the root.
    act(() => navigator.pop());
    expect(screen.queryByText('second:0')).toBeNull();
    expect(screen.getByText('first:2').closest('[data-nav-kind]')!.hasAttribute('inert')).toBe(false);
    act(() => navigator.pop());
    expect(screen.getByText('root:1').closest('[data-nav-root]')!.hasAttribute('inert')).toBe(false);
    expect(screen.getByText('in root')).toBeTruthy();
  });
});

describe('sheet drag', () => {
  // Height reported for the sheet in these tests. 30% of it is 120 px, the distance the cases
  // below are laid around.
  const HEIGHT = 400;
  // The spies sit on HTMLElement.prototype and performance, which other tests share, so they must
  // be taken off again.
  afterEach(() => vi.restoreAllMocks());

  // Plays one drag on a fresh sheet: press at y 100, then a move to each y at its time t, then a
  // release at the last y. jsdom does no layout, so the height is supplied by a spy; the clock is
  // faked as well, so speeds do not depend on how fast the test runs.
  function dragSheet(moves: [y: number, t: number][], options = {}) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      height: HEIGHT,
      width: 360,
      top: 0,
      left: 0,
      right: 360,
      bottom: HEIGHT,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { navigator } = setup();
    const onTap = vi.fn();
    let answer!: Promise<unknown>;
    act(() => {
      answer = navigator.showSheet(
        () => (
          <div>
            <button type="button" onClick={onTap}>
              handle
            </button>
            <input aria-label="field" />
          </div>
        ),
        options,
      );
    });
    const settled = vi.fn();
    void answer.then(settled);
    const handle = screen.getByText('handle');
    fireEvent.pointerDown(handle, { pointerId: 7, clientY: 100 });
    for (const [y, t] of moves) {
      // The clock is set before the move is sent, so a handler that reads it during the event gets
      // t.
      now = t;
      fireEvent.pointerMove(handle, { pointerId: 7, clientY: y });
    }
    fireEvent.pointerUp(handle, { pointerId: 7, clientY: moves.at(-1)![0] });
    // A browser can send a click after the pointer is released. This one must not count as a tap
    // when the press turned into a drag.
    fireEvent.click(handle);
    return { navigator, answer, settled, onTap, handle };
  }

  // Distances from the press at 100, against the 120 px limit. The slow pull ends at 180, 80 px
  // down, and stays. The long pull ends at 240, 140 px down, and goes. The flick covers just 60
  // px, but in 20 ms, so speed decides. The last case is fast too and reaches 200, yet its final
  // step goes up to 190, so it stays.
  it.each([
    ['a slow pull short of 30%', false, [[115, 0], [140, 400], [180, 800]]],
    ['a pull past 30% of its height', true, [[115, 0], [200, 300], [240, 600]]],
    ['a fast flick', true, [[115, 0], [130, 10], [160, 20]]],
    ['a fast pull that turned back up', false, [[115, 0], [200, 10], [190, 20]]],
  ] as const)('%s: dismissed %s', async (_name, dismissed, moves) => {
    const { navigator, answer, settled, onTap, handle } = dragSheet(moves.map(([y, t]) => [y, t]));
    await act(async () => {});
    expect(onTap).not.toHaveBeenCalled();
    expect(navigator.canPop()).toBe(!dismissed);
    if (dismissed) {
      await expect(answer).resolves.toBeUndefined();
    } else {
      expect(settled).not.toHaveBeenCalled();
      const panel = handle.closest('[role="dialog"]') as HTMLElement;
      // Snapping back must clear the inline transform, or the panel would stay where the drag left
      // it.
      expect(panel.style.transform).toBe('');
      // The sheet still answers taps after snapping back.
      fireEvent.click(handle);
      // One call in total: the click right after the drag was swallowed, and this later one got
      // through.
      expect(onTap).toHaveBeenCalledTimes(1);
    }
  });

  it('stays put when dragging is off or the press starts in a text field', async () => {
    // The move to 390 is 290 px below the press, well past 120, so only enableDrag: false can keep
    // the sheet open.
    const { navigator } = dragSheet(
      [
        [115, 0],
        [390, 300],
      ],
      { enableDrag: false },
    );
    expect(navigator.canPop()).toBe(true);

    // Taken before the first sheet is removed and checked at the end: being disconnected shows
    // that the second half ran on a new sheet.
    const field = screen.getByLabelText('field');
    act(() => navigator.popUntilFirst());
    // void keeps the sheet's promise from act, which would otherwise be handed a promise that
    // stays pending while the sheet is open.
    act(() => void navigator.showSheet(() => <input aria-label="only" />));
    const only = screen.getByLabelText('only');
    // Dragging is on for this sheet and the pull covers 340 px; it stays because the press began
    // in the input, where a drag may be meant to select text.
    fireEvent.pointerDown(only, { pointerId: 3, clientY: 50 });
    fireEvent.pointerMove(only, { pointerId: 3, clientY: 80 });
    fireEvent.pointerMove(only, { pointerId: 3, clientY: 390 });
    fireEvent.pointerUp(only, { pointerId: 3, clientY: 390 });
    expect(navigator.canPop()).toBe(true);
    expect(field.isConnected).toBe(false);
  });
});

describe('snack bar', () => {
  // Some tests below rely on real timers, so the fake clock must not outlive the test that
  // installed it.
  afterEach(() => vi.useRealTimers());

  it('shows for 4 s by default, and a new bar replaces the current one with its own time', () => {
    vi.useFakeTimers();
    const { navigator } = setup();
    act(() => navigator.showSnackBar('Saved', { kind: 'success' }));
    expect(screen.getByTestId('snack-bar').textContent).toBe('Saved');
    expect(screen.getByTestId('snack-bar').dataset.kind).toBe('success');

    // The second bar appears at 3000 ms, so its own time ends at 7000. The first bar's timer would
    // have fired at 4000; showSnackBar clears it, which the check at 6999 confirms.
    act(() => vi.advanceTimersByTime(3000));
    act(() => navigator.showSnackBar('Could not save.', { kind: 'error' }));
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('Could not save.');

    // The first bar's time runs out; the second keeps its full 4 s.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('Could not save.')).toBeTruthy();
    // The last millisecond, from 6999 to 7000, separates a full 4 s from a bar that merely lasted
    // long.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('honours a given duration, a persistent bar, hideSnackBar and an action', () => {
    vi.useFakeTimers();
    const { navigator } = setup();
    act(() => navigator.showSnackBar('Link copied', { durationMs: 2000 }));
    expect(screen.getByTestId('snack-bar').dataset.kind).toBe('notice');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    // Shows a new bar from inside the press, which catches a host that runs the action and then
    // hides whatever bar is on screen.
    const onPress = vi.fn(() => navigator.showSnackBar('Opening chat'));
    act(() =>
      navigator.showSnackBar('Mia sent you a direct message', {
        persist: true,
        content: <strong>Mia</strong>,
        action: { label: 'REPLY', onPress },
      }),
    );
    // A persistent bar gets no timer, so a full minute changes nothing. The message still serves
    // as its label although custom content is drawn in its place.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByLabelText('Mia sent you a direct message').textContent).toContain('Mia');
    fireEvent.click(screen.getByText('REPLY'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The action's own bar is the one left on screen.
    expect(screen.getByTestId('snack-bar').textContent).toBe('Opening chat');
    // This bar still had its 4 s timer running; hideSnackBar clears the timer along with the bar.
    act(() => navigator.hideSnackBar());
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  // The columns are name, dx, dy and whether the bar stays. 80 px to either side or 40 px down
  // dismisses it; 30 px across with 10 px down is short in both directions and does not.
  it.each([
    ['sideways past the threshold', 80, 0, false],
    ['sideways to the left', -80, 0, false],
    ['down', 0, 40, false],
    ['a little', 30, 10, true],
  ])('a persistent bar dragged %s is dismissed unless the drag is short', (_, dx, dy, stays) => {
    const { navigator } = setup();
    act(() => navigator.showSnackBar('New message', { persist: true, action: { label: 'REPLY', onPress: () => {} } }));
    const bar = screen.getByTestId('snack-bar');
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 100, clientY: 500 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 100 + dx, clientY: 500 + dy });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 100 + dx, clientY: 500 + dy });
    expect(screen.queryByTestId('snack-bar') !== null).toBe(stays);
  });

  it('a drag that starts on the action does not dismiss the bar', () => {
    const { navigator } = setup();
    act(() => navigator.showSnackBar('New message', { persist: true, action: { label: 'REPLY', onPress: () => {} } }));
    const button = screen.getByText('REPLY');
    // The release comes 200 px from the press, but the press belongs to the button, so the bar
    // must not take it as a swipe.
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 100, clientY: 500 });
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 300, clientY: 500 });
    expect(screen.getByTestId('snack-bar')).toBeTruthy();
  });

  // Messages can hold text typed by other people. The string must come out character for
  // character, with no img element made from it.
  it('renders the message as text, never as markup', () => {
    const { navigator } = setup();
    act(() => navigator.showSnackBar('<img src=x onerror=alert(1)>'));
    expect(screen.getByTestId('snack-bar').querySelector('img')).toBeNull();
    expect(screen.getByTestId('snack-bar').textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

/** A root router as the app's is: one location, replaced by every move, the address following it. */
class TestRouter {
  /**
   * Read once at construction, so a test has to set the address before it builds the router.
   */
  path = window.location.pathname;
  /**
   * Goes up on every navigate, even to the path already shown, so that a move can be noticed when
   * path does not change.
   */
  key = 0;
  private readonly listeners = new Set<() => void>();
  navigate(path: string): void {
    // Replacing keeps the history length unchanged, which the browser back test counts on.
    window.history.replaceState(window.history.state, '', path);
    this.path = path;
    this.key++;
    // Loops over a copy, so a listener that unsubscribes or subscribes while being called does not
    // disturb the round.
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * An arrow field keeps this bound and the function identical between renders;
   * useSyncExternalStore would subscribe again if it got a new one each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** As the app's route table does: a new location builds the screen anew. */
function TestRoutes({ router, routes }: { router: TestRouter; routes: Record<string, ReactNode> }) {
  // The key is the snapshot, not the path: a move to the same path still changes it, and the new
  // Fragment key then remounts the screen with fresh state.
  const key = useSyncExternalStore(router.subscribe, () => router.key);
  return <Fragment key={key}>{routes[router.path]}</Fragment>;
}

describe('browser back button', () => {
  it('pops entries and asks the root without moving the address or the router', async () => {
    // The address is shared by the tests in this file, and TestRouter reads it when built.
    window.history.replaceState(null, '', '/');
    const exitApp = vi.fn();
    // Built first, as the app's one navigator is: it must hear popstate before the router does.
    const navigator = new AppNavigator({ isNative: () => false, exitApp });
    const router = new TestRouter();
    const detach = navigator.attachRouter((path) => router.navigate(path));
    try {
      render(
        <NavigatorHost navigator={navigator}>
          <TestRoutes router={router} routes={{ '/': <RootScreen />, '/b': <Counter label="b" /> }} />
        </NavigatorHost>,
      );
      // Measured after attachRouter, so the extra entry pushed for catching backs is already
      // counted.
      const length = window.history.length;
      fireEvent.click(screen.getByText('root:0'));
      const page = open(navigator, 'page', () => <span>pushed</span>);

      // One back takes two history steps: popstate fires below the extra entry, the navigator goes
      // forward again, and the second popstate runs handleBack, which pops the page. These steps
      // are asynchronous, hence the awaits that follow.
      act(() => window.history.back());
      await expect(page).resolves.toBeUndefined();
      await waitFor(() => expect(window.location.pathname).toBe('/'));
      expect(screen.queryByText('pushed')).toBeNull();
      // The root screen was neither rebuilt nor moved.
      expect(screen.getByText('root:1')).toBeTruthy();

      act(() => navigator.go('/b'));
      await waitFor(() => expect(screen.getByText('b:0')).toBeTruthy());
      fireEvent.click(screen.getByText('b:0'));
      const rootBack = vi.fn(() => true);
      // Set after go, because go clears the root's handler.
      act(() => void navigator.setRootBackHandler(rootBack));
      // go replaced only the upper history entry with /b; the one below still says /. The address
      // therefore really leaves /b for a moment, and the checks below show that it came back.
      act(() => window.history.back());
      // The root hears the back only after the forward step came: both history steps are over, unseen by the router.
      await waitFor(() => expect(rootBack).toHaveBeenCalledTimes(1));
      expect(window.location.pathname).toBe('/b');
      expect(router.path).toBe('/b');
      // Still 1, so the two history steps did not make the router rebuild the screen.
      expect(screen.getByText('b:1')).toBeTruthy();
      expect(window.history.length).toBe(length);
      expect(exitApp).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails. detach stops the back handling and its grace timer;
      // dispose then takes the popstate listener off the window, which outlives this test.
      detach();
      navigator.dispose();
    }
  });
});
