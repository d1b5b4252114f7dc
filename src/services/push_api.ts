// Asks the backend to push a stored notification document to its recipient's devices.
import { settings } from '../config/settings';
import { appAuth } from '../platform/auth/auth_port';
import { HttpClient } from '../platform/http';
import { log } from '../platform/log';

const TAG = 'PushApi';

let client: HttpClient | null = null;

function http(): HttpClient {
  return (client ??= new HttpClient({ connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 }));
}

export class PushApi {
  /** Fire-and-forget: never throws; nothing is sent while signed out. */
  static async notify(to: string, nid: string): Promise<void> {
    try {
      const user = appAuth().currentUser;
      const token = user ? await user.getIdToken() : null;
      if (!token) return;
      await http().postJson(
        settings().apiBase.replace(/\/+$/, '') + '/push/notify',
        { to, nid },
        { headers: [['Authorization', `Bearer ${token}`]] },
      );
    } catch (error) {
      log(TAG, error);
    }
  }
}
