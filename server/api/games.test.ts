// The local game database: the data file's facts hold together, and players find games the way they search.
import { describe, expect, it } from 'vitest';
import gamesFile from '../data/games.json';
import { GamesCatalogue, GENRES, genreOf } from './games';

/**
 * One catalogue built from the real data file serves most tests. Searching builds new arrays and
 * leaves the index as it was, so the tests may run in any order; the ranking and malformed-entry
 * tests build their own small catalogues.
 */
const catalogue = new GamesCatalogue();

// The app's built-in catalogue (its title and cover image id per game), the first ten popular.
const BUILT_IN: Array<[string, string]> = [
  ['Valorant', 'cod8u8'],
  ['Call of Duty: Warzone', 'coa8id'],
  ['Apex Legends', 'codd3d'],
  ['Blood Strike', 'co971y'],
  ['Fortnite', 'codvcy'],
  ['EA SPORTS FC 25', 'coa755'],
  ['PUBG Mobile', 'co1njn'],
  ['Garena Free Fire', 'co52c7'],
  ['Counter-Strike 2', 'coaczd'],
  ['League of Legends', 'coc99o'],
  ['Dota 2', 'codwvp'],
  ['Overwatch 2', 'co9f5l'],
  ['Rainbow Six Siege', 'co49rm'],
  ['Grand Theft Auto V', 'co2lbd'],
  ['Rocket League', 'cocyri'],
  ['Minecraft', 'co8fu7'],
  ['Roblox', 'cociyw'],
  ['Elden Ring', 'co4jni'],
  ['Destiny 2', 'coc89g'],
  ['Cyberpunk 2077', 'coaih8'],
];
/**
 * Search returns at most 30 games, so a title ranked below that is absent here even though it
 * matched.
 */
const titles = (term: string) => catalogue.search(term).map((g) => g.name);

describe('the data file', () => {
  it('holds several hundred games, each with its facts, none twice', () => {
    // The constructor drops entries without an integer id, a string name and a string cover image
    // id. Equal lengths therefore prove that no raw entry was dropped.
    expect(gamesFile.games.length).toBe(catalogue.games.length);
    expect(catalogue.games.length).toBeGreaterThan(400);
    const unique = (values: unknown[]) => new Set(values).size === values.length;
    expect(unique(catalogue.games.map((g) => g.id))).toBe(true);
    // The lookup by image id is a Map in which a later duplicate replaces an earlier one, so a
    // shared id would leave one game unreachable by its cover.
    expect(unique(catalogue.games.map((g) => g.cover.image_id))).toBe(true);
    expect(unique(catalogue.games.map((g) => g.name.toLowerCase().replace(/[^a-z0-9]/g, '')))).toBe(true);
    const platforms = new Set(['pc', 'playstation', 'xbox', 'nintendo_switch', 'nintendo', 'mobile']);
    const year = new Date().getFullYear();
    for (const game of catalogue.games) {
      expect(game.genres.length, game.name).toBeGreaterThan(0);
      expect(game.platforms.length, game.name).toBeGreaterThan(0);
      expect(game.platforms.every((p) => platforms.has(p)), game.name).toBe(true);
      // A missing or non-integer year is stored as null, which fails this numeric matcher, so
      // every game needs a year.
      expect(game.year, game.name).toBeGreaterThanOrEqual(1970);
      expect(game.year, game.name).toBeLessThanOrEqual(year);
    }
    // Every genre of the vocabulary has games, and every genre a game names is in it.
    const named = new Set(gamesFile.games.flatMap((g) => g.genres));
    // The names come from the raw file because the catalogue filters out genres it doesn't know;
    // checking its entries would hide a misspelt one.
    expect([...named].sort()).toEqual(Object.keys(GENRES).sort());
  });

  it('has the app\'s built-in games under the same cover image ids, so their covers are drawn here too', () => {
    for (const [title, imageId] of BUILT_IN) expect(catalogue.entryByImageId(imageId)?.name, title).toBe(title);
  });

  it('lists the popular games from the catalogue, the built-in popular ones first', () => {
    const builtInPopular = BUILT_IN.slice(0, 10).map(([title]) => title);
    expect(catalogue.popular.slice(0, builtInPopular.length).map((g) => g.name)).toEqual(builtInPopular);
    expect(catalogue.popular.length).toBeGreaterThan(builtInPopular.length);
  });
});

