// A user's avatar with the presence dot at its lower right: green while online, amber while recently away.
import type { MouseEvent } from 'react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import type { UserModel } from '../../models/user_model';
import styles from './messages.module.css';

export interface PresenceAvatarProps {
  user: UserModel;
  radius: number;
  /** A tap on the avatar alone (the avatar preview); it does not reach the row under it. */
  onTap?: () => void;
}

export function PresenceAvatar({ user, radius, onTap }: PresenceAvatarProps) {
  const presence = user.isActuallyOnline ? 'online' : user.isRecentlyAway ? 'away' : 'none';
  const dot = presence === 'online' ? styles.dotOnline : presence === 'away' ? styles.dotAway : null;
  const tap = (e: MouseEvent) => {
    if (!onTap) return;
    e.stopPropagation();
    onTap();
  };
  return (
    <span
      className={styles.presence}
      role={onTap ? 'button' : undefined}
      aria-label={onTap ? 'View avatar' : undefined}
      data-testid="presence-avatar"
      data-presence={presence}
      onClick={tap}
    >
      <SafeAvatarImage url={user.avatar} radius={radius} />
      {dot && <span className={dot} aria-hidden />}
    </span>
  );
}
