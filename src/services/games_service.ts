// Popular games and game search for the favourite-games pickers, through the backend's game database.
import { BackendPaths, type GamesQueryBody } from '../../protocol/backend_paths';
import { GameModel } from '../models/game_model';
import { ImageHosts } from '../models/image_hosts';
import { BackendClient } from '../platform/backend/backend_client';
import { isJsonObject } from '../platform/http';
import { describe, log } from '../platform/log';
import { nowMs } from '../utils/clock';

const TAG = 'GamesService';
/**
 * Ten minutes. It is added to the time the answer was stored, so an old entry is ignored from then
 * on, not removed by a timer.
 */
const CACHE_TTL_MS = 600_000;
/**
 * Compared with ">" before an insert, so the map can reach 201 entries; the next new answer then
 * empties it whole and starts again with one.
 */
const CACHE_MAX_ENTRIES = 200;

interface CacheEntry {
  exp: number;
  list: GameModel[];
}

// Words that game names are made of, for repairing a name typed without its spaces.
const SPLIT_WORDS: readonly string[] = (
  'blood strike call of duty warzone modern warfare black ops free fire garena pubg mobile apex legends counter ' +
  'valorant fortnite league dota overwatch rainbow six siege grand theft auto rocket minecraft roblox elden ring ' +
  'destiny cyberpunk ea sports fc clash royale clans brawl stars genshin impact honkai star rail zenless zone zero ' +
  'wuthering waves arena breakout delta force mortal kombat street fighter need for speed dead by daylight among us ' +
  'fall guys subway surfers shadow fight standoff farlight efootball dream soccer wild rift honor kings pokemon unite ' +
  'stumble myth wukong devil may cry metal gear dark souls world warcraft monster hunter final fantasy resident evil ' +
  'god war last red redemption forza horizon gran turismo mario kart super smash bros hollow knight stardew valley ' +
  'age empires sea thieves deep rock galactic helldivers marvel rivals the finals once human arkham city asylum ' +
  'bioshock infinite legend zelda breath tears kingdom tomb raider assassins creed ghost tsushima spider man ratchet ' +
  'clank crash bandicoot sonic hedgehog persona tekken guilty dragon ball sparking naruto storm one piece bleach ' +
  'demon slayer jujutsu kaisen solo leveling blue archive identity rec room vr chat beat saber geometry dash five ' +
  'nights freddys poppy playtime cuphead cells slay spire vampire survivors risk rain enter gungeon binding isaac ' +
  'dont starve cities skylines crusader hearts iron football manager nba wwe ufc assetto corsa euro truck flight ' +
  'simulator farming planet coaster zoo space marine warhammer star wars hogwarts legacy baldurs gate path exile ' +
  'lost ark new escape tarkov payday left team fortress half life garrys mod'
).split(' ');

// Longest first; a stable sort keeps the list's order among words of one length.
const WORDS_BY_LENGTH: readonly string[] = [...SPLIT_WORDS].sort((a, b) => b.length - a.length);

const backend = new BackendClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });

export class GamesService {
  /**
   * Shared by all calls. Searches are stored under "s:" plus the lower-case term, so a search for
   * "popular" cannot collide with the popular list's own key. A hit hands out the stored array
   * itself, so callers must not change it in place.
   */
  static readonly _cache = new Map<string, CacheEntry>();

  /** Never empty: the backend's popular list, else the query endpoint's, else the built-in catalogue. */
  static async popular(): Promise<GameModel[]> {
    try {
      // A thrown error and an empty list lead to the same next step: the error through the catch,
      // the empty list by falling past the return.
      const games = await GamesService._callBackend({});
      if (games.length > 0) return games;
    } catch {
      // The query endpoint is asked next.
    }
    // No try is needed here, because a failed request comes back from this method as an empty
    // list.
    const queried = await GamesService._queryIgdb({ mode: 'popular' }, 'popular');
    if (queried.length > 0) return queried;
    // A copy, so that a caller who sorts or trims the result leaves the shared catalogue as it
    // was.
    return [...GameModel.builtInGames];
  }

