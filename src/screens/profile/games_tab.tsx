// The profile's favourite games: the stored details, else the ids looked up in the built-in catalogue (an unknown
// id shows as its words in capitals). The owner with none is offered "Add Games".
import { Gamepad2, Star } from 'lucide-react';
import { useState } from 'react';
import { GameModel } from '../../models/game_model';
import type { UserModel } from '../../models/user_model';
import styles from './profile_screen.module.css';

/** The games a profile shows, in its order. */
export function profileGames(profile: Pick<UserModel, 'favoriteGameDetails' | 'favoriteGames'>): readonly GameModel[] {
  // Stored details win as a whole: the two lists are not merged, so ids in favoriteGames are
  // ignored as soon as one detail exists.
  if (profile.favoriteGameDetails.length > 0) return profile.favoriteGameDetails;
  // Keeps the order of the ids. An id the catalogue lacks, say 'my_game', becomes a game titled
  // 'MY GAME' with an empty coverUrl, which Cover turns into the placeholder.
  return profile.favoriteGames.map(
    (id) =>
      GameModel.builtInGames.find((g) => g.id === id) ??
      new GameModel({ id, title: id.replaceAll('_', ' ').toUpperCase(), coverUrl: '', isPopular: false }),
  );
}

interface GamesTabProps {
  profile: UserModel;
  isOwner: boolean;
  onAddGames: () => void;
}

export function GamesTab({ profile, isOwner, onAddGames }: GamesTabProps) {
  const games = profileGames(profile);
  // Tests the resolved list, so a profile with ids but no stored details still shows its games.
  if (games.length === 0) {
    return (
      <div className={styles.empty} data-testid="games-empty">
        <Gamepad2 size={36} aria-hidden />
        <p>No favorite games selected yet.</p>
        {isOwner && (
          <button type="button" className={styles.outlinedButton} onClick={onAddGames}>
            Add Games
          </button>
        )}
      </div>
    );
  }
  return (
    <ul className={styles.games} data-testid="games-list">
      {games.map((game) => (
        <li key={game.id} className={styles.gameRow}>
          <Cover url={game.coverUrl} />
          <span className={styles.gameTitle}>{game.title}</span>
          <Star size={14} color="#F59E0B" fill="#F59E0B" aria-hidden />
        </li>
      ))}
    </ul>
  );
}

/**
 * Each row has its own failed flag, so one broken image does not affect the other covers.
 */
function Cover({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // The empty url is caught before an img is rendered, as it would give no picture to wait for; a
  // failed load ends in the same placeholder, which then stays while the row is mounted.
  if (url === '' || failed) {
    return (
      <span className={styles.gameCover} data-testid="game-cover-placeholder">
        <Gamepad2 size={20} aria-hidden />
      </span>
    );
  }
  return <img className={styles.gameCover} src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />;
}
