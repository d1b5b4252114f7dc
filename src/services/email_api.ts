// The backend's e-mail requests: password-reset codes, the welcome e-mail and the report alert.
import { BackendPaths, type PasswordResetCodeBody, type PasswordResetConfirmBody } from '../../protocol/backend_paths';
import { BackendClient } from '../platform/backend/backend_client';
import { isJsonObject, type HttpResponse } from '../platform/http';
import { describe, log } from '../platform/log';

const TAG = 'EmailApi';
const REQUEST_LIMIT_MS = 12_000;

// No limits of its own: every call is cut off after 12 seconds as a whole.
const backend = new BackendClient();

/** POSTs a JSON text and answers whatever status comes back, or fails with a time-out after 12 seconds. */
function post(path: string, json: string, token?: string): Promise<HttpResponse> {
  return backend.post(path, json, { auth: 'none', token, acceptAnyStatus: true, timeoutMs: REQUEST_LIMIT_MS });
}

/** The backend's `message` when its error answer carries one as text, else the default. */
function failureMessage(response: HttpResponse, fallback: string): string {
  try {
    const body: unknown = JSON.parse(response.text);
    if (isJsonObject(body) && typeof body.message === 'string') return body.message;
  } catch {
    // Not JSON: the default text.
  }
  return fallback;
}

function succeeded(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

export class EmailApi {
  /** Completes when the backend accepted; otherwise throws with the message to show. */
  static async requestPasswordResetCode(email: string): Promise<void> {
    const response = await post(BackendPaths.passwordResetCode, JSON.stringify({ email: email.trim() } satisfies PasswordResetCodeBody));
    if (!succeeded(response)) throw new Error(failureMessage(response, 'Could not send reset code. Please try again.'));
  }

  /** Completes when the backend accepted the code and set the password; otherwise throws with the message to show. */
  static async confirmPasswordResetCode(code: string, email: string, newPassword: string): Promise<void> {
    const response = await post(
      BackendPaths.passwordResetConfirm,
      JSON.stringify({ email: email.trim(), code: code.trim(), newPassword } satisfies PasswordResetConfirmBody),
    );
    if (!succeeded(response)) throw new Error(failureMessage(response, 'Invalid or expired code. Please try again.'));
  }

  /** Never throws. */
  static async sendWelcomeEmail(): Promise<void> {
    try {
      const token = await BackendClient.idToken();
      if (!token) return;
      const response = await post(BackendPaths.welcomeEmail, '{}', token);
      if (response.status > 299) log(TAG, `welcome email failed (${response.status}): ${response.text}`);
    } catch (error) {
      log(TAG, `welcome email error: ${describe(error)}`);
    }
  }

  /** Never throws; the backend finds the reports it has not announced yet. */
  static async notifyReportFiled(): Promise<void> {
    try {
      const token = await BackendClient.idToken();
      if (!token) return;
      await post(BackendPaths.reportsNotify, '{}', token);
    } catch (error) {
      log(TAG, `report notify ping error: ${describe(error)}`);
    }
  }
}
