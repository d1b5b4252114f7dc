// The game database the backend fronts: a data file of well-known titles, popular ones marked.
import gamesFile from '../data/games.json';

export interface GameRecord {
  id: number;
  name: string;
  cover: { image_id: string };
}

interface GamesFile {
  popular: number[];
  games: GameRecord[];
}

const MAX_RESULTS = 20;

function normalize(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function isRecord(value: unknown): value is GameRecord {
  const r = value as GameRecord;
  return (
    typeof r === 'object' &&
    r !== null &&
    Number.isSafeInteger(r.id) &&
    typeof r.name === 'string' &&
    typeof r.cover === 'object' &&
    r.cover !== null &&
    typeof r.cover.image_id === 'string'
  );
}

export class GamesCatalogue {
  readonly games: readonly GameRecord[];
  readonly popular: readonly GameRecord[];

  constructor(data: unknown = gamesFile) {
    const parsed = (data ?? {}) as GamesFile;
    this.games = (Array.isArray(parsed.games) ? parsed.games : []).filter(isRecord);
    const byId = new Map(this.games.map((g) => [g.id, g]));
    this.popular = (Array.isArray(parsed.popular) ? parsed.popular : [])
      .map((id) => byId.get(id))
      .filter((g): g is GameRecord => g !== undefined);
  }

  /** Titles containing the term (ignoring case, spaces and punctuation), the closest first. */
  search(term: string): GameRecord[] {
    const wanted = normalize(term);
    if (wanted === '') return [];
    const rank = (name: string): number => {
      const n = normalize(name);
      if (n === wanted) return 0;
      if (n.startsWith(wanted)) return 1;
      return 2;
    };
    return this.games
      .filter((g) => normalize(g.name).includes(wanted))
      .map((game) => ({ game, rank: rank(game.name) }))
      .sort((a, b) => a.rank - b.rank)
      .slice(0, MAX_RESULTS)
      .map((entry) => entry.game);
  }
}

/** A popular game as the popular endpoint answers it: the stored detail form of a favourite game. */
export function toDetail(game: GameRecord, imageHost: string): { id: string; title: string; coverUrl: string } {
  return {
    id: `igdb_${game.id}`,
    title: game.name,
    coverUrl: `${imageHost.replace(/\/+$/, '')}/igdb/image/upload/t_cover_big/${game.cover.image_id}.jpg`,
  };
}
