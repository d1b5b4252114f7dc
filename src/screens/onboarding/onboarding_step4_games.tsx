// Step 4 of onboarding: favourite games, with a search over the catalogue and the backend.
import { Check, Gamepad2, Search, X } from 'lucide-react';
import { useState } from 'react';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import { TextField } from '../../components/text_field';
import type { GameModel } from '../../models/game_model';
import { OnboardingColors } from './onboarding_colors';
import type { OnboardingScreenState } from './onboarding_screen_state';
import shared from './onboarding_steps.module.css';
import styles from './onboarding_step4_games.module.css';

/** The cover, a dark box while it loads, and the game icon when there is none or it fails. */
function GameCover({ game }: { game: GameModel }) {
  // Belongs to one mounted cover. The tiles are keyed by game id, so it follows its game when the
  // search reorders the grid and starts again at 'loading' when a tile leaves and returns. The
  // hook has to stay above the early return below, since hooks must run in the same order on every
  // render.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // An empty URL is caught before an image element exists, so no load is attempted. 'failed' is
  // final for this mount: the image is gone after it, and no further event can change the state.
  if (game.coverUrl === '' || state === 'failed') {
    return (
      <span className={styles.coverFallback} aria-hidden="true">
        <Gamepad2 size={32} color={OnboardingColors.accent} />
      </span>
    );
  }
  // The image has to be in the page while it is still loading, because its own onLoad is what
  // lifts the loading style. With lazy loading, a cover far below the visible part may stay
  // 'loading' until it is scrolled near. The alt text is empty as the tile's button already
  // carries the title.
  return (
    <img
      className={state === 'loaded' ? styles.cover : `${styles.cover} ${styles.coverLoading}`}
      src={game.coverUrl}
      width={400}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
    />
  );
}

/**
 * Holds no selection itself: the parent passes chosen in and gets the tap back. The whole tile is
 * one button named by aria-label, so the badge and the shade are hidden from assistive technology
 * and the choice is told by aria-pressed.
 */
function GameTile({ game, chosen, onTap }: { game: GameModel; chosen: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={chosen ? `${styles.tile} ${styles.tileChosen}` : styles.tile}
      onClick={onTap}
      aria-pressed={chosen}
      aria-label={game.title}
      data-game-id={game.id}
    >
      <GameCover game={game} />
      <span className={styles.shade} aria-hidden="true" />
      <span className={styles.tileTitle}>{game.title}</span>
      <span className={chosen ? `${styles.badge} ${styles.badgeChosen}` : styles.badge} aria-hidden="true">
        {chosen && <Check size={14} color="#FFFFFF" strokeWidth={3} />}
      </span>
    </button>
  );
}

export function OnboardingStep4GameDiscovery({ state }: { state: OnboardingScreenState }) {
  const { games } = state;
  // A Map yields its values in insertion order, so the chips stand in the order the games were
  // added. They come from the selection and not from the visible tiles, so a chosen game that the
  // search has filtered out can still be seen and removed.
  const selected = [...games.selected.values()];
  const search = state.gameSearchText;

  // One of three bodies is chosen here and drawn below the search field and the chips, which
  // therefore stay in place whichever it is. Loading is tested first: the list may be empty at
  // that point, and the user would otherwise be told that nothing matches.
  let body;
  if (games.isLoading) {
    body = (
      <div className={styles.loading}>
        <Spinner size={36} color={OnboardingColors.accent} label="Loading games" />
      </div>
    );
  } else if (games.visible.length === 0) {
    // An empty list offers a way out that makes the same call as the clear button in the field. A
    // search still running does not alter this choice; it only adds the small spinner under the
    // field.
    body = (
      <div className={styles.empty}>
        <Gamepad2 size={40} color={AppTheme.colors.faint} aria-hidden="true" />
        <p>No games found matching your search.</p>
        <button type="button" className={styles.textButton} onClick={() => state.setGameSearchText('')}>
          Show all games
        </button>
      </div>
    );
  } else {
    // Whether a tile is chosen is looked up by id, so a game that arrives as a new object from
    // another search still shows as chosen when its id is the same.
    body = (
      <div className={styles.grid} data-testid="game-tiles">
        {games.visible.map((game) => (
          <GameTile
            key={game.id}
            game={game}
            chosen={games.selected.has(game.id)}
            onTap={() => state.toggleGameSelection(game)}
          />
        ))}
      </div>
    );
  }

  return (
    <div className={shared.step}>
      <h1 className={shared.title}>WHAT DO YOU PLAY?</h1>
      <p className={shared.lead}>
        Select your favorite games to personalize your home feed, tournament alerts, and player recommendations.
      </p>

      <TextField
        value={search}
        onChange={(value) => state.setGameSearchText(value)}
        hint="Search games by title or genre..."
        ariaLabel="Search games"
        icon={<Search size={18} />}
        trailing={
          search !== '' && (
            <button type="button" className={styles.clear} onClick={() => state.setGameSearchText('')} aria-label="Clear search">
              <X size={16} aria-hidden="true" />
            </button>
          )
        }
        borderColor={OnboardingColors.neutral}
        focusedBorderColor={OnboardingColors.accent}
        thickBorder
      />
      {games.isSearching && (
        <Spinner size={16} color={OnboardingColors.accent} label="Searching" className={styles.searching} />
      )}

      {selected.length > 0 && (
        <div className={styles.selected}>
          <div className={styles.selectedHeader}>
            <span className={styles.selectedLabel}>{`SELECTED GAMES (${selected.length})`}</span>
            <button type="button" className={styles.clearAll} onClick={() => state.clearSelectedGames()}>
              Clear all
            </button>
          </div>
          <ul className={styles.chips} aria-label="Selected games">
            {selected.map((game) => (
              <li key={game.id} className={styles.chip}>
                <span className={styles.chipTitle}>{game.title}</span>
                <button
                  type="button"
                  className={styles.chipRemove}
                  onClick={() => state.removeSelectedGame(game.id)}
                  aria-label={`Remove ${game.title}`}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}

      {body}
    </div>
  );
}
