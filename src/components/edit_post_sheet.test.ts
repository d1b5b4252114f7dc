// @vitest-environment jsdom
// The edit-post sheet: the tag list it makes of the typed text, and saves against the real local server, whose
// rules keep the two-minute window and the author's own posts.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { PostModel } from '../models/post_model';
import { Timestamp } from '../platform/db';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { EditPostSheet } from './edit_post_sheet';
import { editPostTags } from './edit_post_tags';

describe('editPostTags', () => {
  // Gives t1 to t12; the limit keeps t1 to t10.
  const twelve = Array.from({ length: 12 }, (_, i) => `t${i + 1}`);
  // In the last case 29 letters leave room for one more character. The emoji takes two UTF-16
  // units, so a plain cut at 30 units would leave half of it; the expected tag holds the whole
  // emoji and drops the second one.
  it.each([
    ['one "#" removed from each piece, empty pieces dropped', '#fps, ##clutch, , valorant', ['fps', '#clutch', 'valorant']],
    ['the first ten of twelve', twelve.join(','), twelve.slice(0, 10)],
    ['a 40-character tag cut to 30', 'x'.repeat(40), ['x'.repeat(30)]],
    ['nothing typed', '', []],
    ['blanks and commas only', ' , ,, ', []],
    ['a cut that would split an emoji keeps it whole', `${'a'.repeat(29)}🎮🎮`, [`${'a'.repeat(29)}🎮`]],
  ])('%s', (_, text, tags) => {
    expect(editPostTags(text)).toEqual(tags);
  });
});

