// The follow button's action: the unfollow question and the failure message, against the real local server.
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { toggleFollowWithConfirm } from './follow_actions';
import { UserState } from './user_state';
import { until } from '../../testing/until';

describe('toggleFollowWithConfirm', () => {
  const stack = useTestStack();
  // The same single instance that toggleFollowWithConfirm uses, so starting and stopping it here
  // controls the code under test.
  const state = UserState.instance;
  let ann: TestUser;
  let bob: TestUser;
  let navigator: AppNavigator;
  let shown: boolean;
  // isShown reads the variable at call time, so the action sees the value current when it fails.
  const context = () => ({ isShown: () => shown, navigator });
  // Looks at the server's store, not at the local state, so it proves that the change was really
  // written.
  const following = () => stack().server.store.get(`users/${ann.uid}/following/${bob.uid}`) !== null;

  beforeAll(async () => {
    [ann, bob] = await Promise.all([stack().createUser(), stack().createUser()]);
    await stack().signInApp(ann);
  });

  // Leaves no user started for the next test; the refused-change cases depend on that.
  afterEach(() => state.stop());

  // Writes or deletes both sides of the follow, ann's following entry and bob's follower entry, so
  // they agree. The new navigator starts without pages or messages from the previous test.
  function setup(follows: boolean) {
    navigator = new AppNavigator({ isNative: () => false, browserBack: false, listenBackButton: () => () => {} });
    shown = true;
    const store = stack().server.store;
    if (follows) {
      store.set(`users/${ann.uid}/following/${bob.uid}`, { timestamp: Timestamp.now() });
      store.set(`users/${bob.uid}/followers/${ann.uid}`, { timestamp: Timestamp.now() });
    } else {
      store.delete(`users/${ann.uid}/following/${bob.uid}`);
      store.delete(`users/${bob.uid}/followers/${ann.uid}`);
    }
  }

  // Waits for the question to be pushed, then calls its render function directly and reads the
  // element's props, so no page has to be drawn.
  async function question() {
    await until(() => navigator.stack.value.length === 1, 'the question');
    const entry = navigator.stack.value[0];
    const body = entry.render(entry) as ReactElement<{ title: string; message: string; confirmLabel: string }>;
    return { entry, props: body.props };
  }

  it('follows without asking', async () => {
    setup(false);
    state.start(ann.uid);
    await toggleFollowWithConfirm(context(), bob.uid, 'Bob');
    expect(navigator.stack.value).toHaveLength(0);
    expect(following()).toBe(true);
    expect(navigator.snackBar.value).toBeNull();
  });

  it('asks before an unfollow and unfollows on confirmation', async () => {
    setup(true);
    state.start(ann.uid);
    // The action decides by this local set. Before the stored follow has arrived there, it would
    // follow without asking.
    await until(() => state.followingIds.value.has(bob.uid), 'the stored follow');
    // Not awaited yet: the action stays pending until the question is closed, so waiting here
    // would never end.
    const done = toggleFollowWithConfirm(context(), bob.uid, 'Bob');
    const { entry, props } = await question();
    expect(props).toMatchObject({
      title: 'Unfollow Bob?',
      message: "You'll stop seeing their new posts in your Following feed. You may still see their posts in For You.",
      confirmLabel: 'Unfollow',
    });
    entry.close(true);
    await done;
    expect(following()).toBe(false);
  });

  it('changes nothing and says nothing when the question is dismissed', async () => {
    setup(true);
    state.start(ann.uid);
    await until(() => state.followingIds.value.has(bob.uid), 'the stored follow');
    const done = toggleFollowWithConfirm(context(), bob.uid, 'Bob');
    await question();
    // Leaving the page without an answer counts as no, and the action returns before it reaches
    // toggleFollow.
    navigator.pop();
    await done;
    expect(following()).toBe(true);
    expect(navigator.snackBar.value).toBeNull();
  });

  it.each([
    [true, { message: 'Could not update follow. Check your connection.', kind: 'error' }],
    [false, null],
  ])('on a refused change, with the screen shown: %s, shows %j', async (isShown, bar) => {
    setup(false);
    // Nobody started: the toggle is refused.
    shown = isShown;
    // With no follows loaded, no question comes up and the action goes straight to the toggle. Its
    // refusal produces a message only if the screen is still shown.
    await toggleFollowWithConfirm(context(), bob.uid, 'Bob');
    const shownBar = navigator.snackBar.value;
    // Reduces the bar to the two fields of interest and passes null through unchanged.
    expect(shownBar && { message: shownBar.message, kind: shownBar.kind }).toEqual(bar);
    expect(following()).toBe(false);
  });
});
