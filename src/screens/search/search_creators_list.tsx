// The player results of a search: cards with avatar, name, level and handle, and a follow button that follows the
// signed-in user's following set. The user and blocked players are never listed.
import { AlertCircle, UserSearch, Users } from 'lucide-react';
import { AppTheme } from '../../config/theme';
import type { UserModel } from '../../models/user_model';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import type { UserResults } from './search_controller';
import styles from './search_screen.module.css';

/**
 * `following` and `blocked` come in as sets beside the results, not as marks on the users, so a
 * follow or a block changes the cards without a new search.
 */
interface SearchCreatorsListProps {
  results: UserResults;
  query: string;
  uid: string | null;
  blocked: ReadonlySet<string>;
  following: ReadonlySet<string>;
  onFollow: (user: UserModel, name: string) => void;
  onOpen: (user: UserModel) => void;
  onRetry: () => void;
}

/**
 * An empty display name counts as no name. The gamertag comes next, and the username stands in
 * when the gamertag is null or undefined.
 */
function shownName(user: UserModel): string {
  if (user.displayName !== '') return user.displayName;
  return user.gamertag ?? user.username;
}

/**
 * The heading stays in place while one of three blocks below it is drawn by `status`. The checks
 * also narrow the type: `results.users` can be read only in the 'done' branch. `query` does no
 * filtering here, it just words the heading and the empty text.
 */
export function SearchCreatorsList({ results, query, uid, blocked, following, onFollow, onOpen, onRetry }: SearchCreatorsListProps) {
  return (
    <section>
      <h2 className={styles.heading}>
        <Users size={16} aria-hidden /> {query !== '' ? `GAMERS MATCHING "${query}"` : 'SUGGESTED GAMERS'}
      </h2>
      {results.status === 'waiting' && (
        <div className={styles.state}>
          <Spinner size={20} color={AppTheme.colors.secondary} label="Searching players" />
        </div>
      )}
      {results.status === 'error' && (
        <div className={styles.state} data-testid="search-players-error">
          <AlertCircle size={36} color="#EF4444" aria-hidden />
          <p>Could not load gamers</p>
          <button type="button" className={styles.retry} onClick={onRetry}>
            Retry
          </button>
        </div>
      )}
      {results.status === 'done' && (
        <Cards users={results.users} query={query} uid={uid} blocked={blocked} following={following} onFollow={onFollow} onOpen={onOpen} />
      )}
    </section>
  );
}

/**
 * Takes the bare user list in place of `results`, so it is drawn only once an answer has arrived
 * and needs no state for waiting or failure.
 */
function Cards({
  users,
  query,
  uid,
  blocked,
  following,
  onFollow,
  onOpen,
}: Omit<SearchCreatorsListProps, 'results' | 'onRetry'> & { users: readonly UserModel[] }) {
  // Filtered on each render, so a new block or unblock shows at once. With users ann, bob and cid,
  // `uid` ann and cid blocked, bob alone is left. A null `uid` takes nobody out by id.
  const shown = users.filter((u) => u.id !== uid && !blocked.has(u.id));
  // Tested after the filter: a search whose sole match is the user or a blocked player gives the
  // empty text, not an empty list.
  if (shown.length === 0) {
    return (
      <div className={styles.state}>
        <UserSearch size={36} aria-hidden />
        <p>{query !== '' ? `No gamers found matching "${query}"` : 'No gamers to suggest right now'}</p>
      </div>
    );
  }
  return (
    <ul className={styles.cards} data-testid="search-creators">
      {shown.map((user) => {
        // Worked out once, so the name on the card and the one handed to `onFollow` are the same.
        const name = shownName(user);
        const followed = following.has(user.id);
        return (
          <li key={user.id}>
            <div
              className={styles.card}
              role="button"
              tabIndex={0}
              data-user-id={user.id}
              onClick={() => onOpen(user)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  onOpen(user);
                }
              }}
            >
              <span className={styles.ring}>
                <SafeAvatarImage url={user.avatar} radius={22} />
              </span>
              <span className={styles.who}>
                <span className={styles.nameLine}>
                  <span className={styles.name}>{name}</span>
                  <span className={styles.level}>LVL {user.level}</span>
                </span>
                <span className={styles.handle}>@{user.gamertag ?? user.username}</span>
              </span>
              <button
                type="button"
                className={followed ? `${styles.follow} ${styles.following}` : styles.follow}
                onClick={(e) => {
                  // The button follows; the card around it opens the profile.
                  e.stopPropagation();
                  // Nothing is changed here. The label turns to "Following" when the parent passes
                  // a `following` set that holds this id, so the button shows the state it is
                  // given and not the click.
                  onFollow(user, name);
                }}
              >
                {followed ? 'Following' : 'Follow'}
              </button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
