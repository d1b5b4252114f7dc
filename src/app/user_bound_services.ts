// The services that live as long as a sign-in: the chat connection (the home shell starts it; a sign-out ends it
// first), the user's live state, then presence.
import { stopChatIfStarted } from '../services/chat/chat_lifetime';
import { PresenceService } from '../services/presence_service';
import { UserState } from '../services/user_state';
import { registerUserBoundService } from './auth_state_listener';

/** Called once at start-up, before the auth listener is subscribed. */
export function registerUserBoundServices(): void {
  registerUserBoundService({ start: () => {}, stop: stopChatIfStarted });
  registerUserBoundService({
    start: (uid) => UserState.instance.start(uid),
    stop: () => UserState.instance.stop(),
  });
  registerUserBoundService({
    start: (uid) => PresenceService.instance.start(uid),
    stop: () => PresenceService.instance.stop(),
  });
}