describe('EditPostSheet with the local server', () => {
  const stack = useTestStack();
  let ann: TestUser; // the app's user, who wrote the posts
  let bob: TestUser;
  let navigator: AppNavigator;
  let seq = 0;
  // Reads the server's own copy, so the assertions see what was really written and not what the
  // app believes.
  const stored = (path: string) => stack().server.store.get(path)?.data ?? null;

  // Puts a post straight into the server's store, which lets a test choose its author and its age.
  // By default it is a video post one second old, well inside the two minutes.
  function newPost(owner: TestUser, changes: { postType?: string; agoMs?: number; tags?: string[] } = {}): PostModel {
    // The counter keeps ids apart even when two posts are made in the same millisecond.
    const id = `edit_${++seq}_${Date.now()}`;
    stack().server.store.set(`posts/${id}`, {
      creatorId: owner.uid,
      creator: { id: owner.uid, username: 'someone', displayName: 'Someone', avatar: '' },
      status: 'approved',
      visibility: 'public',
      postType: changes.postType ?? 'video',
      title: 'Old title',
      titleLower: 'old title',
      caption: 'Old caption',
      tags: changes.tags ?? ['fps'],
      tagsLower: changes.tags ?? ['fps'],
      game: 'fps',
      gameLower: 'fps',
      gameCategory: 'fps',
      createdAt: Timestamp.fromMillis(Date.now() - (changes.agoMs ?? 1000)),
    });
    // Built from the stored data, so the sheet starts from the same values the server holds.
    return PostModel.fromMap(stored(`posts/${id}`), id);
  }

  /** Opens the sheet; answers the sheet's own answer, still to come (wrapped, so awaiting this does not wait for it). */
  async function open(post: PostModel): Promise<{ answer: Promise<boolean> }> {
    // The "!" is needed because the assignment happens inside the act callback, where TypeScript
    // cannot follow it.
    let answer!: Promise<boolean>;
    act(() => {
      answer = EditPostSheet.show({ navigator }, post);
    });
    await screen.findByTestId('edit-post-sheet');
    return { answer };
  }

  const type = (label: string, value: string) => act(() => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
  const save = () => act(() => fireEvent.click(screen.getByRole('button', { name: 'SAVE' })));
  // Waits for the alert, since a refusal by the store arrives only after a round trip.
  const errorText = async () => (await screen.findByRole('alert')).textContent;

  // Ann stays signed in for all the tests, so a post by bob is always someone else's to the
  // server.
  beforeAll(async () => {
    [ann, bob] = await Promise.all([stack().createUser(), stack().createUser()]);
    await stack().signInApp(ann);
  });
  beforeEach(() => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    // createElement stands in for JSX, which a .ts file cannot contain.
    render(createElement(NavigatorHost, { navigator, children: null as ReactNode }));
  });
  afterEach(() => {
    // The host is unmounted before the navigator it draws is disposed.
    cleanup();
    navigator.dispose();
  });

  it('starts from the post, saves the trimmed texts with the tags normalised, and answers true', async () => {
    const post = newPost(ann, { tags: ['fps', 'Clutch'] });
    const { answer } = await open(post);
    expect(screen.getByLabelText<HTMLInputElement>('Tags').value).toBe('fps, Clutch');
    type('Title', '  New title ');
    type('Caption', ' New caption  ');
    // The stored tags are plainer than what editPostTags returns: it strips one "#" and leaves
    // "#clutch", yet the post ends up with "clutch", in lower case and without inner spaces. The
    // first tag also becomes the game.
    type('Tags', '#Valorant, ##clutch, , Apex Legends');
    // Two quick presses save once.
    const version = stack().server.store.get(`posts/${post.id}`)!.version;
    // The element is held on to because the spinner replaces the SAVE label during a save, and a
    // search by that name would no longer find it.
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'SAVE' });
    // Both clicks share one act, so the second lands before React has drawn the disabled button.
    // Only the running ref can stop it.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(button.disabled).toBe(true);
    expect(await answer).toBe(true);
    // Settling before the version is read means a second write still under way would be counted
    // too.
    await stack().appDbSettled();
    expect(stack().server.store.get(`posts/${post.id}`)!.version).toBe(version + 1);
    expect(stored(`posts/${post.id}`)).toMatchObject({
      title: 'New title',
      titleLower: 'new title',
      caption: 'New caption',
      tags: ['valorant', 'clutch', 'apexlegends'],
      game: 'valorant',
    });
    expect(navigator.stack.value).toHaveLength(0);
  });

  it('saves an empty tags field as no tags, under the game "General"', async () => {
    const post = newPost(ann);
    const { answer } = await open(post);
    // With no first tag to take the game from, the post falls back to "General".
    type('Tags', '');
    save();
    expect(await answer).toBe(true);
    expect(stored(`posts/${post.id}`)).toMatchObject({ tags: [], tagsLower: [], game: 'General', gameLower: 'general' });
  });

  // The blank caption of two spaces counts as empty after trimming. The text post is refused
  // although it has a title, while a video post needs just one of the two.
  it.each([
    ['a text post with an empty caption', 'text', 'A title', '  ', 'A text post needs some text.'],
    ['a post with neither title nor caption', 'video', ' ', '', 'Add a title or caption.'],
  ])('refuses %s before writing', async (_, postType, title, caption, text) => {
    const post = newPost(ann, { postType });
    await open(post);
    type('Title', title);
    type('Caption', caption);
    save();
    expect(await errorText()).toBe(text);
    expect(stored(`posts/${post.id}`)?.title).toBe('Old title');
  });

  it('saves a video post with a title and no caption', async () => {
    const post = newPost(ann);
    const { answer } = await open(post);
    type('Caption', '');
    save();
    expect(await answer).toBe(true);
    expect(stored(`posts/${post.id}`)).toMatchObject({ title: 'Old title', caption: '' });
  });

  // 125 seconds is five past the window. Both refusals show the same text, because the sheet words
  // every permission-denied error that way.
  it.each([
    ['the author, after the two minutes', () => newPost(ann, { agoMs: 125_000 })],
    ['another user, within them', () => newPost(bob)],
  ])('the store refuses %s; the sheet says so and keeps the fields', async (_, make) => {
    const post = make();
    await open(post);
    type('Title', 'Changed');
    save();
    expect(await errorText()).toBe('The 2-minute edit window has passed.');
    expect(stored(`posts/${post.id}`)?.title).toBe('Old title');
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Changed');
    // The button works again for another try.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'SAVE' }).disabled).toBe(false);
  });

  it('answers false and writes nothing when dismissed', async () => {
    const post = newPost(ann);
    const { answer } = await open(post);
    type('Title', 'Never saved');
    act(() => fireEvent.click(screen.getByTestId('nav-scrim')));
    expect(await answer).toBe(false);
    // Settling first gives a stray write time to show up before the title is checked.
    await stack().appDbSettled();
    expect(stored(`posts/${post.id}`)?.title).toBe('Old title');
    // Polled, so the test does not rely on the entry being gone the moment the answer arrives.
    await until(() => navigator.stack.value.length === 0, 'the sheet to close');
  });
});
