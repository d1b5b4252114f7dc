// The help and terms texts of the settings' information sheets, with the configured addresses filled in.
import { supportEmail } from '../../components/report_reason_sheet';
import { settings } from '../../config/settings';

/**
 * Strips every trailing slash from the configured base, so a base ending in "//" loses both and
 * termsText can put "/terms" after it without doubling the slash.
 */
export function webBase(): string {
  return settings().webBase.replace(/\/+$/, '');
}

/**
 * The default runs on each call that passes no address, not at import, so the text follows the
 * settings of that moment. The address is filled in twice, for support and for abuse reports.
 */
export function helpText(email: string = supportEmail()): string {
  return [
    'Need help with your Vexmoor account, squad groups, or reporting an issue?',
    '',
    `• Direct Support: ${email} (include your @gamertag).`,
    '• Password Reset: Go to Settings → Privacy & Security → Reset Password.',
    `• Report Abuse: Use the three-dots menu on any post, comment, group, or profile. Please include screenshots when emailing ${email}.`,
    '• Delete Account: Use the Delete Account option below for permanent account & data removal.',
  ].join('\n');
}

/**
 * Only the default goes through webBase. A base passed in is used as it stands, so it must come
 * without a trailing slash or the policy addresses get two.
 */
export function termsText(web: string = webBase()): string {
  return [
    '1. Age Requirement',
    'You must be at least 13 years old to use Vexmoor.',
    '',
    '2. Community Guidelines (Zero Tolerance)',
    'Vexmoor enforces zero tolerance for hate speech, harassment, threats, NSFW/explicit content, scams, or cheat distribution. Violating accounts are permanently suspended.',
    '',
    '3. Privacy & Data Control',
    'We store your profile, clips, group messages, and direct messages solely to operate Vexmoor. We never sell personal data. Deleting your account permanently erases your profile, clips, media files, comments, and chat history.',
    '',
    'Full Web Policies:',
    `• ${web}/terms`,
    `• ${web}/privacy`,
  ].join('\n');
}
