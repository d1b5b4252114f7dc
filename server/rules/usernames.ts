// usernames/{tag}: the claim of one gamertag. Made only while absent, by the user it names, at the server's time
// and together with that user's profile taking the handle and giving up the claim of the handle it had, so that
// a user holds one claim; never rewritten; given up only by its holder, and only once the profile has moved on.
import { isSafeDocId } from '../../protocol/ids';
import { isServerTimeNow } from './checks';
import type { CollectionRules, RuleContext } from './types';

const CLAIM_KEYS = ['uid', 'gamertag', 'gamertagLower', 'claimedAt'];

/** The caller's claim of the handle its profile held before the commit is gone after it (unless it is this tag). */
function previousReleased(ctx: RuleContext, uid: string, tag: string): boolean {
  const previous = ctx.get(`users/${uid}`)?.gamertagLower;
  if (typeof previous !== 'string' || previous === tag || !isSafeDocId(previous)) return true;
  const path = `usernames/${previous}`;
  return ctx.get(path)?.uid !== uid || ctx.getAfter(path) === null;
}

function validClaim(ctx: RuleContext): boolean {
  const { uid, params, incoming } = ctx;
  if (uid === null || incoming === null || ctx.existing !== null) return false;
  const tag = params.tag;
  return (
    /^[a-z0-9_]{3,20}$/.test(tag) &&
    Object.keys(incoming).length === CLAIM_KEYS.length &&
    CLAIM_KEYS.every((k) => Object.hasOwn(incoming, k)) &&
    incoming.uid === uid &&
    incoming.gamertagLower === tag &&
    typeof incoming.gamertag === 'string' &&
    incoming.gamertag.toLowerCase() === tag &&
    isServerTimeNow(incoming.claimedAt) &&
    ctx.getAfter(`users/${uid}`)?.gamertagLower === tag &&
    previousReleased(ctx, uid, tag)
  );
}

/** The holder, once its profile no longer shows the handle (a handle is never left without its claim). */
function release(ctx: RuleContext): boolean {
  const { uid, existing, params } = ctx;
  return uid !== null && existing !== null && existing.uid === uid && ctx.getAfter(`users/${uid}`)?.gamertagLower !== params.tag;
}

export const usernamesRules: CollectionRules = {
  match: 'usernames/{tag}',
  read: ({ uid }) => uid !== null,
  list: ({ uid }) => uid !== null,
  create: validClaim,
  delete: release,
};
