// The composition of the running local server: which modules it has, and the Auth emulator beside it.
import { join } from 'node:path';
import { DEFAULT_PROJECT_ID, startAuthEmulator, type AuthEmulator } from './auth/emulator';
import { backendModule } from './api';
import { chatAccountStep, chatModule } from './chat';
import { pushModule } from './push';
import { createLocalServer, type LocalServer, type LocalServerModule, type ServeApp } from './index';

/**
 * The modules of the local server beyond the document store: the backend endpoints under "/backend",
 * media under "/media", the chat socket and the push socket each add themselves here.
 */
export function localServerModules(): LocalServerModule[] {
  const push = pushModule();
  const chat = chatModule({ push });
  // Deleting an account also deletes its conversations.
  return [push, chat, backendModule({ push, accountCascade: [chatAccountStep(chat)] })];
}

export interface LocalStackOptions {
  /** null: everything in memory (accounts included). */
  dataDir: string | null;
  port: number;
  host?: string;
  projectId?: string;
  /** The emulator's port; absent or 0: a free one. */
  authPort?: number;
  /** An Auth emulator that is already running; none is started then. */
  authEmulatorUrl?: string;
  serveApp?: ServeApp;
  /** For serveApp "static": the built app's folder. */
  staticDir?: string;
  modules?: LocalServerModule[];
}

export interface LocalStack {
  url: string;
  server: LocalServer;
  emulator: AuthEmulator | null;
  authEmulatorUrl: string;
  stop(): Promise<void>;
}

/** The Auth emulator (its accounts kept in `<dataDir>/auth`) and the server, started together and stopped together. */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const emulator = options.authEmulatorUrl
    ? null
    : await startAuthEmulator({
        port: options.authPort,
        projectId,
        dataDir: options.dataDir ? join(options.dataDir, 'auth') : undefined,
      });
  const authEmulatorUrl = options.authEmulatorUrl ?? emulator!.url;
  let server: LocalServer;
  try {
    server = await createLocalServer({
      dataDir: options.dataDir,
      port: options.port,
      host: options.host,
      authEmulatorUrl,
      projectId,
      serveApp: options.serveApp ?? 'vite-dev',
      staticDir: options.staticDir,
      modules: options.modules ?? localServerModules(),
    });
  } catch (error) {
    await emulator?.stop();
    throw error;
  }
  let stopping: Promise<void> | null = null;
  return {
    url: server.url,
    server,
    emulator,
    authEmulatorUrl,
    stop: () =>
      (stopping ??= (async () => {
        await server.close().catch((error) => console.error('[Server] ' + String(error)));
        await emulator?.stop();
      })()),
  };
}