describe('search', () => {
  it.each([
    ['Halo', 'Halo Infinite', 8],
    ['Zelda', 'The Legend of Zelda: Breath of the Wild', 10],
    ['GTA', 'Grand Theft Auto V', 8],
    ['FIFA', 'FIFA 23', 6],
    ['COD', 'Call of Duty: Black Ops 6', 20],
    ['cod', 'Call of Duty: Modern Warfare', 20],
    ['CS:GO', 'Counter-Strike: Global Offensive', 1],
    ['lol', 'League of Legends', 1],
    ['pokemon', 'Pokémon Scarlet and Violet', 5],
    ['mario kart', 'Mario Kart 8 Deluxe', 4],
  ])('"%s" finds %s among at least %i games', (term, title, atLeast) => {
    // Terms are folded before matching: "CS:GO" becomes "csgo", and "COD" and "cod" are the same
    // query.
    const found = titles(term);
    expect(found).toContain(title);
    expect(found.length).toBeGreaterThanOrEqual(atLeast);
  });

  it.each([
    ['gta 5', 'Grand Theft Auto V'],
    ['GTA V', 'Grand Theft Auto V'],
    ['minecraft', 'Minecraft'],
    ['zelda breath', 'The Legend of Zelda: Breath of the Wild'],
    ['breath of the wild', 'The Legend of Zelda: Breath of the Wild'],
    ['witcher 3', 'The Witcher 3: Wild Hunt'],
    ['bloodstrike', 'Blood Strike'],
    ['RDR2', 'Red Dead Redemption 2'],
    ['assassins creed 2', "Assassin's Creed II"],
  ])('"%s" puts %s first', (term, title) => {
    // Spaces don't count: "bloodstrike" equals the joined title, and "zelda breath" is found
    // inside it as "zeldabreath". Roman numerals are not converted, so "assassins creed 2" can
    // only reach "Assassin's Creed II" through an alias in the data file.
    expect(titles(term)[0]).toBe(title);
  });

  it.each([
    ['rpg', 'rpg'],
    ['RPG games', 'rpg'],
    ['role-playing', 'rpg'],
    ['battle royale', 'battle-royale'],
    ['Shooter', 'shooter'],
    ['fps', 'shooter'],
    ['racing', 'racing'],
    ['roguelite', 'roguelike'],
  ])('"%s" finds games of the genre %s, popular ones first', (term, genre) => {
    expect(genreOf(term)).toBe(genre);
    const found = catalogue.search(term);
    expect(found.length).toBeGreaterThanOrEqual(10);
    // Search results carry no genres, so they are looked up by id in the full entries.
    const genres = new Map(catalogue.games.map((g) => [g.id, g.genres]));
    const ofGenre = found.filter((g) => genres.get(g.id)!.includes(genre));
    // Title and alias matches rank above genre matches and may belong to another genre, hence the
    // allowance of two.
    expect(ofGenre.length).toBeGreaterThanOrEqual(found.length - 2);
  });

  it('ranks the title itself, then short names, then titles starting with the text, then containing it', () => {
    const fixture = new GamesCatalogue({
      popular: [],
      games: [
        { id: 1, name: 'Super Speed Racer', cover: { image_id: 'a' }, year: 2020, genres: ['racing'], platforms: ['pc'] },
        { id: 2, name: 'Speed Kings', cover: { image_id: 'b' }, year: 2000, genres: ['racing'], platforms: ['pc'] },
        { id: 3, name: 'Speed', cover: { image_id: 'c' }, year: 1999, genres: ['racing'], platforms: ['pc'] },
        { id: 4, name: 'Turbo Time', cover: { image_id: 'd' }, year: 2021, genres: ['racing'], platforms: ['pc'], aliases: ['Speed'] },
        { id: 5, name: 'Quiet Farm', cover: { image_id: 'e' }, year: 2022, genres: ['simulation'], platforms: ['pc'] },
      ],
    });
    // The joined titles give "speed" rank 0 for game 3, "speedkings" rank 2 for game 2 and
    // "superspeedracer" rank 3 for game 1; game 4 gets rank 1 by its alias. File order differs, so
    // it can't produce this result by itself.
    expect(fixture.search('speed').map((g) => g.id)).toEqual([3, 4, 2, 1]);
    // A genre search: newer games first when none is popular.
    expect(fixture.search('racing').map((g) => g.id)).toEqual([4, 1, 2, 3]);
  });

  it('answers the game database\'s record form only, and nothing for text without letters or digits', () => {
    for (const game of catalogue.search('halo')) expect(Object.keys(game).sort()).toEqual(['cover', 'id', 'name']);
    // The term has no words left after splitting. Without the early return, the empty query would
    // be a prefix of every title and match everything.
    expect(catalogue.search(' :; ')).toEqual([]);
    expect(catalogue.search('zzzz qqqq')).toEqual([]);
    expect(catalogue.search('a'.repeat(100)).length).toBe(0);
  });

  it('skips malformed entries of a data file instead of failing', () => {
    const fixture = new GamesCatalogue({
      popular: [7, 99],
      games: [{ id: 7, name: 'Kept', cover: { image_id: 'k' } }, { id: 'x', name: 'Bad id' }, { id: 8, name: 3 }, null],
    });
    // Only id 7 passes: the others have a string id, a numeric name, or are null. Popular id 99
    // matches no entry and is dropped too.
    expect(fixture.games.map((g) => g.name)).toEqual(['Kept']);
    expect(fixture.popular.map((g) => g.name)).toEqual(['Kept']);
  });
});
