// The pieces of the app that the server's tests drive the server with, so server/ never imports src/.
export { LocalDb } from '../src/platform/db/local_adapter';
export type { Db } from '../src/platform/db/types';
