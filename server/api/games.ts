// The game database the backend fronts: a data file of well-known games (title, year, genres, platforms and the
// short names players use), searched the way players search — title words, abbreviations, genres — with the
// popular ones marked.
import gamesFile from '../data/games.json';

/** A game as the query endpoint answers it (the game database's own record form). */
export interface GameRecord {
  id: number;
  name: string;
  cover: { image_id: string };
}

/** Everything the data file says about a game. */
export interface GameEntry extends GameRecord {
  year: number | null;
  genres: string[];
  platforms: string[];
  aliases: string[];
}

interface GamesFile {
  popular: number[];
  games: unknown[];
}

const MAX_RESULTS = 30;
const MAX_TERM_WORDS = 12;

/** The genres of the data file, with what players type for them. */
export const GENRES: Record<string, { name: string; words: string[] }> = {
  shooter: { name: 'Shooter', words: ['shooter', 'shooters', 'fps', 'first person shooter', 'third person shooter', 'tps', 'shooting'] },
  'battle-royale': { name: 'Battle royale', words: ['battle royale', 'battle royales', 'br'] },
  moba: { name: 'MOBA', words: ['moba', 'mobas', 'multiplayer online battle arena'] },
  rpg: { name: 'Role-playing', words: ['rpg', 'rpgs', 'role playing', 'roleplaying', 'role playing game', 'jrpg', 'arpg', 'action rpg'] },
  action: { name: 'Action', words: ['action'] },
  adventure: { name: 'Adventure', words: ['adventure', 'adventures'] },
  fighting: { name: 'Fighting', words: ['fighting', 'fighter', 'fighters', 'beat em up'] },
  racing: { name: 'Racing', words: ['racing', 'racer', 'race', 'driving', 'cars'] },
  sports: { name: 'Sports', words: ['sports', 'sport'] },
  strategy: { name: 'Strategy', words: ['strategy', 'rts', 'real time strategy', 'turn based strategy', '4x', 'grand strategy', 'tower defense'] },
  simulation: { name: 'Simulation', words: ['simulation', 'simulator', 'simulators', 'sim'] },
  platformer: { name: 'Platformer', words: ['platformer', 'platformers', 'platform', 'platforming', 'runner'] },
  puzzle: { name: 'Puzzle', words: ['puzzle', 'puzzles', 'puzzler'] },
  survival: { name: 'Survival', words: ['survival'] },
  horror: { name: 'Horror', words: ['horror', 'survival horror', 'scary'] },
  sandbox: { name: 'Sandbox', words: ['sandbox', 'crafting', 'building'] },
  'open-world': { name: 'Open world', words: ['open world'] },
  stealth: { name: 'Stealth', words: ['stealth'] },
  roguelike: { name: 'Roguelike', words: ['roguelike', 'roguelikes', 'roguelite', 'roguelites', 'rogue like', 'rogue lite'] },
  metroidvania: { name: 'Metroidvania', words: ['metroidvania', 'metroidvanias'] },
  card: { name: 'Card game', words: ['card', 'cards', 'card game', 'ccg', 'tcg', 'deckbuilder', 'deck builder'] },
  rhythm: { name: 'Rhythm', words: ['rhythm', 'music', 'dance'] },
  party: { name: 'Party', words: ['party', 'party game'] },
  mmo: { name: 'MMO', words: ['mmo', 'mmorpg', 'mmos', 'massively multiplayer'] },
  tactical: { name: 'Tactical', words: ['tactical', 'tactics'] },
  'hack-and-slash': { name: 'Hack and slash', words: ['hack and slash', 'hack n slash'] },
};

