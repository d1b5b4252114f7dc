// The push channel's frames (JSON text), between a device and the local server at "/push/ws".
//
// A device connects and sends `hello`, with the token it was given before if it has one; the server answers
// `ready` with the device's token (a new one when none was given), which the app stores as
// users/<uid>/devices/<token>. Pushes then arrive as `push` frames, also those sent while the device was away.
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
