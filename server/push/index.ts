// The push channel as a module of the local server: the devices' socket at "/push/ws" and the hub that
// the backend's push triggers deliver through.
import type { LocalServerModule } from '../index';
import { backendStore } from '../api/store_access';
import { APP_SOCKET_PROTOCOL } from '../../protocol/socket_auth';
import { PushHub, type PushHubOptions } from './push_hub';
import { PUSH_TOKEN_PATTERN } from './push_frames';

export const PUSH_SOCKET_PATH = '/push/ws';
const MAX_FRAME_BYTES = 4 * 1024;
const MAX_DEVICES = 50;

export interface PushModule extends LocalServerModule {
  /** The hub, once attached. */
  hub: PushHub | null;
}

export function pushModule(options: Omit<PushHubOptions, 'tokensOf' | 'isRegistered' | 'verifyToken'> = {}): PushModule {
  const module: PushModule = {
    name: 'push',
    hub: null,
    attach(ctx) {
      const store = backendStore(ctx.store);
      const hub = new PushHub({
        ...options,
        async tokensOf(uid) {
          const devices = await store.findEqual(`users/${uid}/devices`, {}, MAX_DEVICES);
          return devices
            .map((d) => (typeof d.data.token === 'string' ? d.data.token : d.id))
            .filter((token) => PUSH_TOKEN_PATTERN.test(token));
        },
        async isRegistered(uid, token) {
          return (await store.get(`users/${uid}/devices/${token}`)) !== null;
        },
        verifyToken: (idToken) => ctx.auth.verifyToken(idToken),
      });
      // A browser offers the app's subprotocol beside the one carrying its token; the answer names only the first.
      const handleProtocols = (offered: Set<string>) => (offered.has(APP_SOCKET_PROTOCOL) ? APP_SOCKET_PROTOCOL : false);
      hub.attach(ctx.socket(PUSH_SOCKET_PATH, { maxPayload: MAX_FRAME_BYTES, handleProtocols }));
      ctx.onClose(() => hub.close());
      module.hub = hub;
    },
  };
  return module;
}