  static async search(query: string): Promise<GameModel[]> {
    // These characters become spaces instead of vanishing, so the words on either side stay apart:
    // "halo;reach" turns into "halo reach".
    const clean = query.replace(/["\\;]/g, ' ').trim();
    if (clean.length < 2) return [];
    const repaired = GamesService._insertSpacesIfCompound(clean);
    const terms = [clean];
    // Compared without case, so a repair that differs only in capitals does not cost a second
    // request. A name that already has a space comes back unchanged and gives one term.
    if (repaired.toLowerCase() !== clean.toLowerCase()) terms.push(repaired);

    // Both terms are asked at once, and the answers keep the order of the terms, so results for
    // the name as typed come before those for the repaired one.
    const answers = await Promise.all(
      terms.map((term) => GamesService._queryIgdb({ mode: 'search', term }, 's:' + term.toLowerCase())),
    );
    // Titles are compared in normalized form, so "Rocket League" and "rocket-league" count as one
    // game and the first one met is kept.
    const seen = new Set<string>();
    const merged: GameModel[] = [];
    for (const answer of answers) {
      for (const game of answer) {
        const key = GamesService.normalize(game.title);
        if (seen.has(key)) continue;
        seen.add(key);
        merged.push(game);
      }
    }
    // The catalogue comes last: it fills in matching games the backend did not give, and it still
    // yields results when both queries came back empty.
    for (const game of GameModel.builtInGames) {
      const key = GamesService.normalize(game.title);
      if (seen.has(key) || !GamesService.matchesQuery(game.title, clean)) continue;
      seen.add(key);
      merged.push(game);
    }
    const wanted = GamesService.normalize(clean);
    // For "rocket": "Rocket" ranks 0, "Rocket League" 1, "Super Rocket" 2, and a title without the
    // word 3. The typed name is the measure, not the repaired one.
    const rank = (title: string): number => {
      const t = GamesService.normalize(title);
      if (t === wanted) return 0;
      if (t.startsWith(wanted)) return 1;
      if (t.includes(wanted)) return 2;
      return 3;
    };
    // A stable sort: equal ranks keep the merged order.
    return merged
      .map((game) => ({ game, rank: rank(game.title) }))
      .sort((a, b) => a.rank - b.rank)
      .map((entry) => entry.game);
  }

  /**
   * An empty query matches every title, and so does one with nothing left after normalizing, such
   * as "!!!". Otherwise a plain substring is tried first, then the normalized forms, so
   * "callofduty" finds "Call of Duty".
   */
  static matchesQuery(title: string, query: string): boolean {
    const q = query.trim().toLowerCase();
    if (q === '' || title.toLowerCase().includes(q)) return true;
    const n = GamesService.normalize(q);
    return n === '' || GamesService.normalize(title).includes(n);
  }

  /**
   * Everything outside a-z and 0-9 is dropped, accented letters too: "Pokémon" becomes "pokmon".
   * Compare a result only with text that went through here as well.
   */
  static normalize(text: string): string {
    return text.toLowerCase().replace(/[^a-z0-9]/g, '');
  }

  static async _callBackend(body: Record<string, unknown>): Promise<GameModel[]> {
    const response = await backend.post(BackendPaths.popularGames, body, { auth: 'required' });
    // Thrown, not turned into an empty list; popular() catches it and moves on to the query
    // endpoint.
    if (!Array.isArray(response.data)) throw new Error('The popular games answer is not a list');
    return response.data.map((entry) => GameModel.fromDetail(entry)).filter((game): game is GameModel => game !== null);
  }

  static async _queryIgdb(body: GamesQueryBody, cacheKey: string): Promise<GameModel[]> {
    const cached = GamesService._cache.get(cacheKey);
    // A stale entry stays in the map until a good answer overwrites it or the map is cleared.
    if (cached && nowMs() < cached.exp) return cached.list;
    try {
      const response = await backend.post(BackendPaths.queryGames, body, { auth: 'optional' });
      // This return and the one in the catch skip the cache, so the next call asks again. A valid
      // answer with no usable games is cached as an empty list.
      if (response.status !== 200 || !Array.isArray(response.data)) return [];
      const list: GameModel[] = [];
      for (const record of response.data) {
        if (!isJsonObject(record) || !isJsonObject(record.cover)) continue;
        const imageId = record.cover.image_id;
        // Tested against undefined and null, not for truthiness, so a numeric id of 0 would pass;
        // the id is turned into a string below.
        if (imageId === undefined || imageId === null) continue;
        const title = typeof record.name === 'string' ? record.name : '';
        if (title === '') continue;
        list.push(
          new GameModel({
            id: `igdb_${String(record.id)}`,
            title,
            coverUrl: ImageHosts.igdbCover(String(imageId)),
            isPopular: false,
          }),
        );
      }
      if (GamesService._cache.size > CACHE_MAX_ENTRIES) GamesService._cache.clear();
      GamesService._cache.set(cacheKey, { exp: nowMs() + CACHE_TTL_MS, list });
      return list;
    } catch (error) {
      log(TAG, `IGDB query error: ${describe(error)}`);
      return [];
    }
  }

  /** Puts spaces back into a name typed together ("bloodstrike"), or answers the catalogue title it belongs to. */
  static _insertSpacesIfCompound(text: string): string {
    const trimmed = text.trim();
    if (trimmed.includes(' ')) return trimmed;
    const w = GamesService.normalize(trimmed);
    if (w.length < 4) return trimmed;
    // The catalogue is tried before the word list, and its first title containing the typed
    // letters wins, with its own spelling and capitals.
    for (const game of GameModel.builtInGames) {
      if (GamesService.normalize(game.title).includes(w)) return game.title;
    }
    // The longest word has to win: "warzonemobile" must meet "warzone" before "war". For
    // "bloodstrike", with no catalogue title, "strike" (6 letters) is met before "blood" (5), and
    // the ending branch gives "blood strike".
    for (const word of WORDS_BY_LENGTH) {
      const l = word.length;
      // The word must be shorter than the text, so the rest is not empty and each recursive call
      // gets a shorter text, which ends the recursion. The rest goes through the catalogue check
      // too.
      if (l >= 3 && w.startsWith(word) && l < w.length) {
        return `${word} ${GamesService._insertSpacesIfCompound(w.slice(l))}`;
      }
      // An ending needs four letters where a beginning needs three, and what stands before it is
      // not split any further.
      if (l >= 4 && w.endsWith(word) && l < w.length) {
        return `${w.slice(0, w.length - l)} ${word}`;
      }
    }
    return trimmed;
  }
}
