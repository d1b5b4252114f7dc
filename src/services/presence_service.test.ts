// Presence against the real local server; only the app's foreground state and the heartbeat timer are fakes.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestStack, type TestUser } from '../../testing';
import { setLogSink } from '../platform/log';
import { ValueNotifier } from '../platform/value_notifier';
import { PresenceService } from './presence_service';
import { UserState } from './user_state';
import { until } from '../../testing/until';

/** A heartbeat the test beats by hand. */
class FakeTicker {
  private readonly ticks = new Set<() => void>();
  readonly periods: number[] = [];
  /**
   * An arrow field, because the tests hand it over detached as ticker.every and it still has to
   * find this ticker. The function it returns cancels the tick, which is what lets running fall
   * back to 0.
   */
  every = (ms: number, tick: () => void) => {
    this.periods.push(ms);
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  };
  beat(): void {
    // Iterates over a copy, so a tick that cancels or adds a timer doesn't change the round in
    // progress.
    for (const tick of [...this.ticks]) tick();
  }
  get running(): number {
    return this.ticks.size;
  }
}

/**
 * Stands in for the app's foreground state. Assigning foreground.value is the whole control: the
 * flag and the transition both derive from it, so they cannot disagree.
 */
class FakeLifecycle {
  readonly foreground = new ValueNotifier(true);
  get isForeground(): boolean {
    return this.foreground.value;
  }
  onTransition(listener: (t: 'resumed' | 'paused') => void): () => void {
    // The listener gets no value from the notifier but reads the new one: true becomes 'resumed',
    // false becomes 'paused'.
    return this.foreground.subscribe(() => listener(this.foreground.value ? 'resumed' : 'paused'));
  }
}

