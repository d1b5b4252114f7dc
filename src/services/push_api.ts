// Asks the backend to push a stored notification document to its recipient's devices.
import { BackendPaths, type PushNotifyBody } from '../../protocol/backend_paths';
import { BackendClient } from '../platform/backend/backend_client';
import { log } from '../platform/log';

const TAG = 'PushApi';

const backend = new BackendClient({ connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 });

export class PushApi {
  /** Fire-and-forget: never throws; nothing is sent while signed out. */
  static async notify(to: string, nid: string): Promise<void> {
    try {
      const token = await BackendClient.idToken();
      if (!token) return;
      await backend.post(BackendPaths.pushNotify, { to, nid } satisfies PushNotifyBody, { token });
    } catch (error) {
      log(TAG, error);
    }
  }
}
