// Share links of profiles and posts, and handing them with a short text to the system share sheet.
import { settings } from '../config/settings';
import type { PostModel } from '../models/post_model';
import type { UserModel } from '../models/user_model';
import { SystemShare } from '../platform/device/share';
import { describe, log } from '../platform/log';

const TAG = 'Share';

function webBase(): string {
  return settings().webBase.replace(/\/+$/, '');
}

/** The web base, "/@" and the lower-cased handle; the web base, "/u/" and the id when the handle is blank. */
export function profileShareUrl(user: UserModel): string {
  const handle = (user.gamertag ?? user.username).trim().toLowerCase();
  if (handle === '') return `${webBase()}/u/${encodeURIComponent(user.id)}`;
  return `${webBase()}/@${encodeURIComponent(handle)}`;
}

export function postShareUrl(postId: string): string {
  return `${webBase()}/p/${encodeURIComponent(postId)}`;
}

/** "Follow @<handle>"; a blank handle names the player by display name rather than a bare "@". */
function followLine(user: UserModel): string {
  const handle = (user.gamertag ?? user.username).trim();
  if (handle !== '') return `Follow @${handle}`;
  const name = user.displayName.trim();
  return name === '' ? 'Follow' : `Follow ${name}`;
}

/** Opens the share sheet for a profile; never fails towards the caller. */
export async function shareProfile(user: UserModel): Promise<void> {
  try {
    const text = `${followLine(user)} on Vexmoor\n${profileShareUrl(user)}`;
    await SystemShare.shareText(text);
  } catch (error) {
    log(TAG, describe(error));
  }
}

/** Opens the share sheet for a post; never fails towards the caller. */
export async function sharePost(post: PostModel): Promise<void> {
  try {
    const title = post.title === '' ? 'this clip' : post.title;
    const text = `Check out "${title}" by @${post.creator.username.trim()} on Vexmoor\n${postShareUrl(post.id)}`;
    await SystemShare.shareText(text);
  } catch (error) {
    log(TAG, describe(error));
  }
}
