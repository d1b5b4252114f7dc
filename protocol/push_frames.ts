// The push channel's frames (JSON text), between a device and the local server at "/push/ws".
//
// A device connects with the signed-in user's ID token in the handshake (see socket_auth.ts) and sends `hello`,
// with the token it was given before if it has one; the server answers `ready` with the device's token (a new
// one when none was given), which the app stores as users/<uid>/devices/<token>. A token given back is taken
// only when it is registered under that user (or was just handed to them). Pushes then arrive as `push` frames,
// also those sent while the device was away; a socket hears only pushes for the user it signed in as.
// `delete` gives the token up: the server forgets it and closes the socket.

export interface PushHelloFrame {
  t: 'hello';
  token?: string;
}

export interface PushDeleteFrame {
  t: 'delete';
}

export type PushClientFrame = PushHelloFrame | PushDeleteFrame;

export interface PushReadyFrame {
  t: 'ready';
  token: string;
}

export interface PushMessage {
  /** The data payload; every value is text. */
  data: Record<string, string>;
  notification: { title: string; body: string };
}

export interface PushMessageFrame extends PushMessage {
  t: 'push';
  id: string;
  sentAt: number;
}

export interface PushErrorFrame {
  t: 'error';
  message: string;
}

export type PushServerFrame = PushReadyFrame | PushMessageFrame | PushErrorFrame;

/** Tokens are long random texts; anything else is refused. */
export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

/** Close codes of the push socket. */
export const PUSH_CLOSE_INVALID_TOKEN = 4001;
/** No valid ID token came with the handshake. */
export const PUSH_CLOSE_UNAUTHENTICATED = 4401;
/** The account has as many push sockets as it may; try again later. */
export const PUSH_CLOSE_TRY_AGAIN_LATER = 1013;
