// Has the backend delete the signed-in account and its data.
import { BackendPaths } from '../../protocol/backend_paths';
import { BackendClient } from '../platform/backend/backend_client';

const backend = new BackendClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 60_000 });

export class AccountApi {
  /** Completes when the backend answered with a success status; every failure reaches the caller. */
  static async deleteAccount(): Promise<void> {
    // A fresh token: the backend checks it against the account as it is now. Without a user: "Not signed in".
    await backend.post(BackendPaths.deleteAccount, {}, { auth: 'fresh' });
  }
}
