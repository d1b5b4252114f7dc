// The reasons a comment can be reported for, asked in the shared report sheet.
import type { DialogContext } from '../confirm_dialog';
import { ReportReasonSheet, supportEmail } from '../report_reason_sheet';

const REASONS = ['Harassment or bullying', 'Hate speech or toxic behavior', 'Spam or scam', 'Inappropriate content'] as const;

export const ReportCommentSheet = {
  /** Answers the chosen reason, or null when the sheet was dismissed. */
  show: (context: DialogContext | null): Promise<string | null> =>
    ReportReasonSheet.show(context, {
      title: 'Report Comment',
      hint: `Have screenshots? Email them to ${supportEmail()} so that our team can review your report faster.`,
      reasons: REASONS,
      testId: 'report-comment-sheet',
      centered: true,
    }),
};
