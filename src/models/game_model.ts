// A game users pick as a favourite: from the games collection, a profile's stored details, or the built-in catalogue.
import { ImageHosts } from './image_hosts';
import { field, isMap, mapOrEmpty, type DocMap } from './map_readers';

export interface GameModelInit {
  id: string;
  title: string;
  coverUrl?: string;
  isPopular?: boolean;
}

/** The stored form of a favourite game in a user document. */
export interface GameDetail {
  id: string;
  title: string;
  coverUrl: string;
}

const CATALOGUE: ReadonlyArray<readonly [id: string, title: string, popular: boolean, coverImageId: string]> = [
  ['valorant', 'Valorant', true, 'cod8u8'],
  ['cod_warzone', 'Call of Duty: Warzone', true, 'coa8id'],
  ['apex_legends', 'Apex Legends', true, 'codd3d'],
  ['blood_strike', 'Blood Strike', true, 'co971y'],
  ['fortnite', 'Fortnite', true, 'codvcy'],
  ['ea_fc_25', 'EA SPORTS FC 25', true, 'coa755'],
  ['pubg_mobile', 'PUBG Mobile', true, 'co1njn'],
  ['free_fire', 'Garena Free Fire', true, 'co52c7'],
  ['cs2', 'Counter-Strike 2', true, 'coaczd'],
  ['league_of_legends', 'League of Legends', true, 'coc99o'],
  ['dota_2', 'Dota 2', false, 'codwvp'],
  ['overwatch_2', 'Overwatch 2', false, 'co9f5l'],
  ['rainbow_six_siege', 'Rainbow Six Siege', false, 'co49rm'],
  ['gta_v', 'Grand Theft Auto V', false, 'co2lbd'],
  ['rocket_league', 'Rocket League', false, 'cocyri'],
  ['minecraft', 'Minecraft', false, 'co8fu7'],
  ['roblox', 'Roblox', false, 'cociyw'],
  ['elden_ring', 'Elden Ring', false, 'co4jni'],
  ['destiny_2', 'Destiny 2', false, 'coc89g'],
  ['cyberpunk_2077', 'Cyberpunk 2077', false, 'coaih8'],
];

let builtIn: { host: string; games: readonly GameModel[] } | null = null;

/** The stored value under the first key that is neither missing nor null, or the fallback. */
function firstPresent(map: DocMap, keys: readonly string[], fallback: unknown): unknown {
  for (const key of keys) {
    const value = field(map, key);
    if (value !== undefined && value !== null) return value;
  }
  return fallback;
}

function strict<T>(value: unknown, kind: 'string' | 'boolean', key: string): T {
  if (typeof value !== kind) throw new TypeError(`GameModel: "${key}" is ${value === null ? 'null' : typeof value}, not ${kind}`);
  return value as T;
}

export class GameModel {
  readonly id: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly isPopular: boolean;

  constructor(init: GameModelInit) {
    this.id = init.id;
    this.title = init.title;
    this.coverUrl = init.coverUrl ?? '';
    this.isPopular = init.isPopular ?? false;
  }

  /** The 20 games offered when nothing better is known, the first ten popular. */
  static get builtInGames(): readonly GameModel[] {
    const host = ImageHosts.igdb;
    if (builtIn?.host !== host) {
      const games = CATALOGUE.map(
        ([id, title, isPopular, cover]) => new GameModel({ id, title, isPopular, coverUrl: ImageHosts.igdbCover(cover) }),
      );
      builtIn = { host, games: Object.freeze(games) };
    }
    return builtIn.games;
  }

  /**
   * A document of the games collection. Strict about types: a mistyped value throws a TypeError,
   * and the catalogue read then falls back to the built-in games.
   */
  static fromMap(map: unknown, id: string): GameModel {
    const m = mapOrEmpty(map);
    return new GameModel({
      id,
      title: strict<string>(firstPresent(m, ['title', 'name'], ''), 'string', 'title'),
      coverUrl: strict<string>(firstPresent(m, ['coverUrl', 'image'], ''), 'string', 'coverUrl'),
      isPopular: strict<boolean>(firstPresent(m, ['isPopular'], false), 'boolean', 'isPopular'),
    });
  }

  /** One entry of a profile's `favoriteGameDetails`; null unless it has a text id and title. */
  static fromDetail(value: unknown): GameModel | null {
    if (!isMap(value)) return null;
    const id = field(value, 'id');
    const title = field(value, 'title');
    if (typeof id !== 'string' || typeof title !== 'string') return null;
    const coverUrl = field(value, 'coverUrl');
    return new GameModel({ id, title, coverUrl: typeof coverUrl === 'string' ? coverUrl : '', isPopular: false });
  }

  toDetail(): GameDetail {
    return { id: this.id, title: this.title, coverUrl: this.coverUrl };
  }

  /** Null or missing values keep the current ones. */
  copyWith(changes: Partial<GameModelInit>): GameModel {
    return new GameModel({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      coverUrl: changes.coverUrl ?? this.coverUrl,
      isPopular: changes.isPopular ?? this.isPopular,
    });
  }
}
