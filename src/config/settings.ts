// Build-time settings. Vite fills import.meta.env from the env files; tests and the local server may override.

export type AppMode = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
}

export interface Settings {
  mode: AppMode;
  /** Every backend path is joined to this. */
  apiBase: string;
  /** Public address of uploaded objects and the update manifest. */
  mediaBase: string;
  /** Public address of share links, invite links and policy pages. */
  webBase: string;
  firebase: FirebaseOptions;
  databaseId: string;
  /** Local mode: the Auth emulator, e.g. http://127.0.0.1:9099. */
  authEmulatorUrl: string;
  /** Local mode: the document store's socket, e.g. ws://127.0.0.1:8080/db/ws. */
  dbSocketUrl: string;
  /** Local mode: the push channel's socket. */
  pushSocketUrl: string;
  /** Generated avatars (outside image service). */
  diceBearHost: string;
  /** Game cover images (outside image service). */
  igdbImageHost: string;
  /** True in release builds: debug lines that may carry personal data stay out. */
  release: boolean;
  /**
   * The SHA-1 fingerprint of the Android signing key, named in the hint shown to developers when Google refuses
   * the app's certificate. Empty by default; release builds never show it.
   */
  androidSigningSha1: string;
}

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

function str(e: Env, key: string, fallback: string): string {
  const v = e[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : fallback;
}

/**
 * A setting the local server put in the page it served ("vexmoor:<name>" meta tags): what a build cannot know,
 * such as the Auth emulator's port or the server's own image hosts. A path is taken on the page's origin.
 */
function pageSetting(name: string, base: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const value = document.querySelector(`meta[name="vexmoor:${name}"]`)?.getAttribute('content')?.trim() ?? '';
  if (value === '') return undefined;
  return (value.startsWith('/') ? base + value : value).replace(/\/+$/, '');
}

function fromEnv(): Settings {
  const e = env();
  const base = origin();
  const wsBase = base.replace(/^http/, 'ws');
  const mode: AppMode = e.VITE_MODE === 'firebase' ? 'firebase' : 'local';
  // Only the local stack's page speaks for the local stack.
  const page = (name: string) => (mode === 'local' ? pageSetting(name, base) : undefined);
  return {
    mode,
    apiBase: str(e, 'VITE_API_BASE', `${base}/backend`),
    mediaBase: str(e, 'VITE_MEDIA_BASE', `${base}/media`),
    webBase: str(e, 'VITE_WEB_BASE', base),
    firebase: {
      apiKey: str(e, 'VITE_FIREBASE_API_KEY', 'demo-api-key'),
      appId: str(e, 'VITE_FIREBASE_APP_ID', '1:000000000000:android:0000000000000000'),
      messagingSenderId: str(e, 'VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId: page('firebase-project-id') ?? str(e, 'VITE_FIREBASE_PROJECT_ID', 'demo-vexmoor'),
      storageBucket: str(e, 'VITE_FIREBASE_STORAGE_BUCKET', 'demo-vexmoor.appspot.com'),
    },
    databaseId: str(e, 'VITE_DATABASE_ID', 'vexmoor'),
    authEmulatorUrl: page('auth-emulator-url') ?? str(e, 'VITE_AUTH_EMULATOR_URL', 'http://127.0.0.1:9099'),
    dbSocketUrl: str(e, 'VITE_DB_SOCKET_URL', `${wsBase}/db/ws`),
    pushSocketUrl: str(e, 'VITE_PUSH_SOCKET_URL', `${wsBase}/push/ws`),
    diceBearHost: page('dicebear-host') ?? str(e, 'VITE_DICEBEAR_HOST', 'https://api.dicebear.com'),
    igdbImageHost: page('igdb-image-host') ?? str(e, 'VITE_IGDB_IMAGE_HOST', 'https://images.igdb.com'),
    release: e.PROD === true && mode === 'firebase',
    androidSigningSha1: str(e, 'VITE_ANDROID_SIGNING_SHA1', ''),
  };
}

let current: Settings | null = null;

/** The settings in force. */
export function settings(): Settings {
  return (current ??= fromEnv());
}

/** Replaces some settings (tests, and the local stack pointing the app at loopback ports). */
export function configureSettings(patch: Partial<Settings>): Settings {
  current = { ...settings(), ...patch };
  return current;
}
