// The chat socket's frames (JSON text objects keyed by `t`), between the app and "/chat/ws".
//
// The handshake carries the signed-in user's ID token (see socket_auth.ts: the Authorization header, or the
// subprotocol pair for browsers). The keep-alive is the plain text "ping", answered with the plain text "pong".
// `peer` in a server frame is always the other user's id. Message ids are the server's sequence numbers (positive).

export { APP_SOCKET_PROTOCOL, BEARER_PROTOCOL_PREFIX, socketProtocols } from './socket_auth';

export const CHAT_SOCKET_PATH = '/chat/ws';
export const CHAT_PING = 'ping';
export const CHAT_PONG = 'pong';

// ---- limits -------------------------------------------------------------------------------------------------

/** Largest frame the server reads (bytes of UTF-8); a bigger one is answered with an error. */
export const CHAT_MAX_FRAME_BYTES = 16 * 1024;
/** Longest message text, in UTF-16 code units (markers included). */
export const CHAT_MAX_TEXT_LENGTH = 4000;
/** Longest text of a message request (the first message to someone who is not a friend). */
export const CHAT_REQUEST_MAX_TEXT_LENGTH = 300;
/** The page the app asks for, and the most one history frame answers. */
export const CHAT_HISTORY_LIMIT = 30;
export const CHAT_HISTORY_MAX_LIMIT = 100;
/** Most ids in one delete frame. */
export const CHAT_MAX_IDS_PER_FRAME = 100;
/** Longest reaction (an emoji with its modifiers). */
export const CHAT_MAX_EMOJI_LENGTH = 16;
/** A message may be edited by its sender for this long after it was sent. */
export const CHAT_EDIT_WINDOW_MS = 3 * 60 * 1000;
/** Sends per user within the burst window before "slow_down". */
export const CHAT_BURST_MAX = 20;
export const CHAT_BURST_WINDOW_MS = 10 * 1000;
/** New message requests per user per rolling day before "too_many_requests". */
export const CHAT_DAILY_REQUEST_CAP = 20;
export const CHAT_DAY_MS = 24 * 60 * 60 * 1000;
/** After a decline the sender cannot send the same person a new request for this long ("declined"). */
export const CHAT_DECLINE_COOLDOWN_MS = 7 * CHAT_DAY_MS;
/** Longest user id the server takes in `to`. */
export const CHAT_MAX_PEER_LENGTH = 128;
/** Longest temporary id the server echoes. */
export const CHAT_MAX_TMP_LENGTH = 64;

// ---- shared records -----------------------------------------------------------------------------------------

/** One message as the server sends it. */
export interface ChatWireMessage {
  id: number;
  sender: string;
  text: string;
  replyTo: number | null;
  createdAt: number;
  editedAt: number | null;
  deleted: boolean;
  /** user id → emoji; one reaction per user. */
  reactions: Record<string, string>;
}

/** One row of the conversation list. */
export interface ChatWireConvo {
  peer: string;
  lastSeq: number;
  lastText: string;
  lastSender: string;
  lastAt: number;
  lastDeleted: boolean;
  unread: number;
}

// ---- client → server ----------------------------------------------------------------------------------------

export interface ChatHelloFrame {
  t: 'hello';
}
export interface ChatHistoryFrame {
  t: 'history';
  to: string;
  /** 0 for the newest page, else the smallest confirmed id held (the page ends below it). */
  before: number;
  limit: number;
}
export interface ChatSendFrame {
  t: 'send';
  to: string;
  text: string;
  replyTo: number | null;
  tmp: string;
}
export interface ChatReadFrame {
  t: 'read';
  to: string;
  upTo: number;
}
export interface ChatTypingFrame {
  t: 'typing';
  to: string;
}
export interface ChatEditFrame {
  t: 'edit';
  to: string;
  id: number;
  text: string;
}
export interface ChatReactFrame {
  t: 'react';
  to: string;
  msgId: number;
  emoji: string;
}
export interface ChatDeleteForMeFrame {
  t: 'delete_for_me';
  to: string;
  ids: number[];
}
export interface ChatDeleteForEveryoneFrame {
  t: 'delete_for_everyone';
  to: string;
  ids: number[];
}
export interface ChatAcceptRequestFrame {
  t: 'accept_request';
  to: string;
}
export interface ChatDeclineRequestFrame {
  t: 'decline_request';
  to: string;
}

