// The profile's own texts: its counter format, a user's shown name and handle, and the level bar's figures.
import type { UserModel } from '../../models/user_model';

/** 1.0K, 15.3K, 2.3M: always one decimal and a capital letter (the feed's `compactCount` differs on purpose). */
export function profileCompact(n: number): string {
  if (n > 999_999) return (n / 1_000_000).toFixed(1) + 'M';
  if (n < 1000) return String(n);
  return (n / 1000).toFixed(1) + 'K';
}

type Named = Pick<UserModel, 'displayName' | 'gamertag' | 'username'>;

/** The display name, else the gamertag, else the username. */
export function shownName(user: Named): string {
  if (user.displayName !== '') return user.displayName;
  return user.gamertag || user.username;
}

/** The gamertag, else the username (without the "@"). */
export function handleOf(user: Pick<UserModel, 'gamertag' | 'username'>): string {
  return user.gamertag || user.username;
}

export interface LevelProgress {
  target: number;
  /** 0..1 */
  fraction: number;
}

export function levelProgress(level: number, xp: number): LevelProgress {
  const target = level > 0 ? level * 100 : 100;
  return { target, fraction: Math.min(Math.max(xp / target, 0), 1) };
}
