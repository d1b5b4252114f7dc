// The push port of this build: the local server's push socket in local mode, Firebase Cloud Messaging otherwise.
import { settings } from '../../config/settings';
import { CapacitorPush } from './capacitor_push';
import { LocalPush } from './local_push';
import type { PushPort } from './push_port';

let current: PushPort | null = null;

export function pushPort(): PushPort {
  if (!current) {
    const s = settings();
    current = s.mode === 'local' ? new LocalPush({ url: s.pushSocketUrl }) : new CapacitorPush();
  }
  return current;
}

/** Puts another adapter in place (tests drive a device of their own); null returns to the build's. */
export function setPushPort(port: PushPort | null): void {
  current = port;
}
