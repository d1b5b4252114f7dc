// The signed-in user's blocked accounts, live: each with its picture and name as they load, and "Unblock". A row
// goes when the live blocked list drops it, not before.
import { ArrowLeft, ShieldOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import type { UserModel } from '../../models/user_model';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import styles from './profile_screen.module.css';

/**
 * Two sources meet here: the live id set decides which rows exist, and the profiles map only fills
 * in their pictures and names. An id that leaves the set loses its row while its profile stays in
 * the map, so blocking it again during the screen's life needs no second read.
 */
export function BlockedUsersScreen() {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const [service] = useState(() => new FirestoreService());
  const blocked = useValue(UserState.instance.blockedIds);
  // Fetched once per id for the screen's life; null: the read found nobody or failed.
  const [profiles, setProfiles] = useState<ReadonlyMap<string, UserModel | null>>(() => new Map());
  // Ids already requested, answered or not. A ref, since marking an id must not cause a render and
  // the next effect run has to see the marks.
  const asked = useRef(new Set<string>());
  const shown = () => entry?.isShown() ?? true;

  useEffect(() => {
    // With a and b blocked and a already asked, this gives [b]. When ids have only left the set it
    // is empty and nothing is read.
    const missing = [...blocked].filter((id) => !asked.current.has(id));
    if (missing.length === 0) return;
    for (const id of missing) asked.current.add(id);
    // Each read catches its own failure, so one bad id cannot reject the whole batch. Promise.all
    // keeps the order of its input, which is why found[i] belongs to missing[i].
    void Promise.all(missing.map((id) => service.getUserProfile(id).catch(() => null))).then((found) => {
      if (!shown()) return;
      // Starts from prev because two batches can be in flight, and the later one must keep the
      // entries of the other.
      setProfiles((prev) => {
        const next = new Map(prev);
        missing.forEach((id, i) => next.set(id, found[i]));
        return next;
      });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [blocked, service]);

  const unblock = async (id: string) => {
    const ok = await UserState.instance.unblock(id);
    if (!shown()) return;
    if (ok) navigator.showSnackBar('User unblocked.', { durationMs: 4000 });
    else navigator.showSnackBar('Could not unblock. Check your connection.', { kind: 'error', durationMs: 4000 });
  };

  return (
    <div className="vx-page" data-testid="blocked-users-screen">
      <header className="vx-app-bar">
        {entry && (
          <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry.close()}>
            <ArrowLeft size={24} aria-hidden />
          </button>
        )}
        <h1 className="vx-app-bar__title">BLOCKED USERS</h1>
      </header>
      {blocked.size === 0 ? (
        <div className={styles.empty} data-testid="blocked-empty">
          <ShieldOff size={36} aria-hidden />
          <p>You haven't blocked anyone.</p>
        </div>
      ) : (
        <ul className={styles.followRows}>
          {[...blocked].map((id) => {
            const profile = profiles.get(id);
            // undefined means no answer yet, null an answer without a profile; merging the two
            // tests would lose the loading text.
            const name = profile === undefined ? 'Loading...' : profile === null ? 'Deleted account' : profile.displayName;
            return (
              <li key={id} className={styles.followRow} data-testid="blocked-row" data-user-id={id}>
                <SafeAvatarImage url={profile?.avatar ?? null} radius={22} />
                <span className={styles.followWho}>
                  <strong className={styles.followName}>{name}</strong>
                </span>
                <button type="button" className={styles.unblockButton} onClick={() => void unblock(id)}>
                  Unblock
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
