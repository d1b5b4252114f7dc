// Has the backend delete the signed-in account and its data.
import { settings } from '../config/settings';
import { appAuth } from '../platform/auth/auth_port';
import { HttpClient } from '../platform/http';

let client: HttpClient | null = null;

function http(): HttpClient {
  return (client ??= new HttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 60_000 }));
}

export class AccountApi {
  /** Completes when the backend answered with a success status; every failure reaches the caller. */
  static async deleteAccount(): Promise<void> {
    const user = appAuth().currentUser;
    // A fresh token: the backend checks it against the account as it is now.
    const token = user ? await user.getIdToken(true) : null;
    if (!token) throw new Error('Not signed in');
    await http().postJson(settings().apiBase.replace(/\/+$/, '') + '/delete-account', {}, {
      headers: [['Authorization', `Bearer ${token}`]],
    });
  }
}
