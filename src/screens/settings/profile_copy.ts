// A copy of a profile with some fields replaced, where copyWith cannot say it: a field cleared to none, or the
// stored favourite-game records.
import { UserModel, type UserModelInit } from '../../models/user_model';

export function replaceProfile(user: UserModel, changes: Partial<Omit<UserModelInit, 'id'>>): UserModel {
  const handleChanged =
    (changes.gamertag !== undefined && changes.gamertag !== user.gamertag) ||
    (changes.username !== undefined && changes.username !== user.username);
  return new UserModel({
    id: user.id,
    username: user.username,
    gamertag: user.gamertag,
    gamertagLower: handleChanged ? null : user.gamertagLower,
    displayName: user.displayName,
    avatar: user.avatar,
    bannerUrl: user.bannerUrl,
    avatarId: user.avatarId,
    countryCode: user.countryCode,
    countryName: user.countryName,
    bio: user.bio,
    platforms: user.platforms,
    favoriteGames: user.favoriteGames,
    favoriteGameDetails: user.favoriteGameDetails,
    isOnboardingComplete: user.isOnboardingComplete,
    onboardingStep: user.onboardingStep,
    linkedAccounts: user.linkedAccounts,
    isOnline: user.isOnline,
    lastSeen: user.lastSeen,
    nameLastChangedAt: user.nameLastChangedAt,
    usernameLastChangedAt: user.usernameLastChangedAt,
    allowMessageRequests: user.allowMessageRequests,
    showOnlineStatus: user.showOnlineStatus,
    pushNotifications: user.pushNotifications,
    matchAlerts: user.matchAlerts,
    isVerified: user.isVerified,
    level: user.level,
    xp: user.xp,
    ...changes,
  });
}

/** The current gamertag: the gamertag, else the username. */
export function currentGamertag(user: Pick<UserModel, 'gamertag' | 'username'>): string {
  return user.gamertag ?? user.username;
}

/** The name shown: the display name, else the gamertag, else the username. */
export function shownName(user: Pick<UserModel, 'displayName' | 'gamertag' | 'username'>): string {
  if (user.displayName !== '') return user.displayName;
  return user.gamertag ?? user.username;
}
