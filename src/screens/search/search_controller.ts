// What the search screen knows and does, apart from drawing: the field's text and the query its results belong
// to, the 350 ms pause after typing, the category and the result switch, tag requests from other screens, and
// the two searches, of which only the latest one's answers are shown.
import type { PostModel } from '../../models/post_model';
import type { UserModel } from '../../models/user_model';
import { describe, log } from '../../platform/log';
import { ValueNotifier } from '../../platform/value_notifier';
import { FirestoreService } from '../../services/firestore_service';
import { SearchBus } from '../../services/search_bus';
import { normalizeTag } from '../../utils/format';

const TAG = 'Search';

export const SEARCH_DEBOUNCE_MS = 350;

export const SEARCH_CATEGORIES = ['All', 'Blood Strike', 'Warzone', 'Valorant', 'Apex Legends', 'Clutch', 'Montage', 'Setup'] as const;

export type SearchTab = 'all' | 'creators';

export type PostResults = { status: 'waiting' } | { status: 'error' } | { status: 'done'; posts: readonly PostModel[] };

/** A failed player search is told apart from nobody found, so it can be tried again. */
export type UserResults = { status: 'waiting' } | { status: 'error' } | { status: 'done'; users: readonly UserModel[] };

/** The timer of the typing pause; tests give a clock of their own. */
export interface SearchTimers {
  /** Runs `run` after `ms`; answers the function that cancels it. */
  schedule(run: () => void, ms: number): () => void;
}

const realTimers: SearchTimers = {
  schedule(run, ms) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
};

export function isTagQuery(query: string): boolean {
  return query.startsWith('#');
}

/** The arguments of the post search for a query and a category. */
export function postSearchFor(query: string, category: string): { tag: string | null; text: string } {
  if (isTagQuery(query)) return { tag: normalizeTag(query), text: '' };
  return { tag: category === 'All' ? null : normalizeTag(category), text: query };
}

export class SearchController {
  /** What the field holds. */
  readonly fieldText = new ValueNotifier('');
  /** The query the current results belong to. */
  readonly query = new ValueNotifier('');
  readonly selectedCategory = new ValueNotifier<string>('All');
  readonly activeTab = new ValueNotifier<SearchTab>('all');
  readonly posts = new ValueNotifier<PostResults>({ status: 'waiting' });
  readonly users = new ValueNotifier<UserResults>({ status: 'waiting' });
  private _cancelDebounce: (() => void) | null = null;
  private _offBus: (() => void) | null = null;
  /** Rises with every search; an answer of an earlier one is dropped. */
  private _generation = 0;
  private _alive = false;

  constructor(
    private readonly _service: FirestoreService = new FirestoreService(),
    private readonly _timers: SearchTimers = realTimers,
  ) {}

  /** Takes a tag request made before the screen existed, listens for later ones and runs the first search. */
  start(): void {
    this._alive = true;
    this._offBus?.();
    this._offBus = SearchBus.tick.subscribe(() => this.onSearchBusTick());
    const pending = SearchBus.consume();
    if (pending !== null) this._setQuery(`#${pending}`);
    this.runSearch();
  }

  dispose(): void {
    this._alive = false;
    this._offBus?.();
    this._offBus = null;
    this._cancelDebounce?.();
    this._cancelDebounce = null;
  }

  /** The field's change handler: the search waits for a pause in typing. */
  onChanged(text: string): void {
    this.fieldText.value = text;
    this._cancelDebounce?.();
    this._cancelDebounce = this._timers.schedule(() => {
      this._cancelDebounce = null;
      const trimmed = text.trim();
      if (!this._alive || trimmed === this.query.value) return;
      this.query.value = trimmed;
      this.runSearch();
    }, SEARCH_DEBOUNCE_MS);
  }

  clear(): void {
    this._cancelDebounce?.();
    this._cancelDebounce = null;
    this._setQuery('');
    this.runSearch();
  }

  selectCategory(category: string): void {
    this.selectedCategory.value = category;
    this.runSearch();
  }

  setTab(tab: SearchTab): void {
    this.activeTab.value = tab;
  }

  onSearchBusTick(): void {
    if (SearchBus.pendingTag === null || !this._alive) return;
    const tag = SearchBus.consume() ?? '';
    this._cancelDebounce?.();
    this._cancelDebounce = null;
    this._setQuery(`#${tag}`);
    this.runSearch();
  }

  /** Starts both searches for the current query and category; also the "Retry". */
  runSearch(): void {
    const generation = ++this._generation;
    const query = this.query.value;
    const current = () => this._alive && generation === this._generation;
    const { tag, text } = postSearchFor(query, this.selectedCategory.value);
    this.posts.value = { status: 'waiting' };
    this.users.value = { status: 'waiting' };
    this._service.searchPosts(tag, text).then(
      (posts) => {
        if (current()) this.posts.value = { status: 'done', posts };
      },
      (error: unknown) => {
        log(TAG, 'posts: ' + describe(error));
        if (current()) this.posts.value = { status: 'error' };
      },
    );
    const players = query.length < 2 || isTagQuery(query) ? this._service.suggestedUsers() : this._service.searchUsers(query);
    players.then(
      (users) => {
        if (current()) this.users.value = { status: 'done', users };
      },
      (error: unknown) => {
        log(TAG, 'players: ' + describe(error));
        if (current()) this.users.value = { status: 'error' };
      },
    );
  }

  private _setQuery(query: string): void {
    this.fieldText.value = query;
    this.query.value = query;
  }
}
