// The backend's e-mail requests: password-reset codes, the welcome e-mail and the report alert.
import { settings } from '../config/settings';
import { appAuth } from '../platform/auth/auth_port';
import { CancelToken, HttpClient, isJsonObject, type HttpResponse } from '../platform/http';
import { describe, log } from '../platform/log';
import { withTimeout } from '../platform/stream';

const TAG = 'EmailApi';
const REQUEST_LIMIT_MS = 12_000;

// No limits of its own: every call is cut off after 12 seconds as a whole.
const client = new HttpClient();

function apiUrl(path: string): string {
  return settings().apiBase.replace(/\/+$/, '') + path;
}

async function idToken(): Promise<string | null> {
  const user = appAuth().currentUser;
  return user ? user.getIdToken() : null;
}

/** POSTs a JSON text and answers whatever status comes back, or fails with a time-out after 12 seconds. */
async function post(path: string, json: string, token?: string): Promise<HttpResponse> {
  const cancel = new CancelToken();
  const headers: Array<[string, string]> = [['Content-Type', 'application/json']];
  if (token) headers.push(['Authorization', `Bearer ${token}`]);
  const request = client.request({ method: 'POST', url: apiUrl(path), headers, body: json, cancelToken: cancel, acceptAnyStatus: true });
  try {
    return await withTimeout(request, REQUEST_LIMIT_MS, `POST ${path}`);
  } catch (error) {
    cancel.cancel();
    request.catch(() => {});
    throw error;
  }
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
    const response = await post('/api/email/password-reset-code', JSON.stringify({ email: email.trim() }));
    if (!succeeded(response)) throw new Error(failureMessage(response, 'Could not send reset code. Please try again.'));
  }

  /** Completes when the backend accepted the code and set the password; otherwise throws with the message to show. */
  static async confirmPasswordResetCode(code: string, email: string, newPassword: string): Promise<void> {
    const response = await post(
      '/api/email/password-reset-confirm',
      JSON.stringify({ email: email.trim(), code: code.trim(), newPassword }),
    );
    if (!succeeded(response)) throw new Error(failureMessage(response, 'Invalid or expired code. Please try again.'));
  }

  /** Never throws. */
  static async sendWelcomeEmail(): Promise<void> {
    try {
      const token = await idToken();
      if (!token) return;
      const response = await post('/api/email/welcome', '{}', token);
      if (response.status > 299) log(TAG, `welcome email failed (${response.status}): ${response.text}`);
    } catch (error) {
      log(TAG, `welcome email error: ${describe(error)}`);
    }
  }

  /** Never throws; the backend finds the reports it has not announced yet. */
  static async notifyReportFiled(): Promise<void> {
    try {
      const token = await idToken();
      if (!token) return;
      await post('/api/reports/notify', '{}', token);
    } catch (error) {
      log(TAG, `report notify ping error: ${describe(error)}`);
    }
  }
}
