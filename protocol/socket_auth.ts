// The ID token in a WebSocket handshake. A browser cannot set an Authorization header on a WebSocket, so it
// offers two subprotocols: the app's own, which the server answers with, and "bearer." followed by the token,
// which the server reads and never echoes. Node clients and the Android build may send the header instead.
// A token never goes into a URL.

export const APP_SOCKET_PROTOCOL = 'vexmoor';
export const BEARER_PROTOCOL_PREFIX = 'bearer.';

/** The subprotocols a browser offers to carry `idToken`. */
export function socketProtocols(idToken: string): string[] {
  return [APP_SOCKET_PROTOCOL, BEARER_PROTOCOL_PREFIX + idToken];
}

/**
 * The ID token a handshake carries: the Authorization header's bearer token, else the "bearer." subprotocol;
 * null when there is none.
 */
export function handshakeToken(headers: { authorization?: string; 'sec-websocket-protocol'?: string }): string | null {
  const header = /^Bearer ([^\s]+)$/.exec((headers.authorization ?? '').trim());
  if (header) return header[1];
  for (const offered of (headers['sec-websocket-protocol'] ?? '').split(',')) {
    const p = offered.trim();
    if (p.startsWith(BEARER_PROTOCOL_PREFIX) && p.length > BEARER_PROTOCOL_PREFIX.length) {
      return p.slice(BEARER_PROTOCOL_PREFIX.length);
    }
  }
  return null;
}
