// reports/{reporterId}_{targetId}: one report per reporter and target, written by the reporter only and read by
// nobody but the backend.
import { isServerTimeNow } from './checks';
import type { CollectionRules, RuleContext } from './types';

const REPORT_KEYS = ['type', 'targetId', 'ownerId', 'reason', 'reporterId', 'createdAt', 'notified'];
const TYPES = ['user', 'post', 'comment', 'group'];

/**
 * Serves create and update alike, so filing again for the same target must pass the same checks,
 * with `notified` back at false and a fresh `createdAt`.
 */
function ownReport(ctx: RuleContext): boolean {
  const { uid, params, incoming } = ctx;
  if (uid === null || incoming === null) return false;
  const { targetId, ownerId, reason, type } = incoming;
  // Ties the id to its content: caller "a" reporting "p1" may write only reports/a_p1, so a repeat
  // lands on the same document.
  return (
    Object.keys(incoming).every((k) => REPORT_KEYS.includes(k)) &&
    incoming.reporterId === uid &&
    typeof targetId === 'string' &&
    targetId !== '' &&
    params.reportId === `${uid}_${targetId}` &&
    typeof ownerId === 'string' &&
    typeof type === 'string' &&
    TYPES.includes(type) &&
    typeof reason === 'string' &&
    reason.length <= 300 &&
    incoming.notified === false &&
    isServerTimeNow(incoming.createdAt) &&
    (ctx.existing === null || ctx.existing.reporterId === uid)
  );
}

/**
 * With no `read`, `list`, `delete` or `write` entry, the engine finds no rule for those operations
 * and refuses them.
 */
export const reportsRules: CollectionRules = {
  match: 'reports/{reportId}',
  create: ownReport,
  update: ownReport,
};
