// How a mention or hashtag stands out from the text around it: the accent purple, bolder; size and line height
// stay the surrounding text's.
import type { CSSProperties } from 'react';
import { AppTheme } from '../config/theme';
import type { MentionRunKind } from './mention_runs';

export function mentionHighlight(kind: Exclude<MentionRunKind, 'plain'>): CSSProperties {
  return { color: AppTheme.colors.secondary, fontWeight: kind === 'mention' ? 700 : 600 };
}
