// The favourite-games step's machine: the catalogue, the games shown (an instant local filter, then the backend's
// answer merged in 350 ms after the last change), and the chosen games in the order they were chosen.
import { GameModel } from '../../models/game_model';
import { log } from '../../platform/log';
import { GamesService } from '../../services/games_service';

export const MAX_FAVOURITE_GAMES = 20;
const GAME_SEARCH_DELAY_MS = 350;
const SHORTEST_BACKEND_SEARCH = 2;

export interface GamePickerOptions {
  isShown(): boolean;
  /** After every change the views must show. */
  changed(): void;
}

export class GamePicker {
  catalog: readonly GameModel[] = [];
  /** The games shown as tiles. */
  visible: readonly GameModel[] = [];
  /** Insertion-ordered favourite games by id; replaced on every change. */
  selected: ReadonlyMap<string, GameModel> = new Map();
  isSearching = false;
  isLoading = false;

  private _search = '';
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _seq = 0;

  constructor(private readonly options: GamePickerOptions) {}

  get searchText(): string {
    return this._search;
  }

  /** The number of the latest backend search. */
  get searchSeq(): number {
    return this._seq;
  }

  /** A backend search waits for the pause after typing. */
  get isSearchPending(): boolean {
    return this._debounce !== null;
  }

  /** As for the gamertag: the merged backend results stay until the text itself changes. */
  setSearchText(text: string): void {
    if (text === this._search) return;
    this._search = text;
    this.onSearchChanged();
  }

  dispose(): void {
    this.cancel();
  }

  private set(change: () => void): void {
    change();
    this.options.changed();
  }

  private cancel(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** The backend's popular games, else the stored catalogue, else the built-in games. */
  async loadCatalog(stored: () => Promise<readonly GameModel[]>): Promise<void> {
    this.set(() => (this.isLoading = true));
    try {
      const popular = await GamesService.popular();
      if (popular.length > 0) {
        if (this.options.isShown()) this.set(() => this.showCatalog(popular));
        return;
      }
    } catch (error) {
      log('GamesService.popular', error);
    }
    let catalogue: readonly GameModel[];
    try {
      const found = await stored();
      catalogue = found.length > 0 ? found : GameModel.builtInGames;
    } catch (error) {
      log('Onboarding', error);
      catalogue = GameModel.builtInGames;
    }
    if (!this.options.isShown()) return;
    this.set(() => this.showCatalog(catalogue));
  }

  private showCatalog(games: readonly GameModel[]): void {
    this.catalog = games;
    this.visible = games;
    this.isLoading = false;
  }

  private onSearchChanged(): void {
    const q = this._search.trim();
    this.cancel();
    this.set(() => {
      this.visible = q === '' ? this.catalog : this.catalog.filter((g) => GamesService.matchesQuery(g.title, q));
      if (q.length >= SHORTEST_BACKEND_SEARCH) {
        this._debounce = setTimeout(() => {
          this._debounce = null;
          void this.searchBackend(q);
        }, GAME_SEARCH_DELAY_MS);
      } else if (this.isSearching) {
        this.isSearching = false;
      }
    });
  }

  /** Backend results first, then the local matches; one entry per title key (lower-case letters and digits). */
  static mergeResults(remote: readonly GameModel[], local: readonly GameModel[]): GameModel[] {
    const seen = new Set<string>();
    const merged: GameModel[] = [];
    for (const game of [...remote, ...local]) {
      const key = GamesService.normalize(game.title);
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      merged.push(game);
    }
    return merged;
  }

  private async searchBackend(q: string): Promise<void> {
    const n = ++this._seq;
    this.set(() => (this.isSearching = true));
    try {
      const found = await GamesService.search(q);
      if (!this.options.isShown() || this._seq !== n) return;
      this.set(() => {
        this.visible = GamePicker.mergeResults(found, this.visible);
        this.isSearching = false;
      });
    } catch (error) {
      log('GameSearch', error);
      if (this.options.isShown() && this._seq === n) this.set(() => (this.isSearching = false));
    }
  }

  /** Adds or removes the game; answers false when it was refused because 20 are chosen already. */
  toggle(game: GameModel): boolean {
    if (this.selected.has(game.id)) {
      this.remove(game.id);
      return true;
    }
    if (this.selected.size >= MAX_FAVOURITE_GAMES) return false;
    this.set(() => (this.selected = new Map([...this.selected, [game.id, game]])));
    return true;
  }

  remove(id: string): void {
    if (!this.selected.has(id)) return;
    const next = new Map(this.selected);
    next.delete(id);
    this.set(() => (this.selected = next));
  }

  clear(): void {
    this.set(() => (this.selected = new Map()));
  }
}
