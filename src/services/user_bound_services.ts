// Starts the signed-in user's live state and then presence at sign-in, and stops both at sign-out.
import { registerUserBoundService } from '../auth_state_listener';
import { PresenceService } from './presence_service';
import { UserState } from './user_state';

registerUserBoundService({
  start: (uid) => UserState.instance.start(uid),
  stop: () => UserState.instance.stop(),
});
registerUserBoundService({
  start: (uid) => PresenceService.instance.start(uid),
  stop: () => PresenceService.instance.stop(),
});
