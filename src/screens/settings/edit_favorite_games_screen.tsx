// "FAVORITE GAMES": up to 10 games from the popular list or a search. "SAVE" writes the ids and the games' stored
// records, which the profile's games tab shows.
import { Check, Circle, Gamepad2, Search, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Spinner } from '../../components/spinner';
import { TextField } from '../../components/text_field';
import { AppTheme } from '../../config/theme';
import { GameModel } from '../../models/game_model';
import type { UserModel } from '../../models/user_model';
import { FirestoreService } from '../../services/firestore_service';
import { EditorPage } from './editor_page';
import { FavoriteGamesSearch, type FavoriteGamesView } from './favorite_games_search';
import { replaceProfile } from './profile_copy';
import { useEditorSave } from './use_editor_save';
import styles from './settings.module.css';

/**
 * Keeps the picked ids in order and, apart from them, the game records needed to store them.
 * `FavoriteGamesSearch` supplies the popular list and the search results through `setView`, and
 * its `known` map collects records that `toggle` adds to. On saving, `favoriteDetails` matches the
 * ids with those records, and both lists are written in one call before the changed profile is
 * returned.
 */
const MAX_PICKS = 10;
/** As many records as the profile keeps. */
const MAX_DETAILS = 20;

/** The chosen games' records: the best one known for each id, else one named after the id. */
export function favoriteDetails(ids: readonly string[], known: ReadonlyMap<string, GameModel>, user: UserModel): GameModel[] {
  // Records already on the profile cover favourites that appear in neither the popular list nor a
  // search of this visit.
  const stored = new Map(user.favoriteGameDetails.map((g) => [g.id, g]));
  const builtIn = new Map(GameModel.builtInGames.map((g) => [g.id, g]));
  // Keeps the order of the ids and takes the first source that knows the id: this visit, then the
  // profile, then the built-in games. An id known nowhere still gets a record: "elden_ring"
  // becomes "ELDEN RING" with an empty cover, which `GameCover` draws as an icon.
  return ids
    .slice(0, MAX_DETAILS)
    .map(
      (id) =>
        known.get(id) ??
        stored.get(id) ??
        builtIn.get(id) ??
        new GameModel({ id, title: id.replaceAll('_', ' ').toUpperCase(), coverUrl: '' }),
    );
}

function GameCover({ url }: { url: string }) {
  // Remembers a failed load, so the icon replaces the broken image until the row is mounted again.
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) {
    return (
      <span className={styles.cover}>
        <Gamepad2 size={20} aria-hidden />
      </span>
    );
  }
  return <img className={styles.cover} src={url} alt="" onError={() => setFailed(true)} />;
}

export function EditFavoriteGamesScreen({ user }: { user: UserModel }) {
  const [service] = useState(() => new FirestoreService());
  const { saving, save, entry, navigator } = useEditorSave('Failed to save games: ');
  const [text, setText] = useState('');
  // Duplicates are dropped, because the rows and the count treat an id as picked once: a, b, a
  // becomes a, b. The list is not cut to the limit, so 12 stored games stay selected and a new one
  // fits after three are removed.
  const [selected, setSelected] = useState<readonly string[]>(() => [...new Set(user.favoriteGames)]);
  const [view, setView] = useState<FavoriteGamesView>({ popular: [], results: [], loadingPopular: true, searching: false });
  // Created once and kept in state, so its `known` records survive the renders. The effect below
  // disposes of it when the screen goes away.
  const [search] = useState(() => new FavoriteGamesSearch({ isShown: () => entry?.isShown() ?? true, changed: setView }));

  useEffect(() => {
    void search.loadPopular();
    return () => search.dispose();
  }, [search]);

  // The clear button calls this too, with an empty string, so the search object learns of the
  // clearing and not just the field.
  const onText = (value: string) => {
    setText(value);
    search.onSearchChanged(value);
  };

  // Removal is tested first, so a game can be taken out even when the list is full.
  const toggle = (game: GameModel) => {
    if (selected.includes(game.id)) {
      setSelected(selected.filter((id) => id !== game.id));
    } else if (selected.length < MAX_PICKS) {
      // The record is kept now because the game may have left the visible list by the time of the
      // save, and `favoriteDetails` would then fall back to a poorer one.
      search.known.set(game.id, game);
      setSelected([...selected, game.id]);
    } else {
      navigator.showSnackBar('You can pick up to 10 favorite games.', { durationMs: 4000 });
    }
  };

  const onSave = () => {
    const ids = [...selected];
    const details = favoriteDetails(ids, search.known, user);
    void save(async () => {
      // The service gets plain records from `toDetail`, while the returned profile keeps the
      // models.
      await service.updateUserFields(user.id, { favoriteGames: ids, favoriteGameDetails: details.map((g) => g.toDetail()) });
      return replaceProfile(user, { favoriteGames: ids, favoriteGameDetails: details });
    });
  };

  // Spaces alone do not count as a search, so the popular list and its header stay.
  const searchingText = text.trim() !== '';
  const list = searchingText ? view.results : view.popular;
  let body;
  // Loading is tested before the empty list, otherwise "No games found" would show while the first
  // answer is still on its way.
  if (view.loadingPopular || view.searching) {
    body = (
      <div className={styles.empty}>
        <Spinner size={28} color={AppTheme.colors.secondary} />
      </div>
    );
  } else if (list.length === 0) {
    body = <p className={styles.empty}>No games found</p>;
  } else {
    body = list.map((game) => {
      const on = selected.includes(game.id);
      return (
        <button
          key={game.id}
          type="button"
          className={`${styles.choice} ${on ? styles.choiceSelected : ''}`}
          aria-pressed={on}
          onClick={() => toggle(game)}
          data-testid="game-row"
        >
          <GameCover url={game.coverUrl} />
          <span className={`${styles.choiceName} ${styles.ellipsis}`}>{game.title}</span>
          {on ? <Check size={20} color={AppTheme.colors.secondary} aria-hidden /> : <Circle size={20} color={AppTheme.colors.faint} aria-hidden />}
        </button>
      );
    });
  }

  return (
    <EditorPage title="FAVORITE GAMES" testId="edit-favorite-games-screen" saving={saving} onSave={onSave}>
      <TextField
        value={text}
        onChange={onText}
        hint="Search games (e.g. Valorant, Apex, Elden Ring)"
        ariaLabel="Search games"
        icon={<Search size={18} />}
        trailing={
          text !== '' ? (
            <button type="button" className="vx-icon-button" aria-label="Clear search" onClick={() => onText('')}>
              <X size={18} aria-hidden />
            </button>
          ) : undefined
        }
      />
      <div className={styles.listHeader}>
        <span>{searchingText ? 'SEARCH RESULTS' : 'POPULAR GAMES'}</span>
        <span data-testid="games-selected-count">{selected.length}/10 selected</span>
      </div>
      {body}
    </EditorPage>
  );
}
