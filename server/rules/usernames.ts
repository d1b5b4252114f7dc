// usernames/{tag}: the claim of one gamertag. Made only while absent, by the user it names and together with
// that user's profile taking the handle; never rewritten; given up only by its holder.
import type { CollectionRules, RuleContext } from './types';

const CLAIM_KEYS = ['uid', 'gamertag', 'gamertagLower', 'claimedAt'];

function validClaim(ctx: RuleContext): boolean {
  const { uid, params, incoming } = ctx;
  if (uid === null || incoming === null || ctx.existing !== null) return false;
  const tag = params.tag;
  return (
    /^[a-z0-9_]{3,20}$/.test(tag) &&
    Object.keys(incoming).every((k) => CLAIM_KEYS.includes(k)) &&
    incoming.uid === uid &&
    incoming.gamertagLower === tag &&
    typeof incoming.gamertag === 'string' &&
    incoming.gamertag.toLowerCase() === tag &&
    ctx.getAfter(`users/${uid}`)?.gamertagLower === tag
  );
}

export const usernamesRules: CollectionRules = {
  match: 'usernames/{tag}',
  read: ({ uid }) => uid !== null,
  create: validClaim,
  delete: ({ uid, existing }) => uid !== null && existing !== null && existing.uid === uid,
};