/** Lower case, accents off ("Pokémon" → "pokemon"), every run of other characters one space. */
function words(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

function compact(text: string): string {
  return words(text).join('');
}

const GENRE_BY_WORDS = new Map<string, string>();
for (const [key, genre] of Object.entries(GENRES)) {
  for (const phrase of [...genre.words, genre.name]) GENRE_BY_WORDS.set(compact(phrase), key);
}

/** The genre a search text names ("RPG", "battle royale games"), if it names one. */
export function genreOf(term: string): string | null {
  const w = words(term);
  if (w.length > 1 && (w[w.length - 1] === 'game' || w[w.length - 1] === 'games')) w.pop();
  return GENRE_BY_WORDS.get(w.join('')) ?? null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function entryOf(value: unknown): GameEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const cover = r.cover as Record<string, unknown> | null | undefined;
  if (!Number.isSafeInteger(r.id) || typeof r.name !== 'string' || typeof cover !== 'object' || cover === null) return null;
  if (typeof cover.image_id !== 'string') return null;
  return {
    id: r.id as number,
    name: r.name,
    cover: { image_id: cover.image_id },
    year: Number.isSafeInteger(r.year) ? (r.year as number) : null,
    genres: texts(r.genres).filter((g) => g in GENRES),
    platforms: texts(r.platforms),
    aliases: texts(r.aliases),
  };
}

interface Indexed {
  entry: GameEntry;
  title: string;
  titleWords: string[];
  aliases: string[];
  allWords: string[];
  /** Position in the popular list; the rest after it. */
  popularity: number;
  order: number;
}

function everyPrefix(query: string[], of: string[]): boolean {
  return query.every((q) => of.some((w) => w.startsWith(q)));
}

export class GamesCatalogue {
  readonly games: readonly GameEntry[];
  readonly popular: readonly GameRecord[];
  private readonly index: readonly Indexed[];
  private readonly byImageId: ReadonlyMap<string, GameEntry>;

  constructor(data: unknown = gamesFile) {
    const parsed = (data ?? {}) as GamesFile;
    const entries = (Array.isArray(parsed.games) ? parsed.games : []).map(entryOf).filter((g): g is GameEntry => g !== null);
    this.games = entries;
    const byId = new Map(entries.map((g) => [g.id, g]));
    const popularIds = Array.isArray(parsed.popular) ? parsed.popular : [];
    const popularEntries = popularIds.map((id) => byId.get(id)).filter((g): g is GameEntry => g !== undefined);
    this.popular = popularEntries.map(toRecord);
    const rankOf = new Map(popularEntries.map((g, i) => [g.id, i]));
    this.index = entries.map((entry, order) => {
      const titleWords = words(entry.name);
      return {
        entry,
        title: titleWords.join(''),
        titleWords,
        aliases: entry.aliases.map(compact),
        allWords: [...titleWords, ...entry.aliases.flatMap(words)],
        popularity: rankOf.get(entry.id) ?? popularEntries.length,
        order,
      };
    });
    this.byImageId = new Map(entries.map((g) => [g.cover.image_id, g]));
  }

  /**
   * Games for a search text, the best matches first: the title itself, a short name players use ("GTA", "COD"),
   * titles starting with or containing the text, titles with every word of the text, then the genre it names.
   * Among equals the popular games come first, then the newer ones.
   */
  search(term: string): GameRecord[] {
    const query = words(term).slice(0, MAX_TERM_WORDS);
    const q = query.join('');
    if (q === '') return [];
    const genre = genreOf(term);
    const rank = (g: Indexed): number => {
      if (g.title === q) return 0;
      if (g.aliases.includes(q)) return 1;
      if (g.title.startsWith(q)) return 2;
      if (g.title.includes(q)) return 3;
      if (everyPrefix(query, g.titleWords)) return 4;
      if (g.aliases.some((a) => a.startsWith(q)) || everyPrefix(query, g.allWords)) return 5;
      if (genre !== null && g.entry.genres.includes(genre)) return 6;
      return -1;
    };
    return this.index
      .map((g) => ({ g, rank: rank(g) }))
      .filter((m) => m.rank >= 0)
      .sort(
        (a, b) =>
          a.rank - b.rank ||
          a.g.popularity - b.g.popularity ||
          (b.g.entry.year ?? 0) - (a.g.entry.year ?? 0) ||
          a.g.order - b.g.order,
      )
      .slice(0, MAX_RESULTS)
      .map((m) => toRecord(m.g.entry));
  }

  /** The game whose cover has this image id. */
  entryByImageId(imageId: string): GameEntry | undefined {
    return this.byImageId.get(imageId);
  }
}

function toRecord(entry: GameEntry): GameRecord {
  return { id: entry.id, name: entry.name, cover: { image_id: entry.cover.image_id } };
}

/** A popular game as the popular endpoint answers it: the stored detail form of a favourite game. */
export function toDetail(game: GameRecord, imageHost: string): { id: string; title: string; coverUrl: string } {
  return {
    id: `igdb_${game.id}`,
    title: game.name,
    coverUrl: `${imageHost.replace(/\/+$/, '')}/igdb/image/upload/t_cover_big/${game.cover.image_id}.jpg`,
  };
}
