// @vitest-environment jsdom
// Search against the real local server: which searches typing starts (on a clock of the test's own), what each
// query asks the store, that a late answer never covers a newer one, and what the screen shows of the answers.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket } from 'ws';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { installServiceViews } from '../../components/service_views';
import type { PostModel } from '../../models/post_model';
import { authTokenSource } from '../../platform/auth/auth_port';
import { Timestamp } from '../../platform/db';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { LocalDb } from '../../platform/db/local_adapter';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { FirestoreService } from '../../services/firestore_service';
import { SearchBus } from '../../services/search_bus';
import { UserState } from '../../services/user_state';
import { SearchController, type SearchTimers } from './search_controller';
import { SearchScreen } from './search_screen';

/** The typing pause on the test's own clock. */
class ManualTimers implements SearchTimers {
  /**
   * Milliseconds since the clock was made. Only `advance` moves it, so no test has to wait out the
   * real 350 ms.
   */
  private _now = 0;
  private _jobs: { at: number; run: () => void }[] = [];

  /**
   * A job is due at the current time plus `ms`: scheduled at 200 with 350, it is due at 550.
   */
  schedule(run: () => void, ms: number): () => void {
    const job = { at: this._now + ms, run };
    this._jobs.push(job);
    // Cancelling goes by the job object itself, so two jobs due at the same moment are not mixed
    // up, and cancelling one that has already run does nothing.
    return () => {
      this._jobs = this._jobs.filter((j) => j !== job);
    };
  }

  /**
   * Jumps in one step and runs what is due in the order it was scheduled. A job due exactly now
   * runs too.
   */
  advance(ms: number): void {
    this._now += ms;
    const due = this._jobs.filter((j) => j.at <= this._now);
    // The due jobs leave the list before the first one runs, so a job that schedules another adds
    // it to the kept list, where it waits for a later `advance`.
    this._jobs = this._jobs.filter((j) => j.at > this._now);
    for (const job of due) job.run();
  }
}