export type ChatClientFrame =
  | ChatHelloFrame
  | ChatHistoryFrame
  | ChatSendFrame
  | ChatReadFrame
  | ChatTypingFrame
  | ChatEditFrame
  | ChatReactFrame
  | ChatDeleteForMeFrame
  | ChatDeleteForEveryoneFrame
  | ChatAcceptRequestFrame
  | ChatDeclineRequestFrame;

export type ChatClientFrameType = ChatClientFrame['t'];

// ---- server → client ----------------------------------------------------------------------------------------

export interface ChatConvosFrame {
  t: 'convos';
  items: ChatWireConvo[];
}
export interface ChatMsgFrame {
  t: 'msg';
  peer: string;
  mine: boolean;
  msg: ChatWireMessage;
  /** The sender's temporary id; only on the frames that go to the sender's own sockets. */
  tmp?: string;
}
export interface ChatEditedFrame {
  t: 'edited';
  peer: string;
  msg: ChatWireMessage;
}
export interface ChatDeletedFrame {
  t: 'deleted';
  peer: string;
  msg: ChatWireMessage;
}
export interface ChatDeletedForMeFrame {
  t: 'deleted_for_me';
  peer: string;
  ids: number[];
}
export type ChatReceiptKind = 'delivered' | 'read';
export interface ChatReceiptFrame {
  t: 'receipt';
  peer: string;
  kind: ChatReceiptKind;
  upTo: number;
}
export interface ChatPeerTypingFrame {
  t: 'typing';
  peer: string;
}
export interface ChatReactionsFrame {
  t: 'react';
  peer: string;
  msgId: number;
  reactions: Record<string, string>;
}
export interface ChatConvoReadFrame {
  t: 'convoRead';
  peer: string;
}
export interface ChatConvoGoneFrame {
  t: 'convoGone';
  peer: string;
}
export interface ChatHistoryPageFrame {
  t: 'history';
  peer: string;
  /** Ascending by id. */
  msgs: ChatWireMessage[];
  more: boolean;
  peerDelivered: number;
  peerRead: number;
  accepted: boolean;
  isFriend: boolean;
}
export interface ChatRequestAcceptedFrame {
  t: 'request_accepted';
  peer: string;
}
export interface ChatRequestDeclinedFrame {
  t: 'request_declined';
  peer: string;
}
export interface ChatErrorFrame {
  t: 'error';
  code: ChatErrorCode;
  /** The refused send's temporary id. */
  tmp?: string;
}

export type ChatServerFrame =
  | ChatConvosFrame
  | ChatMsgFrame
  | ChatEditedFrame
  | ChatDeletedFrame
  | ChatDeletedForMeFrame
  | ChatReceiptFrame
  | ChatPeerTypingFrame
  | ChatReactionsFrame
  | ChatConvoReadFrame
  | ChatConvoGoneFrame
  | ChatHistoryPageFrame
  | ChatRequestAcceptedFrame
  | ChatRequestDeclinedFrame
  | ChatErrorFrame;

export type ChatServerFrameType = ChatServerFrame['t'];

// ---- error codes --------------------------------------------------------------------------------------------

export const CHAT_ERROR_CODES = [
  'requests_closed',
  'request_pending',
  'request_text_only',
  'declined',
  'too_many_requests',
  'not_friends',
  'slow_down',
  'edit_window',
  'not_found',
  'blocked',
  /** A frame the server could not read (not JSON, too big, unknown `t`, wrong types). */
  'bad_frame',
  'server',
] as const;

export type ChatErrorCode = (typeof CHAT_ERROR_CODES)[number];

/** Close code of a handshake-less failure after the upgrade (the upgrade itself answers 401). */
export const CHAT_CLOSE_POLICY = 1008;

/** Data of the push a recipient gets for a message while no socket of theirs is open. */
export interface ChatPushData {
  type: 'chat';
  peer: string;
  [key: string]: string;
}
