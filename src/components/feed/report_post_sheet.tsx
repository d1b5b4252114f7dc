// The reasons a post can be reported for, asked in the shared report sheet.
import type { DialogContext } from '../confirm_dialog';
import { ReportReasonSheet, supportEmail } from '../report_reason_sheet';

const REASONS = [
  'Spam or misleading',
  'Harassment or hate speech',
  'Inappropriate or NSFW content',
  'Scam, cheats, or malware',
  'Other',
] as const;

export const ReportPostSheet = {
  /** Answers the chosen reason, or null when the sheet was dismissed. */
  show: (context: DialogContext | null): Promise<string | null> =>
    ReportReasonSheet.show(context, {
      title: 'Report Post',
      hint: `Have screenshots? Please email them to ${supportEmail()} to help our team review faster.`,
      reasons: REASONS,
      testId: 'report-post-sheet',
    }),
};
