// Step 4 of onboarding: favourite games, with a search over the catalogue and the backend.
import { Check, Gamepad2, Search, X } from 'lucide-react';
import { useState } from 'react';
import type { GameModel } from '../../models/game_model';
import type { OnboardingScreenState } from './onboarding_screen_state';
import shared from './onboarding_steps.module.css';
import styles from './onboarding_step4_games.module.css';

/** The cover, a dark box while it loads, and the game icon when there is none or it fails. */
function GameCover({ game }: { game: GameModel }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (game.coverUrl === '' || state === 'failed') {
    return (
      <span className={styles.coverFallback} aria-hidden="true">
        <Gamepad2 size={32} color="#7A22EC" />
      </span>
    );
  }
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
  const selected = [...state._selectedGames.values()];
  const search = state.gameSearchText;

  let body;
  if (state._isLoadingGames) {
    body = (
      <div className={styles.loading}>
        <span className={shared.spinner} style={{ width: 36, height: 36 }} role="progressbar" aria-label="Loading games" />
      </div>
    );
  } else if (state._visibleGames.length === 0) {
    body = (
      <div className={styles.empty}>
        <Gamepad2 size={40} color="#52525B" aria-hidden="true" />
        <p>No games found matching your search.</p>
        <button type="button" className={styles.textButton} onClick={() => state.setGameSearchText('')}>
          Show all games
        </button>
      </div>
    );
  } else {
    body = (
      <div className={styles.grid} data-testid="game-tiles">
        {state._visibleGames.map((game) => (
          <GameTile
            key={game.id}
            game={game}
            chosen={state._selectedGames.has(game.id)}
            onTap={() => state._toggleGameSelection(game)}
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

      <div className={shared.field}>
        <span className={shared.fieldIcon} aria-hidden="true">
          <Search size={18} />
        </span>
        <input
          className={shared.input}
          value={search}
          onChange={(e) => state.setGameSearchText(e.target.value)}
          placeholder="Search games by title or genre..."
          aria-label="Search games"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
        />
        {search !== '' && (
          <button type="button" className={styles.clear} onClick={() => state.setGameSearchText('')} aria-label="Clear search">
            <X size={16} aria-hidden="true" />
          </button>
        )}
      </div>
      {state._isSearchingGames && (
        <span className={shared.spinner} style={{ width: 16, height: 16, alignSelf: 'center' }} role="progressbar" aria-label="Searching" />
      )}

      {selected.length > 0 && (
        <div className={styles.selected}>
          <div className={styles.selectedHeader}>
            <span className={styles.selectedLabel}>{`SELECTED GAMES (${selected.length})`}</span>
            <button type="button" className={styles.clearAll} onClick={() => state._clearSelectedGames()}>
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
                  onClick={() => state._removeSelectedGame(game.id)}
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
