// The local server for node tests: in-process on a free loopback port, an in-memory store, the run's Auth emulator;
// and the app side (settings, Firebase Auth, the database handle) pointed at it, so services run their real code.
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { configureSettings, settings } from '../src/config/settings';
import { FirestoreConfig } from '../src/platform/db/firestore_config';
import { appAuth, authTokenSource } from '../src/platform/auth/auth_port';
import { LocalDb } from '../src/platform/db/local_adapter';
import { initFirebase } from '../src/platform/firebase_app';
import { createLocalServer, DB_SOCKET_PATH, type LocalServer, type LocalServerModule } from '../server/index';
import { localServerModules } from '../server/main';
import { testRules } from './rules_test_items';
import { createTestUser, testAuthEmulatorUrl, testProjectId, type NewTestUser, type TestUser } from './test_auth';

export interface TestStackOptions {
  /** null (default): in memory; a folder: the store and media files live there. */
  dataDir?: string | null;
  /** Default: the running server's own modules. */
  modules?: LocalServerModule[];
}

export interface TestStack {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  /** ws://127.0.0.1:<port>/db/ws */
  dbSocketUrl: string;
  authEmulatorUrl: string;
  projectId: string;
  server: LocalServer;
  /** A new e-mail and password account (a unique address unless one is given). */
  createUser(input?: NewTestUser): Promise<TestUser>;
  /**
   * Points the app at this stack (settings, Firebase Auth on the emulator, FirestoreConfig.db on the local adapter)
   * and signs the app in as the user. Signing in as another user just switches.
   */
  signInApp(user: Pick<TestUser, 'email' | 'password'>): Promise<void>;
  signOutApp(): Promise<void>;
  /**
   * Resolves once the server has handled everything the app's database sent before the call: frames on one
   * socket are handled in order, so a read answered now proves no earlier write or listen is still on its way.
   */
  appDbSettled(): Promise<void>;
  close(): Promise<void>;
}

let appStack: TestStack | null = null;
let appDb: LocalDb | null = null;

function connectApp(stack: TestStack): void {
  if (appStack === stack) return;
  if (appStack) throw new Error('The app is already connected to another test stack in this file');
  configureSettings({
    mode: 'local',
    apiBase: `${stack.url}/backend`,
    mediaBase: `${stack.url}/media`,
    webBase: stack.url,
    authEmulatorUrl: stack.authEmulatorUrl,
    dbSocketUrl: stack.dbSocketUrl,
    pushSocketUrl: stack.url.replace(/^http/, 'ws') + '/push/ws',
    firebase: { ...settings().firebase, projectId: stack.projectId },
  });
  initFirebase();
  appAuth();
  appDb = new LocalDb({
    url: stack.dbSocketUrl,
    tokenSource: authTokenSource,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  FirestoreConfig.setDb(appDb);
  appStack = stack;
}

export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const authEmulatorUrl = testAuthEmulatorUrl();
  const projectId = testProjectId();
  const server = await createLocalServer({
    dataDir: options.dataDir ?? null,
    port: 0,
    authEmulatorUrl,
    projectId,
    serveApp: 'none',
    modules: options.modules ?? localServerModules(),
    rules: testRules,
  });
  const dbSocketUrl = server.url.replace(/^http/, 'ws') + DB_SOCKET_PATH;
  const stack: TestStack = {
    url: server.url,
    port: server.port,
    dbSocketUrl,
    authEmulatorUrl,
    projectId,
    server,
    createUser: (input) => createTestUser(input, authEmulatorUrl),
    async signInApp(user) {
      connectApp(stack);
      await signInWithEmailAndPassword(appAuth(), user.email, user.password);
    },
    async signOutApp() {
      if (appStack === stack) await signOut(appAuth());
    },
    async appDbSettled() {
      if (appStack !== stack || !appDb) throw new Error('The app is not connected to this stack');
      // Whatever the rules answer, the answer comes in turn.
      await appDb.doc('rules_test_items/settled').get().catch(() => {});
    },
    async close() {
      if (appStack === stack) {
        await signOut(appAuth()).catch(() => {});
        appDb?.close();
        FirestoreConfig.setDb(null);
        appDb = null;
        appStack = null;
      }
      await server.close();
    },
  };
  return stack;
}

/** One stack for the file: started before its tests, closed after them. */
export function useTestStack(options: TestStackOptions = {}): () => TestStack {
  let stack: TestStack | null = null;
  beforeAll(async () => {
    stack = await startTestStack(options);
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });
  return () => {
    if (!stack) throw new Error('The test stack is not started yet (use it inside tests or hooks)');
    return stack;
  };
}
