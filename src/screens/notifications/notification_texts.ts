// What a notification row says and shows for its kind, and its short age.
import { Bookmark, Clapperboard, Heart, MessageCircle, UserPlus, type LucideIcon } from 'lucide-react';

const SENTENCES: Readonly<Record<string, string>> = {
  follow: 'started following you',
  like: 'liked your post',
  comment: 'commented on your post',
  reply: 'replied to your comment',
  save: 'saved your post',
  post: 'shared a new post',
};

const ICONS: Readonly<Record<string, LucideIcon>> = {
  follow: UserPlus,
  like: Heart,
  save: Bookmark,
  post: Clapperboard,
};

export function notificationText(type: string): string {
  return Object.hasOwn(SENTENCES, type) ? SENTENCES[type] : 'interacted with you';
}

export function notificationIcon(type: string): LucideIcon {
  return Object.hasOwn(ICONS, type) ? ICONS[type] : MessageCircle;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "now" under a minute (and for a time in the future), else whole minutes, hours or days: 5m, 3h, 2d. */
export function notificationAgo(time: Date, nowMs: number): string {
  const d = nowMs - time.getTime();
  if (!Number.isFinite(d) || d < MINUTE) return 'now';
  if (d < HOUR) return `${Math.trunc(d / MINUTE)}m`;
  if (d >= DAY) return `${Math.trunc(d / DAY)}d`;
  return `${Math.trunc(d / HOUR)}h`;
}