describe('PresenceService', () => {
  const stack = useTestStack();
  let ann: TestUser;
  let bob: TestUser;
  let lifecycle: FakeLifecycle;
  let presence: PresenceService;
  let ticker: FakeTicker;

  // Runs once, so the documents, their versions and their marks carry over from test to test. That
  // is why the tests compare against a version they read themselves instead of expecting fixed
  // numbers.
  beforeAll(async () => {
    [ann, bob] = await Promise.all([stack().createUser(), stack().createUser()]);
    // Presence marks profiles that onboarding wrote; it never writes one itself.
    stack().server.store.set(`users/${ann.uid}`, { username: 'ann' });
    stack().server.store.set(`users/${bob.uid}`, { username: 'bob' });
  });

  beforeEach(async () => {
    await stack().signInApp(ann);
    lifecycle = new FakeLifecycle();
    ticker = new FakeTicker();
    presence = new PresenceService({ lifecycle, every: ticker.every });
  });

  afterEach(() => presence.stop());

  const doc = (uid: string) => stack().server.store.get(`users/${uid}`);
  const online = (uid: string) => doc(uid)?.data.isOnline;
  /** Waits for the user document to move past the given version with the given mark. */
  const written = async (uid: string, after: number, mark: boolean) =>
    until(() => (doc(uid)?.version ?? 0) > after && online(uid) === mark, `isOnline ${mark}`);

  it('marks the user online at once and every 60 seconds, and offline on pause', async () => {
    presence.start(ann.uid);
    await written(ann.uid, 0, true);
    const first = doc(ann.uid)!;
    expect(ticker.periods).toEqual([60_000]);
    ticker.beat();
    // isOnline is already true before this beat; only a version above first.version shows that the
    // beat wrote again.
    await written(ann.uid, first.version, true);
    expect(doc(ann.uid)!.data.lastSeen).not.toEqual(first.data.lastSeen);

    presence.pause();
    expect(presence.isRunning).toBe(false);
    // The version is read in the same turn as pause(), before the write can reach the server, so
    // the wait covers exactly the offline mark.
    await written(ann.uid, doc(ann.uid)!.version, false);
    const paused = doc(ann.uid)!.version;
    expect(ticker.running).toBe(0);
    await stack().appDbSettled();
    // One pause gives one write: once the app's database has settled, the version is still that of
    // the offline mark.
    expect(doc(ann.uid)!.version).toBe(paused);

    presence.resume();
    await written(ann.uid, paused, true);
  });

  it('follows the app out of and back into the foreground', async () => {
    presence.start(ann.uid);
    await written(ann.uid, 0, true);
    lifecycle.foreground.value = false;
    await written(ann.uid, doc(ann.uid)!.version, false);
    expect(presence.isRunning).toBe(false);
    lifecycle.foreground.value = true;
    await written(ann.uid, doc(ann.uid)!.version, true);
    expect(presence.isRunning).toBe(true);
  });

  it('only remembers the user when started in the background', async () => {
    // The previous test's offline mark lands first, so that any later write is this test's.
    await until(() => online(ann.uid) !== true, 'the earlier offline mark');
    lifecycle.foreground.value = false;
    const before = doc(ann.uid)?.version ?? 0;
    presence.start(ann.uid);
    expect(presence.isRunning).toBe(false);
    await stack().appDbSettled();
    expect(doc(ann.uid)?.version ?? 0).toBe(before);
    // No second start() follows, so the online mark depends on the user id remembered from the
    // start in the background.
    lifecycle.foreground.value = true;
    await written(ann.uid, before, true);
  });

  it('writes the offline mark on stop for the remembered user, not for whoever is signed in now', async () => {
    presence.start(ann.uid);
    await written(ann.uid, 0, true);
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces; the finally block restores it even when an
    // expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      await stack().signInApp(bob);
      // Read before stop(), so that a mark wrongly sent to Bob's document would show as a newer
      // version.
      const bobsVersion = doc(bob.uid)?.version;
      presence.stop();
      // Bob may not write Ann's document: the mark is refused, and Bob's own document is left alone.
      await until(() => lines.some((l) => l.startsWith('[Presence] update error: ')), 'the refused write');
      expect(doc(bob.uid)?.version).toBe(bobsVersion);
      expect(online(ann.uid)).toBe(true);
      expect(ticker.running).toBe(0);
    } finally {
      setLogSink(previous);
    }
  });

  it('never creates the user document: not before onboarding wrote it, nor after it was deleted', async () => {
    const cy = await stack().createUser();
    await stack().signInApp(cy);
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Start, beat and pause each give the service an occasion to write while cy has no document,
      // and none of them may create it.
      presence.start(cy.uid);
      ticker.beat();
      presence.pause();
      await stack().appDbSettled();
    } finally {
      setLogSink(previous);
    }
    expect(doc(cy.uid)).toBeNull();
    // A missing profile is nothing to mark, not a failure.
    expect(lines.filter((l) => l.startsWith('[Presence]'))).toEqual([]);

    stack().server.store.set(`users/${cy.uid}`, { username: 'cy' });
    // The pause above kept cy as the remembered user, so resume needs no uid and finds the
    // document that exists by now.
    presence.resume();
    await written(cy.uid, 0, true);
    stack().server.store.delete(`users/${cy.uid}`);
    // With the document deleted under a running heartbeat, both the online mark of the beat and
    // the offline mark of the pause must leave it absent.
    ticker.beat();
    presence.pause();
    await stack().appDbSettled();
    expect(doc(cy.uid)).toBeNull();
  });

  it('marks the signed-in user offline on a pause without a start', async () => {
    presence.start(ann.uid);
    await written(ann.uid, 0, true);
    presence.stop();
    await written(ann.uid, doc(ann.uid)!.version, false);
    // A fresh instance remembers no user, so its pause has only the signed-in one to fall back on.
    // Bob's document was set up without isOnline, and false therefore has to be written.
    const other = new PresenceService({ lifecycle, every: ticker.every });
    await stack().signInApp(bob);
    other.pause();
    await until(() => online(bob.uid) === false, 'bob offline');
  });

  it('resolves stop once the offline mark is stored, so a sign-out right after cannot lose it', async () => {
    presence.start(ann.uid);
    await written(ann.uid, 0, true);
    await presence.stop();
    // Read straight from the server's store with no until(): the mark must be there the moment
    // stop() resolves.
    expect(online(ann.uid)).toBe(false);
  });

  describe('with online status hidden', () => {
    let dee: TestUser;
    let hidden: PresenceService;
    beforeAll(async () => {
      dee = await stack().createUser();
    });
    // The outer beforeEach runs first and signs in ann. This one then switches to dee and builds
    // its own service on the lifecycle and ticker made there; the outer presence is not started in
    // these tests.
    beforeEach(async () => {
      await stack().signInApp(dee);
      UserState.instance.start(dee.uid);
      hidden = new PresenceService({ lifecycle, every: ticker.every, liveProfile: UserState.instance.profile });
    });
    afterEach(async () => {
      // The service stops while the live profile it reads is still being followed; UserState is
      // shared between tests and is stopped after it.
      await hidden.stop();
      UserState.instance.stop();
    });

    it('marks a user still shown online offline once, then publishes nothing more', async () => {
      stack().server.store.set(`users/${dee.uid}`, { username: 'dee', showOnlineStatus: false, isOnline: true });
      // The hidden setting has to reach the live profile before start(), or the service would
      // begin without knowing it.
      await until(() => UserState.instance.profile.value?.showOnlineStatus === false, 'the live profile');
      hidden.start(dee.uid);
      await until(() => online(dee.uid) === false, 'the one offline mark');
      // The server holds the mark before the live profile does. Waiting for both means the beats
      // below run against a profile that already says offline, and after is the version that must
      // not grow.
      await until(() => UserState.instance.profile.value?.isOnline === false, 'the live offline mark');
      const after = doc(dee.uid)!.version;
      ticker.beat();
      ticker.beat();
      hidden.pause();
      hidden.resume();
      await stack().appDbSettled();
      expect(doc(dee.uid)!.version).toBe(after);
    });

    it('follows the switch: off marks offline at once, on again marks a running heartbeat online at once', async () => {
      // Without a showOnlineStatus field the status counts as shown, as the online mark below
      // confirms.
      stack().server.store.set(`users/${dee.uid}`, { username: 'dee' });
      await until(() => UserState.instance.profile.value?.id === dee.uid, 'the live profile');
      hidden.start(dee.uid);
      await written(dee.uid, 0, true);
      // Changed on the server, not through the service, so the switch arrives by way of the live
      // profile. No beat is given before the offline mark is expected.
      stack().server.store.update(`users/${dee.uid}`, { showOnlineStatus: false });
      await until(() => online(dee.uid) === false, 'offline once hidden');
      const quiet = doc(dee.uid)!.version;
      ticker.beat();
      await stack().appDbSettled();
      expect(doc(dee.uid)!.version).toBe(quiet);
      stack().server.store.update(`users/${dee.uid}`, { showOnlineStatus: true });
      // Ticks come only from beat(), and none follows the switch, so this mark cannot be the work
      // of the heartbeat.
      await until(() => online(dee.uid) === true, 'online once shown');
    });
  });
});
