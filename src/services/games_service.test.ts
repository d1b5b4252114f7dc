// Game lookups against the real local server's game endpoints.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendModule, startTestStack, type TestStack, type TestUser } from '../../testing';
import { configureSettings, settings } from '../config/settings';
import { GameModel } from '../models/game_model';
import { setClock } from '../utils/clock';
import { GamesService } from './games_service';

/**
 * Kept in a variable because the tests use it later to read the recorded requests and to inject
 * faults.
 */
const backend = backendModule();
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [backend] });
}, 60_000);

afterAll(() => stack.close());

let user: TestUser;

// The user can only be created once the stack above is running.
beforeAll(async () => {
  user = await stack.createUser();
  await stack.signInApp(user);
});

// The search cache is static and outlives a test. A term left over from an earlier test would be
// answered without a request, and the request counts would be wrong.
beforeEach(() => {
  GamesService._cache.clear();
  backend.clearRequests();
});

// Some tests sign out or change the clock or the backend's answers; each next test expects a
// signed-in user, real time and no faults.
afterEach(async () => {
  setClock(null);
  backend.clearFaults();
  await stack.signInApp(user);
});

/**
 * For a query request the recorded note holds the search text, so this lists what was asked, in
 * order.
 */
const searchTerms = () => backend.requests({ path: '/api/games/query' }).map((r) => r.note);

describe('search', () => {
  it('sends nothing for one character, and queries two', async () => {
    // Blanks don't count: " a " is one character and stays below the minimum of two.
    expect(await GamesService.search(' a ')).toEqual([]);
    expect(searchTerms()).toEqual([]);
    await GamesService.search('ab');
    expect(searchTerms()).toEqual(['ab']);
  });

  it('also queries a name typed without its spaces as the catalogue title, and lists each game once', async () => {
    const games = await GamesService.search('bloodstrike');
    // Sorted, so the test doesn't depend on which query is sent first; capital B sorts before
    // small b.
    expect(searchTerms().sort()).toEqual(['Blood Strike', 'bloodstrike']);
    expect(games.map((g) => g.title)).toEqual(['Blood Strike']);
    expect(games[0].id).toMatch(/^igdb_\d+$/);
    expect(games[0].coverUrl).toMatch(/^https:\/\/images\.igdb\.com\/igdb\/image\/upload\/t_cover_big\/\w+\.jpg$/);
  });

  it('queries once when the repaired text differs only in case', async () => {
    await GamesService.search('valorant');
    expect(searchTerms()).toEqual(['valorant']);
  });

  it('orders exact titles first, then those starting with the text, then those containing it', async () => {
    const titles = (await GamesService.search('call of duty')).map((g) => g.title);
    expect(titles[0]).toMatch(/^Call of Duty/);
    // Recomputes each title's rank: 0 for an equal title, 1 for a title starting with the text, 2
    // for one containing it, 3 for the rest. Already sorted ranks mean the order was kept.
    const ranks = titles.map((t) => {
      const n = GamesService.normalize(t);
      return n === 'callofduty' ? 0 : n.startsWith('callofduty') ? 1 : n.includes('callofduty') ? 2 : 3;
    });
    expect(ranks).toEqual([...ranks].sort());
  });

  it('answers a repeated search from its cache for 600 seconds', async () => {
    let now = 1_000_000;
    setClock(() => now);
    await GamesService.search('fortnite');
    // 599 seconds after the first search the entry still answers, and "Fortnite" finds it despite
    // the capital.
    now += 599_000;
    await GamesService.search('Fortnite');
    expect(searchTerms()).toEqual(['fortnite']);
    // Now 601 seconds after the first search. The hit two seconds ago didn't extend the entry's
    // life, so a second request goes out.
    now += 2_000;
    await GamesService.search('fortnite');
    expect(searchTerms()).toEqual(['fortnite', 'fortnite']);
  });

  it('falls back to the matching catalogue games when the backend is unreachable, and caches nothing', async () => {
    const apiBase = settings().apiBase;
    // The settings are shared by the whole program, so the finally block has to restore the
    // address even if the expectation fails.
    configureSettings({ apiBase: 'http://127.0.0.1:9/backend' });
    try {
      expect((await GamesService.search('league')).map((g) => g.id)).toEqual(['league_of_legends', 'rocket_league']);
    } finally {
      configureSettings({ apiBase });
    }
    // Caching the fallback would keep hiding the backend's real results after it comes back.
    expect(GamesService._cache.size).toBe(0);
  });

  it('drops records without a cover, an image id or a text name', async () => {
    // The injected reply is a success with three unusable records: no cover, a cover without an
    // image id, and a number as name. Only record 1 may survive, as "igdb_1".
    backend.injectFault({
      method: 'POST',
      path: '/api/games/query',
      action: {
        status: 200,
        body: [
          { id: 1, name: 'Kept Game', cover: { image_id: 'c1' } },
          { id: 2, name: 'No Cover' },
          { id: 3, name: 'No Image', cover: {} },
          { id: 4, name: 7, cover: { image_id: 'c4' } },
        ],
      },
    });
    const games = await GamesService.search('zzkept');
    expect(games.map((g) => [g.id, g.title])).toEqual([['igdb_1', 'Kept Game']]);
  });

  it('queries without Authorization while signed out', async () => {
    await stack.signOutApp();
    await GamesService.search('minecraft');
    // Exactly one request goes out, and it carries no authorization.
    expect(backend.requests({ path: '/api/games/query' }).map((r) => r.authorized)).toEqual([false]);
  });
});

describe('popular', () => {
  it('takes the popular endpoint\'s list when signed in', async () => {
    const games = await GamesService.popular();
    // Being on the popular list doesn't set the game's own isPopular flag.
    expect(games[0]).toMatchObject({ title: 'Valorant', isPopular: false });
    expect(backend.requests({ path: '/games/popular' })).toHaveLength(1);
    expect(backend.requests({ path: '/api/games/query' })).toEqual([]);
  });

  it('skips the popular endpoint while signed out and asks the query endpoint', async () => {
    await stack.signOutApp();
    const games = await GamesService.popular();
    expect(games.length).toBeGreaterThan(0);
    // Signed out, the popular endpoint isn't even tried; the query endpoint takes its place.
    expect(backend.requests({ path: '/games/popular' })).toEqual([]);
    expect(searchTerms()).toEqual(['popular']);
  });

  it('ends with the built-in catalogue when nothing answers', async () => {
    const apiBase = settings().apiBase;
    configureSettings({ apiBase: 'http://127.0.0.1:9/backend' });
    try {
      expect(await GamesService.popular()).toEqual([...GameModel.builtInGames]);
    } finally {
      configureSettings({ apiBase });
    }
  });
});

describe('repairing words typed together', () => {
  // A text that begins a catalogue title becomes that full title, as with "apex". Otherwise known
  // words are split apart, as in "my warzone". Text that already has a space, or that fits neither
  // case, such as "gta", comes back unchanged.
  it.each([
    ['bloodstrike', 'Blood Strike'],
    ['apex', 'Apex Legends'],
    ['gta', 'gta'],
    ['mywarzone', 'my warzone'],
    ['modernwarfare', 'modern warfare'],
    ['callofduty', 'Call of Duty: Warzone'],
    ['two words', 'two words'],
  ])('%s → %s', (text, repaired) => {
    expect(GamesService._insertSpacesIfCompound(text)).toBe(repaired);
  });
});
