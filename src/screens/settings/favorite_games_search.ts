// The favourite-games editor's lists: the popular games, loaded once, and the search results 400 ms after the
// last change of the text. Only the answer for the text the field holds now is shown: an older search answering
// late changes nothing.
import type { GameModel } from '../../models/game_model';
import { describe, log } from '../../platform/log';
import { GamesService } from '../../services/games_service';

const SEARCH_DELAY_MS = 400;

export interface FavoriteGamesView {
  popular: readonly GameModel[];
  results: readonly GameModel[];
  loadingPopular: boolean;
  searching: boolean;
}

export interface FavoriteGamesSearchOptions {
  isShown(): boolean;
  changed(view: FavoriteGamesView): void;
  popular?: () => Promise<GameModel[]>;
  search?: (text: string) => Promise<GameModel[]>;
  delayMs?: number;
}

export class FavoriteGamesSearch {
  private _view: FavoriteGamesView = { popular: [], results: [], loadingPopular: true, searching: false };
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every change of the text: an answer counts only for the latest. */
  private _seq = 0;
  /** Every game record seen, by id (for the stored details of the chosen games). */
  readonly known = new Map<string, GameModel>();

  constructor(private readonly options: FavoriteGamesSearchOptions) {}

  get view(): FavoriteGamesView {
    return this._view;
  }

  async loadPopular(): Promise<void> {
    try {
      const games = await (this.options.popular ?? GamesService.popular)();
      if (!this.options.isShown()) return;
      this._remember(games);
      this._set({ popular: games, loadingPopular: false });
    } catch (error) {
      log('Settings', 'popular games: ' + describe(error));
      if (this.options.isShown()) this._set({ loadingPopular: false });
    }
  }

  onSearchChanged(text: string): void {
    this._cancel();
    const n = ++this._seq;
    const q = text.trim();
    if (q === '') {
      this._set({ searching: false, results: [] });
      return;
    }
    this._set({ searching: true });
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._search(q, n);
    }, this.options.delayMs ?? SEARCH_DELAY_MS);
  }

  dispose(): void {
    this._cancel();
  }

  private async _search(q: string, n: number): Promise<void> {
    const latest = () => this.options.isShown() && this._seq === n;
    try {
      const found = await (this.options.search ?? GamesService.search)(q);
      if (!latest()) return;
      this._remember(found);
      this._set({ results: found, searching: false });
    } catch (error) {
      log('Settings', 'game search: ' + describe(error));
      if (latest()) this._set({ searching: false });
    }
  }

  private _remember(games: readonly GameModel[]): void {
    for (const game of games) if (!this.known.has(game.id)) this.known.set(game.id, game);
  }

  private _set(change: Partial<FavoriteGamesView>): void {
    this._view = { ...this._view, ...change };
    this.options.changed(this._view);
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
