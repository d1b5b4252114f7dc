// The settings' rules that need no server: cool-downs, which Google row shows, the deletion word, the hub's row
// values, the stored game records, and the two machines that must ignore answers for a text no longer typed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameModel } from '../../models/game_model';
import { UserModel } from '../../models/user_model';
import { hubRows } from './account_profile_settings_screen';
import { displayNameCooldown, gamertagCooldown } from './cooldowns';
import { isDeleteConfirmed } from './delete_account_dialog';
import { favoriteDetails } from './edit_favorite_games_screen';
import { FavoriteGamesSearch, type FavoriteGamesView } from './favorite_games_search';
import { GamertagEditCheck, type GamertagEditState } from './gamertag_edit_check';
import { replaceProfile } from './profile_copy';
import { googleRowOf, linkFailureText } from './settings_screen';

/**
 * Checks the settings' pure helpers with tables of inputs, and the two asynchronous machines with
 * fake timers and promises settled by hand. The cool-down tables count from a fixed `NOW`, so the
 * real clock has no influence. For the machines, requests are recorded under the text they were
 * made for, which lets a test answer them out of order and see which answer survives. Advancing
 * the timers by 0 ms lets the code waiting on a settled promise run before the next assertion.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const ago = (ms: number) => new Date(NOW - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('cool-downs', () => {
  // The limit is 24 hours and the edge is already free: at exactly 24 hours the result is inactive
  // but still carries '0 mins', while at 25 hours the text is empty. A change 30 minutes ago
  // leaves 24 h - 30 min, hence '23 hours, 30 mins'.
  it.each([
    ['never changed', null, false, ''],
    ['24h00 ago', ago(24 * HOUR), false, '0 mins'],
    ['25h ago', ago(25 * HOUR), false, ''],
    ['23h59 ago', ago(23 * HOUR + 59 * MIN), true, '1 mins'],
    ['30 minutes ago', ago(30 * MIN), true, '23 hours, 30 mins'],
    ['22h30 ago', ago(22 * HOUR + 30 * MIN), true, '1 hours, 30 mins'],
  ])('display name changed %s', (_what, at, active, remaining) => {
    expect(displayNameCooldown(at, NOW)).toEqual({ active, remaining });
  });

  // The limit here is 7 days, or 168 hours. A change 5 hours ago leaves 163 = 6 * 24 + 19, hence
  // '6 days, 19 hours'; with less than a day left the day part is dropped, as after 6d23h.
  it.each([
    ['never changed', null, false, ''],
    ['6d23h ago', ago(6 * DAY + 23 * HOUR), true, '1 hours'],
    ['7 whole days ago', ago(7 * DAY), false, '0 hours'],
    ['8 days ago', ago(8 * DAY), false, ''],
    ['1 day ago', ago(DAY), true, '6 days, 0 hours'],
    ['5h ago', ago(5 * HOUR), true, '6 days, 19 hours'],
  ])('gamertag changed %s', (_what, at, active, remaining) => {
    expect(gamertagCooldown(at, NOW)).toEqual({ active, remaining });
  });
});

describe('the hub and its dialogs', () => {
  // The whole list of providers decides: a password alone offers linking, a password with Google
  // shows the connection, and a third provider or a missing password hides the row.
  it.each([
    [['password'], 'link'],
    [['password', 'google.com'], 'connected'],
    [['password', 'google.com', 'apple.com'], null],
    [['google.com'], null],
    [[], null],
  ] as const)('providers %j show the Google row %s', (providers, row) => {
    expect(googleRowOf(providers)).toBe(row);
  });

  // The code is looked for in the error's message, which is all these errors carry. A message that
  // is not one of the known codes is appended to a general text.
  it.each([
    ['auth/credential-already-in-use', 'This Google account is already linked to another Vexmoor user.'],
    ['auth/requires-recent-login', 'Please sign out and sign back in before linking accounts.'],
    ['popup blocked', 'Could not link Google account: popup blocked'],
  ])('a link failing with %s says so', (message, text) => {
    expect(linkFailureText(new Error(message))).toBe(text);
  });

  // Surrounding spaces are forgiven; case and punctuation are not.
  it.each([
    ['DELETE', true],
    ['  DELETE  ', true],
    ['delete', false],
    ['DELETE.', false],
    ['', false],
  ])('"%s" enables DELETE PERMANENTLY: %s', (text, enabled) => {
    expect(isDeleteConfirmed(text)).toBe(enabled);
  });

  it('shows the placeholders, the globe for a code outside the table, and the counts', () => {
    // The empty display name must fall back to the username, and the bio of spaces must count as
    // no bio.
    const bare = new UserModel({ id: 'u1', username: 'ann_gg', displayName: '', bio: '   ' });
    // Flattens both groups into pairs of value and muted flag, so the expectations also fix the
    // order of the rows.
    const values = (u: UserModel) => {
      const { personal, gaming } = hubRows(u);
      return [...personal, ...gaming].map((r) => [r.value, r.muted]);
    };
    expect(values(bare)).toEqual([
      ['ann_gg', false],
      ['@ann_gg', false],
      ['Add a short gaming bio...', true],
      ['Select country', true],
      ['None selected', true],
      ['None selected', true],
    ]);
    // The gamertag now replaces the username in the handle, and the two platforms are only
    // counted, giving '2 selected'.
    const full = replaceProfile(bare, {
      gamertag: 'Ann_GG',
      displayName: 'Ann',
      bio: 'Clutch',
      countryCode: 'XK',
      countryName: 'Kosovo',
      platforms: ['pc', 'retro'],
      favoriteGames: ['valorant'],
    });
    expect(values(full)).toEqual([
      ['Ann', false],
      ['@Ann_GG', false],
      ['Clutch', false],
      ['🌐 Kosovo', false],
      ['2 selected', false],
      ['1 games selected', false],
    ]);
    // Cleared fields stay cleared in the copy (copyWith would keep the old ones).
    expect(replaceProfile(full, { countryCode: null, countryName: null }).countryCode).toBeNull();
  });

  it('stores a record for every chosen game: the freshest known, else the stored one, else one named by its id', () => {
    const user = new UserModel({
      id: 'u1',
      username: 'x',
      favoriteGameDetails: [new GameModel({ id: 'old_one', title: 'Old One', coverUrl: 'c-old' })],
    });
    const known = new Map([['g1', new GameModel({ id: 'g1', title: 'Searched', coverUrl: 'c1' })]]);
    // One id for each source. `valorant` is neither in `known` nor stored with the user, yet gets
    // a proper title; `mystery_game` is left with its id, in capitals and with the underscore as a
    // space.
    const details = favoriteDetails(['g1', 'old_one', 'valorant', 'mystery_game'], known, user).map((g) => g.toDetail());
    expect(details.map((d) => [d.id, d.title])).toEqual([
      ['g1', 'Searched'],
      ['old_one', 'Old One'],
      ['valorant', 'Valorant'],
      ['mystery_game', 'MYSTERY GAME'],
    ]);
  });
});

/** An answer the test settles by hand. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before `deferred` returns;
  // the `!` tells TypeScript so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the gamertag check', () => {
  // The fake clock must be in place before a check starts its delay, and the real one is put back
  // after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make() {
    // Keyed by tag, so the size counts the different texts looked up.
    const asked = new Map<string, ReturnType<typeof deferred<boolean>>>();
    const states: GamertagEditState[] = [];
    const check = new GamertagEditCheck({
      current: 'ann_gg',
      isAvailable: (tag) => {
        const d = deferred<boolean>();
        asked.set(tag, d);
        return d.promise;
      },
      isShown: () => true,
      changed: (s) => states.push(s),
    });
    return { check, asked, states };
  }

  it.each([
    ['ab', 'Username must be at least 3 characters.'],
    ['ann-gg', 'Only letters, numbers, and underscores allowed.'],
    ['ann gg', 'Only letters, numbers, and underscores allowed.'],
  ])('"%s" is refused without a lookup', async (text, error) => {
    const { check, asked } = make();
    check.onChanged(text);
    // Twice the default delay, so a lookup scheduled by mistake would have been recorded by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(check.state).toEqual({ checking: false, error, available: false });
    expect(asked.size).toBe(0);
  });

  it('looks up 500 ms after the last change, and the current gamertag needs no lookup', async () => {
    const { check, asked } = make();
    check.onChanged('ann_g');
    check.onChanged('ann_gg2');
    // Stops 1 ms short of the delay. The second change cancelled the first timer, so the next
    // millisecond asks for `ann_gg2` alone.
    await vi.advanceTimersByTimeAsync(499);
    expect(asked.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([...asked.keys()]).toEqual(['ann_gg2']);
    // Trimmed before it is compared, this equals the current gamertag, and the state is set at
    // once without a timer.
    check.onChanged(' ann_gg ');
    expect(check.state).toEqual({ checking: false, error: null, available: true });
  });

  it('an answer for an older text changes nothing', async () => {
    const { check, asked } = make();
    check.onChanged('taken_one');
    // Lets the first lookup start. From here cancelling the timer cannot stop it; only the
    // comparison with the current text can reject its answer.
    await vi.advanceTimersByTimeAsync(500);
    check.onChanged('fresh_one');
    await vi.advanceTimersByTimeAsync(500);
    asked.get('fresh_one')!.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(check.state).toEqual({ checking: false, error: 'This gamertag is already taken.', available: false });
    // The older text's late "available" must not mark the newer, taken text available.
    asked.get('taken_one')!.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(check.state.available).toBe(false);

    check.onChanged('third_one');
    await vi.advanceTimersByTimeAsync(500);
    // A failed lookup leaves `available` at null, undecided, where a taken gamertag gives false.
    asked.get('third_one')!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(check.state).toEqual({ checking: false, error: 'Error checking availability.', available: null });
  });
});

describe('the favourite-games search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const game = (id: string) => new GameModel({ id, title: id });

  it('shows only the answer for the text typed now; clearing the text drops a search still running', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<GameModel[]>>>();
    let view: FavoriteGamesView | null = null;
    const search = new FavoriteGamesSearch({
      isShown: () => true,
      changed: (v) => (view = v),
      popular: async () => [game('pop')],
      search: (q) => {
        const d = deferred<GameModel[]>();
        answers.set(q, d);
        return d.promise;
      },
    });
    await search.loadPopular();
    expect(view).toMatchObject({ popular: [game('pop')], loadingPopular: false });

    search.onSearchChanged('ap');
    expect(view!.searching).toBe(true);
    // The search for 'ap' is now under way, so its late answer has to be turned away by the
    // sequence number.
    await vi.advanceTimersByTimeAsync(400);
    search.onSearchChanged('apex');
    await vi.advanceTimersByTimeAsync(400);
    answers.get('apex')!.resolve([game('apex')]);
    await vi.advanceTimersByTimeAsync(0);
    answers.get('ap')!.resolve([game('stale')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(view!.results.map((g) => g.id)).toEqual(['apex']);
    expect(view!.searching).toBe(false);

    search.onSearchChanged('valo');
    await vi.advanceTimersByTimeAsync(400);
    // Blank text clears the results at once and also bumps the sequence number. The answer for
    // 'valo' is then stale and dropped before its record is remembered, which is why `known` ends
    // with 'pop' and 'apex' only.
    search.onSearchChanged('  ');
    answers.get('valo')!.resolve([game('valo')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(view).toMatchObject({ results: [], searching: false });
    // Records met on the way are kept for the stored details.
    expect([...search.known.keys()]).toEqual(['pop', 'apex']);
  });

  it('a failed popular load or search only ends the waiting', async () => {
    let view: FavoriteGamesView | null = null;
    const search = new FavoriteGamesSearch({
      isShown: () => true,
      changed: (v) => (view = v),
      popular: () => Promise.reject(new Error('down')),
      search: () => Promise.reject(new Error('down')),
    });
    // The rejection is caught and logged inside `loadPopular`, so awaiting it does not throw.
    await search.loadPopular();
    expect(view).toMatchObject({ popular: [], loadingPopular: false });
    search.onSearchChanged('apex');
    await vi.advanceTimersByTimeAsync(400);
    expect(view).toMatchObject({ results: [], searching: false });
  });
});
