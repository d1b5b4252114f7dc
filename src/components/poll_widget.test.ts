// @vitest-environment jsdom
// The poll as a person uses it, against the real local server: taps write through votePoll, and what the rows
// show comes back only through the post's document, which a small host streams as the home feed does.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, useEffect, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import type { PostModel } from '../models/post_model';
import { PollModel } from '../models/poll_model';
import { FirestoreService } from '../services/firestore_service';
import { PollWidget } from './poll_widget';

/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;

// The three users are created once and shared: cid is the creator of every seeded post, and ann
// does most of the voting. Votes never mix between tests because each one seeds its own poll.
describe('PollWidget against the local server', () => {
  const stack = useTestStack();
  const service = new FirestoreService();
  let ann: TestUser;
  let bob: TestUser;
  let cid: TestUser;
  let seq = 0;

  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
  });
  afterEach(() => cleanup());

  /** A poll post as the create form would have stored it, with votes already cast where given. */
  function seedPoll(options: string[], extra: { expiresAt?: string; userVotes?: Record<string, number> } = {}): string {
    // The counter separates polls seeded within the same millisecond.
    const id = `poll_${++seq}_${Date.now()}`;
    const userVotes = extra.userVotes ?? {};
    // Counts are derived from userVotes so that the options, the total and the map agree: votes
    // for 1 and 2 among three options give [0, 1, 1] and a total of 2.
    const counts = options.map((_, i) => Object.values(userVotes).filter((v) => v === i).length);
    // Written straight into the server's store, so seeding needs no signed-in user and can create
    // polls that are already closed.
    stack().server.store.set(`posts/${id}`, {
      status: 'approved',
      visibility: 'public',
      creator: { id: cid.uid, username: 'cid', displayName: 'Cid', avatar: '' },
      creatorId: cid.uid,
      title: 'Best map?',
      caption: '',
      tags: [],
      postType: 'poll',
      likesCount: 0,
      commentsCount: 0,
      viewsCount: 0,
      poll: {
        question: 'Best map?',
        options: options.map((text, i) => ({ id: i, text, votes: counts[i] })),
        totalVotes: counts.reduce((a, b) => a + b, 0),
        userVotes,
        expiresAt: extra.expiresAt ?? new Date(Date.now() + 2 * DAY).toISOString(),
      },
    });
    return id;
  }

  // Reads the server's document, not the screen, so a test can tell a stored vote from one that is
  // merely displayed.
  function storedPoll(id: string): PollModel {
    return PollModel.fromMap(stack().server.store.get(`posts/${id}`)?.data?.poll);
  }

  /** The host: the post as last read, rebuilt on every change of its document. */
  function LivePoll({ postId }: { postId: string }) {
    const [post, setPost] = useState<PostModel | null>(null);
    // What listen returns becomes the effect's cleanup, ending the stream on unmount or when the
    // id changes.
    useEffect(() => service.streamPost(postId).listen(setPost), [postId]);
    return post?.poll ? createElement(PollWidget, { postId, poll: post.poll }) : null;
  }

  // The host draws nothing until the first post arrives, so the widget has to be awaited.
  async function showLive(postId: string) {
    render(createElement(LivePoll, { postId }));
    await screen.findByTestId('poll-widget');
  }

  // Anchored at the start only: once the user has voted, the percentage joins the button's
  // accessible name after the option's text.
  const row = (text: string) => screen.getByRole('button', { name: new RegExp(`^${text}`) });
  // The query variant returns an empty list when no shares are shown, where the get variant would
  // throw.
  const percentages = () => screen.queryAllByText(/^\d+%$/).map((e) => e.textContent);
  const votes = () => screen.getByTestId('poll-votes').textContent;
  // The rows are disabled while a vote is being written, so all of them enabled again means the
  // widget has finished.
  const settled = async () => {
    await until(() => screen.getAllByRole('button').every((b) => !(b as HTMLButtonElement).disabled), 'the vote to end');
    await stack().appDbSettled();
  };

  it('votes, shows 33 % for 1/1/1, moves the vote, and withdraws it on a second tap of the chosen option', async () => {
    const id = seedPoll(['Bind', 'Haven', 'Split']);
    // Signing in has to come before each vote, so the two users vote one after the other.
    for (const [user, option] of [[bob, 1], [cid, 2]] as const) {
      await stack().signInApp(user);
      await service.votePoll(option, id, user.uid);
    }
    await stack().signInApp(ann);
    await showLive(id);
    await until(() => votes() === '2 votes', 'the two votes');
    // Not voted yet: no shares, nothing chosen.
    expect(percentages()).toEqual([]);
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);

    act(() => fireEvent.click(row('Bind')));
    await until(() => votes() === '3 votes', 'ann’s vote to come back');
    // Each share is 33.33 rounded on its own, so the rows add up to 99, not 100.
    expect(percentages()).toEqual(['33%', '33%', '33%']);
    expect(within(row('Bind')).getByText('33%')).toBeTruthy();
    expect(row('Bind').getAttribute('aria-pressed')).toBe('true');

    act(() => fireEvent.click(row('Haven')));
    await until(() => row('Haven').getAttribute('aria-pressed') === 'true', 'the moved vote');
    // The counts are now [0, 2, 1]: 2 of 3 is 66.67, shown as 67, and the total stays at 3 because
    // the vote moved.
    expect(percentages()).toEqual(['0%', '67%', '33%']);
    expect(votes()).toBe('3 votes');

    act(() => fireEvent.click(row('Haven')));
    await until(() => votes() === '2 votes', 'the withdrawal');
    // Without a vote of her own, ann is shown no shares again.
    expect(percentages()).toEqual([]);
    expect(storedPoll(id).selectedOptionFor(ann.uid)).toBe(-1);
    expect(storedPoll(id).options.map((o) => o.votes)).toEqual([0, 1, 1]);
  });

  it.each([
    ['the same option twice', ['Bind', 'Bind']],
    ['two options', ['Bind', 'Haven']],
    ['three options', ['Bind', 'Haven', 'Split']],
  ])('rapid taps on %s write only the first vote', async (_, taps) => {
    const id = seedPoll(['Bind', 'Haven', 'Split']);
    await stack().signInApp(ann);
    await showLive(id);
    // A single act around all the taps holds back the re-render, so the rows are not disabled yet
    // and only the widget's votingNow ref can refuse the later taps. Without it, a second tap on
    // Bind could withdraw the vote and one on Haven could move it.
    act(() => {
      for (const text of taps) fireEvent.click(row(text));
    });
    await settled();
    await until(() => votes() === '1 vote', 'the one vote');
    const poll = storedPoll(id);
    expect(poll.selectedOptionFor(ann.uid)).toBe(0);
    expect(poll.totalVotes).toBe(1);
    expect(percentages()).toEqual(['100%', '0%', '0%']);
  });

  it.each([
    ['a voter sees the final shares', () => ann, ['100%', '0%']],
    ['a non-voter sees no shares', () => bob, []],
  ])('a closed poll: %s, "Final Results", and taps write nothing', async (_, who, shares) => {
    // Ann's vote is seeded because the widget refuses votes on an expired poll.
    const id = seedPoll(['Bind', 'Haven'], { expiresAt: new Date(Date.now() - DAY).toISOString(), userVotes: { [ann.uid]: 0 } });
    await stack().signInApp(who());
    await showLive(id);
    await until(() => votes() === '1 vote', 'the poll');
    expect(percentages()).toEqual(shares);
    expect(screen.getByTestId('poll-time').textContent).toBe('Final Results');
    act(() => fireEvent.click(row('Haven')));
    // No vote starts on a closed poll, so the rows were never disabled; the store is then read to
    // show that nothing changed.
    await settled();
    const poll = storedPoll(id);
    expect([poll.totalVotes, poll.selectedOptionFor(ann.uid), poll.selectedOptionFor(bob.uid)]).toEqual([1, 0, -1]);
  });

  it('signed out, the options show and a tap does nothing', async () => {
    const id = seedPoll(['Bind', 'Haven']);
    const poll = storedPoll(id);
    await stack().signOutApp();
    // Given the stored poll directly, so the signed-out case does not depend on the post's stream.
    render(createElement(PollWidget, { postId: id, poll }));
    expect(votes()).toBe('0 votes');
    // The poll was seeded to end in two days, and the moments since then usually leave just under
    // that, hence 1d 23h.
    expect(screen.getByTestId('poll-time').textContent).toMatch(/^(1d 23h|2d) left$/);
    act(() => fireEvent.click(row('Bind')));
    expect(row('Bind').hasAttribute('disabled')).toBe(false);
    // A write left waiting by the signed-out tap would get its chance to reach the store here,
    // before the total is read.
    await stack().signInApp(ann);
    await stack().appDbSettled();
    expect(storedPoll(id).totalVotes).toBe(0);
  });
});