// The users and posts are stored once and shared by all the tests below. Ten posts are stored,
// nine of them public, and several tests count on that nine, so another public post here changes
// their numbers.
describe('search with the local server', () => {
  const stack = useTestStack();
  let ann: TestUser; // the app's user
  let bob: TestUser;
  let cid: TestUser;
  // Maps the short key of a post to its stored id, so the expectations can speak of 'clutch'
  // instead of 'search_clutch'.
  const ids: Record<string, string> = {};
  // Goes up with each stored profile and post, giving each a creation time one second after the
  // one before. The order of the `post` calls is thus the order of age that the tests expect.
  let seq = 0;
  // An hour back, so the thirteen one-second steps from here all stay in the past.
  const base = Date.now() - 3_600_000;

  // Writes straight into the server's store and not through the app. The lower-case copies are
  // stored beside the names: the query "valor" has 'valorbob' to match.
  function profile(user: TestUser, tag: string, name: string): void {
    stack().server.store.set(`users/${user.uid}`, {
      gamertag: tag,
      gamertagLower: tag.toLowerCase(),
      username: tag,
      displayName: name,
      displayNameLower: name.toLowerCase(),
      avatar: '',
      level: 3,
      isOnboardingComplete: true,
      createdAt: Timestamp.fromMillis(base + ++seq * 1000),
    });
  }

  // The owner is stored twice, as `creatorId` and inside `creator`; the grid's block filter reads
  // the second. Posts are public unless the caller says otherwise.
  function post(key: string, owner: TestUser, handle: string, title: string, tags: string[], visibility = 'public'): void {
    const id = `search_${key}`;
    ids[key] = id;
    stack().server.store.set(`posts/${id}`, {
      creatorId: owner.uid,
      creator: { id: owner.uid, username: handle, displayName: handle, avatar: '' },
      status: 'approved',
      visibility,
      postType: 'text',
      title,
      titleLower: title.toLowerCase(),
      caption: `${title} caption`,
      tags,
      tagsLower: tags.map((t) => t.toLowerCase()),
      likesCount: 2,
      createdAt: Timestamp.fromMillis(base + ++seq * 1000),
    });
  }

  const idsOf = (posts: readonly PostModel[]) => posts.map((p) => p.id);
  // The way back from a stored id to its key. An id that was not stored here gives undefined,
  // which makes a comparison with the expected keys fail.
  const key = (id: string) => Object.keys(ids).find((k) => ids[k] === id);

  beforeAll(async () => {
    // The profiles and posts need the uids, so the users are created before anything is stored.
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    profile(ann, 'ann', 'Ann');
    profile(bob, 'ValorBob', 'Bob');
    profile(cid, 'cid', 'Cid');
    post('clutch', bob, 'ValorBob', 'Valor clutch', ['Clutch']);
    post('best', cid, 'cid', 'Best warzone drop', ['Warzone']);
    post('worst', cid, 'cid', 'Worst warzone', ['Warzone']);
    // Shares the word "Valor" and the tag "Clutch" with the first post but is for followers, so it
    // would turn up in those searches if visibility were not respected.
    post('secret', bob, 'ValorBob', 'Valor secret', ['Clutch'], 'followers');
    // Even numbers go to cid and odd ones to bob: blocking cid takes 2, 4 and 6 away and leaves 5,
    // 3 and 1, newest first.
    for (let i = 1; i <= 6; i++) post(`montage${i}`, i % 2 === 0 ? cid : bob, i % 2 === 0 ? 'cid' : 'ValorBob', `Montage ${i}`, ['Montage']);
    await stack().signInApp(ann);
  });

  describe('SearchController', () => {
    let service: FirestoreService;
    let timers: ManualTimers;
    let controller: SearchController;
    let searchPosts: MockInstance<FirestoreService['searchPosts']>;
    let searchUsers: MockInstance<FirestoreService['searchUsers']>;
    let suggestedUsers: MockInstance<FirestoreService['suggestedUsers']>;

    // A failure counts as an answer too, so tests that expect one can wait in the same way.
    // `runSearch` sets both values to waiting before it returns, so a wait begun right after it
    // cannot be met by old answers.
    const answered = () => controller.posts.value.status !== 'waiting' && controller.users.value.status !== 'waiting';
    // Gives the keys in shown order, or the bare status when there is no list, so a failed
    // comparison tells 'error' from an empty answer.
    const shownPosts = () => {
      const value = controller.posts.value;
      return value.status === 'done' ? idsOf(value.posts).map(key) : value.status;
    };

    // The text must differ from the current query once trimmed. Otherwise the controller starts no
    // search and the wait ends at once on the previous answers.
    async function typeAndPause(text: string): Promise<void> {
      controller.onChanged(text);
      timers.advance(350);
      await until(answered, `the answers for "${text}"`);
    }

    beforeEach(async () => {
      service = new FirestoreService();
      // Spies that call through: the searches run against the store, the test only counts them.
      searchPosts = vi.spyOn(service, 'searchPosts');
      // The spies sit on this one instance. The prototype keeps the real methods, which the
      // slow-answer test relies on.
      searchUsers = vi.spyOn(service, 'searchUsers');
      suggestedUsers = vi.spyOn(service, 'suggestedUsers');
      timers = new ManualTimers();
      controller = new SearchController(service, timers);
      // Starting runs a search of its own. It has to finish, and its calls be cleared, before a
      // test can count the calls it causes itself.
      controller.start();
      await until(answered, 'the first answers');
      vi.clearAllMocks();
    });
    // Takes the controller off the search bus, so it cannot consume a tag request meant for a
    // later test's controller.
    afterEach(() => controller.dispose());

    it('searches once for "valor" when "valo" and "valor" come within the pause, and not again for a trailing space', async () => {
      // On the clock, "valo" is due at 350. "valor" arrives at 200, cancels it and is due at 550.
      // The next step reaches 549, where nothing may have run, and the last millisecond starts the
      // single search.
      controller.onChanged('valo');
      timers.advance(200);
      controller.onChanged('valor');
      timers.advance(349);
      expect(searchPosts).not.toHaveBeenCalled();
      timers.advance(1);
      // The category is still 'All', so the tag is null and the whole query goes in as text.
      expect(searchPosts.mock.calls).toEqual([[null, 'valor']]);
      expect(searchUsers.mock.calls).toEqual([['valor']]);
      await until(answered, 'the answers');
      // The followers-only post never comes back from a search.
      expect(shownPosts()).toEqual(['clutch']);
      const users = controller.users.value;
      expect(users.status === 'done' && users.users.map((u) => u.id)).toEqual([bob.uid]);

      // The pause runs out as usual, but the trimmed text equals the current query, so the
      // controller stops before searching.
      controller.onChanged('valor ');
      timers.advance(350);
      expect(searchPosts).toHaveBeenCalledTimes(1);
      expect(controller.query.value).toBe('valor');
    });

    // A query that starts with '#' takes the place of the category, so all three chips must lead
    // to the same arguments. The chip is picked first, and its own search is cleared from the
    // counts.
    it.each(['All', 'Warzone', 'Montage'])('searches "#Clutch" as the tag "clutch" with the chip "%s", and suggests players', async (chip) => {
      controller.selectCategory(chip);
      await until(answered, 'the chip’s answers');
      vi.clearAllMocks();
      await typeAndPause('#Clutch');
      expect(searchPosts.mock.calls).toEqual([['clutch', '']]);
      expect(suggestedUsers).toHaveBeenCalledTimes(1);
      expect(searchUsers).not.toHaveBeenCalled();
      expect(shownPosts()).toEqual(['clutch']);
    });

    it('searches "best" under the chip "Warzone" as the tag "warzone" with the text "best"', async () => {
      controller.selectCategory('Warzone');
      await until(answered, 'the chip’s answers');
      // Newest first: 'worst' was stored after 'best'.
      expect(shownPosts()).toEqual(['worst', 'best']);
      await typeAndPause('best');
      // Looks at the last call because the chip's own search, which had no text, is still among
      // the recorded ones.
      expect(searchPosts).toHaveBeenLastCalledWith('warzone', 'best');
      expect(shownPosts()).toEqual(['best']);
    });

    it('suggests players for a one-letter query', async () => {
      // One letter is below the two that a player search needs, yet it still becomes the query and
      // is searched for in posts.
      await typeAndPause('v');
      expect(searchUsers).not.toHaveBeenCalled();
      expect(suggestedUsers).toHaveBeenCalledTimes(1);
      expect(controller.query.value).toBe('v');
    });

    it('never lets a slow earlier answer replace a later one', async () => {
      let release!: () => void;
      // The promise's function runs at once, so `release` is set before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Taken from the prototype because `service.searchPosts` is the spy, and calling that would
      // be recorded as another search.
      const real = FirestoreService.prototype.searchPosts;
      // Holds back the first call alone. The answer is fetched from the store and then kept until
      // `release`, while the second search goes through as usual.
      searchPosts.mockImplementationOnce(async (tag, text) => {
        const answer = await real.call(service, tag, text);
        await held;
        return answer;
      });
      // Not awaited, since its posts are being held. The search for "best" that follows raises the
      // generation and makes this one outdated.
      controller.onChanged('valor');
      timers.advance(350);
      await typeAndPause('best');
      expect(shownPosts()).toEqual(['best']);
      release();
      // Waits until the held answer has really come in. Without this the last check could pass
      // merely because the old answer had not arrived yet.
      await searchPosts.mock.results[0].value;
      await stack().appDbSettled();
      expect(shownPosts()).toEqual(['best']);
      expect(controller.query.value).toBe('best');
    });

    it('tells a failed search from one that found nothing, for posts and players alike, and tries again', async () => {
      // Sets the empty answer beside the failure below: 'done' with an empty list here, 'error'
      // there.
      await typeAndPause('zzz');
      expect(shownPosts()).toEqual([]);
      expect(controller.users.value).toEqual({ status: 'done', users: [] });
      // Kept so it can be put back; the configured database is shared by the whole test file.
      const live = FirestoreConfig.db;
      // Nothing listens on port 9: the adapter answers "unavailable", as offline.
      const unreachable = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      FirestoreConfig.setDb(unreachable);
      try {
        await typeAndPause('valor');
        expect(controller.posts.value).toEqual({ status: 'error' });
        expect(controller.users.value).toEqual({ status: 'error' });
      } finally {
        // In `finally`, so a failed expectation does not leave the later tests with the
        // unreachable database.
        FirestoreConfig.setDb(live);
        unreachable.close();
      }
      // Called directly, as "Retry" does. Typing "valor" again would start nothing, because it is
      // already the query.
      controller.runSearch();
      await until(answered, 'the answers');
      expect(shownPosts()).toEqual(['clutch']);
    });

    it('takes a tag requested before it started, then each later request', async () => {
      // The controller from `beforeEach` listens to the bus as well and would consume the request
      // before the new one starts.
      controller.dispose();
      SearchBus.request('Warzone');
      controller = new SearchController(service, timers);
      controller.start();
      // No wait is needed: `start` takes the pending tag and fills the field before it returns.
      expect(controller.fieldText.value).toBe('#Warzone');
      expect(SearchBus.pendingTag).toBeNull();
      await until(answered, 'the tag’s answers');
      expect(shownPosts()).toEqual(['worst', 'best']);
      // An empty tag is still a request, since only null means that none is pending. The field
      // then holds a lone '#', and the search brings all nine public posts.
      SearchBus.request('');
      expect(controller.fieldText.value).toBe('#');
      await until(answered, 'the newest posts');
      expect(shownPosts()).toHaveLength(9);
    });
  });

  describe('SearchScreen', () => {
    let navigator: AppNavigator;

    beforeAll(async () => {
      // Started once for this group, so its blocked and following sets are shared by the tests
      // below. Whatever a test changes there stays until it is undone.
      UserState.instance.start(ann.uid);
      await until(() => UserState.instance.profile.value?.id === ann.uid, 'the live profile');
    });
    afterAll(() => UserState.instance.stop());
    beforeEach(() => {
      // Each test gets its own navigator, so the pages opened in one are not on the stack of the
      // next.
      navigator = new AppNavigator({ browserBack: false, isNative: () => false });
      // `createElement` is used because a .ts file cannot hold JSX.
      render(createElement(NavigatorHost, { navigator, children: createElement(SearchScreen) }));
    });
    afterEach(() => {
      // The screen is unmounted before its navigator is disposed, so it never runs on a disposed
      // one.
      cleanup();
      navigator.dispose();
      installServiceViews();
    });

    // Reads the keys in page order, so comparisons check the order of the tiles as well as their
    // number.
    const tiles = () => screen.queryAllByTestId('search-post-tile').map((t) => key(t.getAttribute('data-post-id') ?? ''));
    const cards = () => Array.from(document.querySelectorAll('[data-user-id]')).map((c) => c.getAttribute('data-user-id'));
    // Switching tabs only changes which list is drawn; both searches have been started by then.
    const tab = (name: string) => act(() => fireEvent.click(screen.getByRole('tab', { name })));

    it('opens on the newest posts and suggested players, never listing the user', async () => {
      await until(() => tiles().length === 9, 'the newest posts');
      expect(screen.getByText('DISCOVER & TRENDING')).toBeTruthy();
      expect(tiles()[0]).toBe('montage6');
      expect(tiles()).not.toContain('secret');
      tab('Gamers & Creators');
      await until(() => cards().length > 0, 'the suggested players');
      expect(screen.getByText('SUGGESTED GAMERS')).toBeTruthy();
      // ann has a stored profile too, so her absence here shows the screen's own filter at work.
      expect(cards()).toEqual([cid.uid, bob.uid]);
    });

    it('shows a tag tapped elsewhere in the players view as suggested players under its text', async () => {
      tab('Gamers & Creators');
      await until(() => cards().length > 0, 'the suggested players');
      // Wrapped in `act` because the request reaches the controller at once and changes values the
      // mounted screen reads; the field can then be checked on the next line without waiting.
      act(() => SearchBus.request('Clutch'));
      expect(screen.getByLabelText<HTMLInputElement>('Search').value).toBe('#Clutch');
      expect(await screen.findByText('GAMERS MATCHING "#Clutch"')).toBeTruthy();
      // A tag query asks for suggestions, so both other players appear though neither is named
      // after the tag.
      await until(() => cards().length === 2, 'the suggested players');
      tab('Posts & Clips');
      await until(() => tiles().length === 1, 'the tag’s posts');
      expect(tiles()).toEqual(['clutch']);
      expect(screen.getByText('SEARCH RESULTS')).toBeTruthy();
    });

    it('drops a blocked creator’s posts and card at once, and opens the fifth shown tile with the shown list', async () => {
      const opened: { posts: string[]; index: number }[] = [];
      // Stands in for the viewer and draws nothing. It records the list and the index it was
      // opened with.
      installServiceViews({
        clipViewer: (_, posts, index) => {
          opened.push({ posts: posts.map((p) => key(p.id) ?? ''), index });
          return null;
        },
      });
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Montage' })));
      expect(screen.getByText('#Montage')).toBeTruthy();
      await until(() => tiles().length === 6, 'the montages');
      expect(await UserState.instance.block(cid.uid)).toBe(true);
      try {
        // No search runs between the block and this change: the grid filters the six posts it
        // already has.
        await until(() => tiles().length === 3, 'cid’s posts to go');
        expect(tiles()).toEqual(['montage5', 'montage3', 'montage1']);
        act(() => fireEvent.click(screen.getAllByTestId('search-post-tile')[2]));
        // The last tile has index 2 in the shown list. In the unfiltered list of six the same post
        // would stand at index 5, so a mix-up of the two lists would show here.
        expect(opened).toEqual([{ posts: ['montage5', 'montage3', 'montage1'], index: 2 }]);

        tab('Gamers & Creators');
        await until(() => cards().length > 0, 'the players');
        expect(cards()).toEqual([bob.uid]);
      } finally {
        // The block belongs to the shared user and would hide cid's posts from the tests that
        // follow, so it is lifted even when an expectation fails.
        expect(await UserState.instance.unblock(cid.uid)).toBe(true);
      }
      await until(() => cards().length === 2, 'cid back');
    });

    it('offers "Retry" when the post search fails, and shows the results once it works', async () => {
      // The first search must be over before the database is swapped, so that the failure below
      // belongs to the chip's search.
      await until(() => tiles().length === 9, 'the newest posts');
      const live = FirestoreConfig.db;
      // Nothing listens on port 9: the adapter answers "unavailable", as offline.
      const unreachable = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      FirestoreConfig.setDb(unreachable);
      try {
        act(() => fireEvent.click(screen.getByRole('button', { name: 'Warzone' })));
        expect(await screen.findByText('Could not load search results')).toBeTruthy();
      } finally {
        FirestoreConfig.setDb(live);
        unreachable.close();
      }
      // The chip stays picked through the failure, so trying again searches Warzone and brings its
      // two posts, not all nine.
      act(() => fireEvent.click(within(screen.getByTestId('search-posts-error')).getByRole('button', { name: 'Retry' })));
      await until(() => tiles().length === 2, 'the results');
      expect(tiles()).toEqual(['worst', 'best']);
    });

    it('follows a player from the card', async () => {
      tab('Gamers & Creators');
      await until(() => cards().length > 0, 'the players');
      const card = document.querySelector<HTMLElement>(`[data-user-id="${bob.uid}"]`)!;
      act(() => fireEvent.click(within(card).getByRole('button', { name: 'Follow' })));
      // The label changes when the following set holds bob. The stored document is checked
      // separately, so the test covers both the screen and the server.
      await until(() => within(card).queryByRole('button', { name: 'Following' }) !== null, 'the follow');
      await until(() => stack().server.store.get(`users/${ann.uid}/following/${bob.uid}`) !== null, 'the stored follow');
      // An empty stack shows that the click on the button did not also reach the card, which would
      // have opened the profile.
      expect(navigator.stack.value).toHaveLength(0);
    });
  });

  // Two stored posts carry the tag, one public and one for followers, so this query would match
  // both.
  it('refuses, in the store, a post query that would reach a followers-only post', async () => {
    // The search asks only for public posts; the same query without that filter is refused, not trimmed.
    await expect(
      FirestoreConfig.db.collection('posts').where('status', '==', 'approved').where('tagsLower', 'array-contains', 'clutch').get(),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
