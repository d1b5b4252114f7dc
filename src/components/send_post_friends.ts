// How the send-post sheet names, orders and filters the user's friends.
import type { UserModel } from '../models/user_model';

export function friendName(user: UserModel): string {
  if (user.displayName !== '') return user.displayName;
  return user.gamertag || user.username;
}

export function friendHandle(user: UserModel): string {
  return '@' + (user.gamertag || user.username);
}

/** Online first, then by display name in character-code order; filtered by the trimmed lower-case query. */
export function arrangeFriends(friends: readonly UserModel[], blocked: ReadonlySet<string>, query: string): UserModel[] {
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const listed = friends
    .filter((f) => !blocked.has(f.id))
    .sort((a, b) => Number(b.isActuallyOnline) - Number(a.isActuallyOnline) || byCode(a.displayName, b.displayName));
  if (query === '') return listed;
  return listed.filter((f) => f.displayName.toLowerCase().includes(query) || (f.gamertag || f.username).toLowerCase().includes(query));
}
