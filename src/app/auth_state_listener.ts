// Starts and stops the user-bound services as the signed-in account changes.
import { onAuthUserChanged } from '../platform/auth/auth_session';

export interface UserBoundServices {
  start(uid: string): void;
  stop(): void;
}

/** Services started on sign-in, in order, and stopped on sign-out in the same order. */
const services: UserBoundServices[] = [];

export function registerUserBoundService(service: UserBoundServices): void {
  services.push(service);
}

export function onAuthChange(uid: string | null): void {
  for (const service of services) {
    if (uid) service.start(uid);
    else service.stop();
  }
}

/** Subscribed once for the process; the auth service delivers the current state at once. */
export function subscribeAuthState(): void {
  onAuthUserChanged((user) => onAuthChange(user?.uid ?? null));
}
