// The colours that carry a state in the onboarding steps.
import { AppTheme } from '../../config/theme';

export const OnboardingColors = {
  /** The neutral border of fields and rows; the `idle` status. */
  neutral: '#27272A',
  /** Focus, the `checking` status and the accents. */
  accent: AppTheme.colors.primaryBright,
  /** The `available` status, a met requirement, a chosen preset or game. */
  available: '#10B981',
  error: AppTheme.colors.error,
  /** The `networkError` status. */
  warning: '#F59E0B',
  /** Grey text of unmet requirements and hints. */
  hint: AppTheme.colors.subtle,
} as const;
