/*
 * Exercises the pager's state by itself, with no component or browser involved. Each case builds a
 * list from a string of letters, starts a state over it and records every address handed to the
 * fetch-ahead callback. The cases then move the state with settle and read back the current index,
 * the start position, the mounted pages or the recorded addresses.
 */
import { describe, expect, it } from 'vitest';
import { PostModel, type PostType } from '../../models/post_model';
import { UserModel } from '../../models/user_model';
import { ClipPlayerState } from './clip_player_state';

const ANN = new UserModel({ id: 'ann', username: 'ann', displayName: 'Ann', avatar: '' });

/** One post per letter: v a clip, t a text post, i an image post. */
function posts(kinds: string): PostModel[] {
  const types: Record<string, PostType> = { v: 'video', t: 'text', i: 'image' };
  return [...kinds].map(
    (kind, i) =>
      new PostModel({
        id: `p${i}`,
        creator: ANN,
        postType: types[kind],
        videoUrl: kind === 'v' ? `https://v.test/${i}.mp4` : '',
        imageUrls: kind === 'i' ? [`https://img.test/${i}.jpg`] : [],
      }),
  );
}

/**
 * The state is already started when it is returned, so fetched begins with the address of the page
 * after the opening one, if that page is a clip.
 */
function pager(kinds: string, initialIndex: number, startPositionMs: number | null = null) {
  const fetched: string[] = [];
  const state = new ClipPlayerState(posts(kinds), initialIndex, startPositionMs, (url) => fetched.push(url));
  state.start();
  return { state, fetched };
}

describe('ClipPlayerState', () => {
  it.each<[string, string, number, number]>([
    ['an index past the end opens on the last page', 'vvv', 7, 2],
    ['a negative index opens on the first page', 'vvv', -3, 0],
    ['an index within the list opens there', 'vvv', 1, 1],
    ['an empty list opens on 0', '', 4, 0],
  ])('%s', (_name, kinds, initial, expected) => {
    expect(pager(kinds, initial).state.currentIndex).toBe(expected);
  });

  // The numbers are the opening index and the indexes settled on in turn. 'vvvvv' opened on 1
  // records 2.mp4 from start, then settle(2) adds 3.mp4.
  it.each<[string, string, number, number[], string[]]>([
    ['opening fetches the next clip ahead', 'vvvv', 0, [], ['https://v.test/1.mp4']],
    ['swiping from page 2 to page 3 fetches page 4', 'vvvvv', 1, [2], ['https://v.test/2.mp4', 'https://v.test/3.mp4']],
    ['opening on the last post fetches nothing', 'vvv', 2, [], []],
    ['a text post after the current one is not fetched', 'vtv', 0, [], []],
    ['an image post after the current one is not fetched', 'vi', 0, [], []],
    ['swiping back fetches the page after the new one', 'vvv', 2, [1], ['https://v.test/2.mp4']],
    ['resting on the same page fetches nothing again', 'vvv', 0, [0, 0], ['https://v.test/1.mp4']],
  ])('%s', (_name, kinds, initial, settles, expected) => {
    const { state, fetched } = pager(kinds, initial);
    for (const index of settles) state.settle(index);
    expect(fetched).toEqual(expected);
  });

  it('hands the start position to the first page until the user leaves it, never again after', () => {
    const { state } = pager('vvv', 1, 4000);
    expect([0, 1, 2].map((i) => state.startPositionFor(i))).toEqual([null, 4000, null]);
    // Settling on 2 marks the start page as left for good, so coming back to index 1 gives null
    // instead of 4000.
    state.settle(2);
    state.settle(1);
    expect(state.startPositionFor(1)).toBeNull();
  });

  it('keeps the pages within two of the current one mounted', () => {
    const { state } = pager('vvvvvvv', 3);
    // With page 3 current, pages 0 and 6 are three away and fall outside the limit of two.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => state.isMounted(i))).toEqual([false, true, true, true, true, true, false]);
    state.settle(6);
    expect([3, 4, 5, 6].map((i) => state.isMounted(i))).toEqual([false, true, true, true]);
  });
});
