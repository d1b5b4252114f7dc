// Below a grid with another page to read: "Load more", or a spinner while that page is read.
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import styles from './profile_screen.module.css';

export function MoreRow({ hasMore, loading, onMore }: { hasMore: boolean; loading: boolean; onMore: () => void }) {
  if (!hasMore) return null;
  return (
    <div className={styles.moreRow}>
      {loading ? (
        <Spinner size={22} color={AppTheme.colors.secondary} label="Loading more" />
      ) : (
        <button type="button" className={styles.outlinedButton} onClick={onMore}>
          Load more
        </button>
      )}
    </div>
  );
}
