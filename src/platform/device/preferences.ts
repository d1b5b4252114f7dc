// The device's small key-value store (the Capacitor plugin: native preferences on Android, local storage in the
// browser). Lists and integers are kept as JSON text; a stored value of another shape reads as absent.
import { Preferences } from '@capacitor/preferences';

/** What a store needs underneath: texts by key. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorBackend: PreferencesBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

export class PreferencesStore {
  private static _instance: PreferencesStore | null = null;

  /** The device's store, made on first use. */
  static get instance(): PreferencesStore {
    return (PreferencesStore._instance ??= new PreferencesStore(capacitorBackend));
  }

  /** A store that lives in memory only (a fresh device, in tests). */
  static memory(): PreferencesStore {
    const values = new Map<string, string>();
    return new PreferencesStore({
      get: async (key) => values.get(key) ?? null,
      set: async (key, value) => void values.set(key, value),
      remove: async (key) => void values.delete(key),
    });
  }

  constructor(private readonly _backend: PreferencesBackend) {}

  getString(key: string): Promise<string | null> {
    return this._backend.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._backend.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this._backend.remove(key);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const parsed = parse(await this._backend.get(key));
    return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? parsed : null;
  }

  setStringList(key: string, values: readonly string[]): Promise<void> {
    return this._backend.set(key, JSON.stringify(values));
  }

  async getInt(key: string): Promise<number | null> {
    const parsed = parse(await this._backend.get(key));
    return typeof parsed === 'number' && Number.isSafeInteger(parsed) ? parsed : null;
  }

  setInt(key: string, value: number): Promise<void> {
    return this._backend.set(key, JSON.stringify(Math.trunc(value)));
  }
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
