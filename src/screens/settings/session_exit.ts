// Sign-out and account deletion: the user-bound services end in a fixed order before "/auth". Presence stops
// first in both, while the account may still write its offline mark and before a heartbeat can touch a profile
// the backend is deleting.
import { currentAuthUser, signOutAuthUser } from '../../platform/auth/auth_session';
import { googleSignIn } from '../../platform/auth/google_sign_in';
import { describe, log } from '../../platform/log';
import { pushPort } from '../../platform/push';
import { AccountApi } from '../../services/account_api';
import { stopChatIfStarted } from '../../services/chat/chat_lifetime';
import { MediaCoordinator } from '../../services/media_coordinator';
import { PresenceService } from '../../services/presence_service';
import { PushNotificationService } from '../../services/push_notification_service';
import { UserState } from '../../services/user_state';

const TAG = 'Settings';

/** Each step of the two sequences; tests wrap them to record the order. */
export interface SessionSteps {
  /**
   * Writes the offline mark and stops the heartbeat; resolves once the mark was written or refused, answering
   * whether the heartbeat was running.
   */
  stopPresence(): Promise<boolean>;
  /** Starts presence again for a user who stays signed in. */
  restartPresence(uid: string): void;
  stopChat(): void;
  /** This device's token record of the user, then the token itself; never fails. */
  releasePushDevice(): Promise<void>;
  /** Only the device's push token (the backend removes the records with the account). */
  deletePushToken(): Promise<void>;
  stopUserState(): void;
  pauseMedia(): Promise<void>;
  googleSignOut(): Promise<void>;
  firebaseSignOut(): Promise<void>;
  deleteAccount(): Promise<void>;
}

export const appSessionSteps: SessionSteps = {
  stopPresence: async () => {
    const running = PresenceService.instance.isRunning;
    await PresenceService.instance.stop();
    return running;
  },
  restartPresence: (uid) => PresenceService.instance.start(uid),
  stopChat: () => stopChatIfStarted(),
  releasePushDevice: () => PushNotificationService.deleteTokenOnLogout(),
  deletePushToken: () => pushPort().deleteToken(),
  stopUserState: () => UserState.instance.stop(),
  pauseMedia: () => MediaCoordinator.pauseAll(),
  googleSignOut: () => googleSignIn().signOut(),
  firebaseSignOut: () => signOutAuthUser(),
  deleteAccount: () => AccountApi.deleteAccount(),
};

async function ignoringFailure(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(TAG, `${what}: ${describe(error)}`);
  }
}

/** Ends the session; only the Firebase sign-out can fail, and then the caller hears of it. */
export async function signOutSession(steps: SessionSteps = appSessionSteps): Promise<void> {
  await steps.stopPresence();
  steps.stopChat();
  await steps.releasePushDevice();
  steps.stopUserState();
  void steps.pauseMedia().catch(() => {});
  await ignoringFailure('Google sign-out', () => steps.googleSignOut());
  await steps.firebaseSignOut();
}

/**
 * Has the backend delete the account, then ends the session. A failed backend call throws and leaves the user
 * signed in with presence running again; once the backend has answered nothing stops the way out.
 */
export async function deleteAccountSession(steps: SessionSteps = appSessionSteps): Promise<void> {
  const uid = currentAuthUser()?.uid ?? null;
  const presenceWasRunning = await steps.stopPresence();
  try {
    await steps.deleteAccount();
  } catch (error) {
    log(TAG, 'account deletion failed: ' + describe(error));
    if (presenceWasRunning && uid !== null && currentAuthUser()?.uid === uid) steps.restartPresence(uid);
    throw error;
  }
  await ignoringFailure('push token', () => steps.deletePushToken());
  steps.stopChat();
  steps.stopUserState();
  void steps.pauseMedia().catch(() => {});
  await ignoringFailure('Google sign-out', () => steps.googleSignOut());
  await ignoringFailure('sign-out', () => steps.firebaseSignOut());
}
