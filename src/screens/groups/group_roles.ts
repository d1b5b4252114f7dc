// What the signed-in user may do in a group, read from the current copy of the group each time it is asked. The
// access rules decide the same on the server; these only choose what the screens offer.
import type { GroupMessage } from '../../models/group_message';
import type { GroupModel } from '../../models/group_model';
import type { UserModel } from '../../models/user_model';

/** A message may be edited this long after it was sent (and only a plain text of one's own). */
export const EDIT_WINDOW_MS = 180_000;

export interface GroupRoles {
  isCreator: boolean;
  isAdmin: boolean;
  mayEditInfo: boolean;
  mayAddMembers: boolean;
  maySend: boolean;
  /** Pictures and voice notes; sending them also needs maySend. */
  mayShareMedia: boolean;
}

export function rolesOf(group: GroupModel, uid: string): GroupRoles {
  const isCreator = group.isCreator(uid);
  const isAdmin = group.isAdmin(uid);
  const s = group.settings;
  return {
    isCreator,
    isAdmin,
    mayEditInfo: isAdmin || !s.onlyAdminsCanEditGroupInfo,
    mayAddMembers: isAdmin || !s.onlyAdminsCanAddMembers,
    maySend: isAdmin || !s.onlyAdminsCanSend,
    mayShareMedia: isAdmin || s.mediaSharingEnabled,
  };
}

export type MemberAction = 'makeAdmin' | 'dismissAdmin' | 'remove';

/** The role actions the user is offered on one member's sheet, in the sheet's order. */
export function memberActionsFor(group: GroupModel, uid: string, memberId: string): MemberAction[] {
  if (memberId === uid || memberId === group.createdBy || uid === '') return [];
  const { isCreator, isAdmin } = rolesOf(group, uid);
  const memberIsAdmin = group.adminIds.includes(memberId);
  const out: MemberAction[] = [];
  if (isCreator) out.push(memberIsAdmin ? 'dismissAdmin' : 'makeAdmin');
  if (isAdmin && (!memberIsAdmin || isCreator)) out.push('remove');
  return out;
}

/** The badge of a member row. */
export function memberBadge(group: GroupModel, memberId: string): 'Creator' | 'Admin' | null {
  if (memberId === group.createdBy) return 'Creator';
  return group.adminIds.includes(memberId) ? 'Admin' : null;
}

/** The display name when it is not empty, else the gamertag, else the username. */
export function shownName(user: Pick<UserModel, 'displayName' | 'gamertag' | 'username'>): string {
  if (user.displayName !== '') return user.displayName;
  return user.gamertag || user.username;
}

/** "@" and the gamertag, else the username. */
export function shownHandle(user: Pick<UserModel, 'gamertag' | 'username'>): string {
  return '@' + (user.gamertag || user.username);
}

function has(value: string | null): boolean {
  return value !== null && value !== '';
}

/** A message with an attachment of any kind (picture, voice note, post or sticker). */
export function hasAttachment(m: GroupMessage): boolean {
  return has(m.audioUrl) || has(m.imageUrl) || has(m.postId) || has(m.stickerAssetPath);
}

/** Own plain text, not deleted, sent less than three minutes ago by the device's clock. */
export function mayEditMessage(m: GroupMessage, uid: string, nowMs: number): boolean {
  return uid !== '' && m.senderId === uid && !m.deleted && !hasAttachment(m) && nowMs - m.createdAt.getTime() < EDIT_WINDOW_MS;
}

/** Every selected message is the user's own, or the user is an admin. */
export function mayDeleteAll(messages: readonly GroupMessage[], group: GroupModel, uid: string): boolean {
  return group.isAdmin(uid) || messages.every((m) => m.senderId === uid && uid !== '');
}
