// Which database the handle answers, as the app's composition wires it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { configureSettings, settings } from '../config/settings';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { LocalDb } from '../platform/db/local_adapter';
import { wireDatabase } from './app_database';

describe('the database handle', () => {
  const mode = settings().mode;
  afterEach(() => {
    configureSettings({ mode });
    FirestoreConfig.setDb(null);
    vi.unstubAllGlobals();
  });

  it('is not ready before the composition has wired it', () => {
    expect(() => FirestoreConfig.db).toThrow(expect.objectContaining({ code: 'unavailable' }));
  });

  it('answers one local adapter in local mode once it has loaded; a test database put in front of it wins until withdrawn', async () => {
    // As a browser has it; nothing connects until the first request.
    vi.stubGlobal('WebSocket', WebSocket);
    wireDatabase();
    configureSettings({ mode: 'local' });
    // The adapter loads on demand: until then the handle says so rather than answering anything.
    expect(() => FirestoreConfig.db).toThrow(expect.objectContaining({ code: 'unavailable' }));
    await FirestoreConfig.ready();
    const local = FirestoreConfig.db;
    expect(local).toBeInstanceOf(LocalDb);
    expect(FirestoreConfig.db).toBe(local);
    const own = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: { getToken: async () => null, onChange: () => () => {} } });
    FirestoreConfig.setDb(own);
    expect(FirestoreConfig.db).toBe(own);
    FirestoreConfig.setDb(null);
    expect(FirestoreConfig.db).toBe(local);
    own.close();
  });

  it('is not ready in a Firebase build until start-up has loaded the Cloud Firestore adapter', () => {
    wireDatabase();
    configureSettings({ mode: 'firebase' });
    expect(() => FirestoreConfig.db).toThrow(expect.objectContaining({ code: 'unavailable' }));
  });
});
