// How long a display name or a gamertag stays locked after a change, from the stored time and the device's clock.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export interface Cooldown {
  active: boolean;
  /** "" when nothing is left (or nothing was ever changed). */
  remaining: string;
}

/** Locked while fewer than 24 whole hours have passed; the rest as "<m> mins" or "<h> hours, <m> mins". */
export function displayNameCooldown(lastChangedAt: Date | null, nowMs: number): Cooldown {
  if (lastChangedAt === null) return { active: false, remaining: '' };
  const elapsed = nowMs - lastChangedAt.getTime();
  const left = DAY_MS - elapsed;
  let remaining = '';
  if (left >= 0) {
    const h = Math.trunc(left / HOUR_MS);
    const m = Math.trunc(left / MINUTE_MS) % 60;
    remaining = h < 1 ? `${m} mins` : `${h} hours, ${m} mins`;
  }
  return { active: Math.trunc(elapsed / HOUR_MS) < 24, remaining };
}

/** Locked while fewer than 7 whole days have passed; the rest as "<h> hours" or "<d> days, <h> hours". */
export function gamertagCooldown(lastChangedAt: Date | null, nowMs: number): Cooldown {
  if (lastChangedAt === null) return { active: false, remaining: '' };
  const elapsed = nowMs - lastChangedAt.getTime();
  const left = 7 * DAY_MS - elapsed;
  let remaining = '';
  if (left >= 0) {
    const d = Math.trunc(left / DAY_MS);
    const h = Math.trunc(left / HOUR_MS) % 24;
    remaining = d < 1 ? `${h} hours` : `${d} days, ${h} hours`;
  }
  return { active: Math.trunc(elapsed / DAY_MS) < 7, remaining };
}
