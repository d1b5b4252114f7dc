// A chat record the socket delivered in a shape the app cannot read; the frame that carried it is dropped.

export class ChatRecordError extends Error {
  override readonly name = 'ChatRecordError';
}
