// The settings a page from the local server carries (the emulator's port, the server's own image hosts).
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Must run before freshSettings(), because the tags are read once, when the settings are first
 * built.
 */
function pageWith(settings: Record<string, string>): void {
  for (const [name, content] of Object.entries(settings)) {
    const meta = document.createElement('meta');
    meta.name = `vexmoor:${name}`;
    meta.content = content;
    document.head.append(meta);
  }
}

/**
 * The module keeps its settings after the first call, so the registry is reset and the module
 * imported again; otherwise a later test would get the earlier values.
 */
async function freshSettings() {
  vi.resetModules();
  return (await import('./settings')).settings();
}

// The document outlives a single test, so leftover tags would leak into the next one.
afterEach(() => {
  document.head.querySelectorAll('meta[name^="vexmoor:"]').forEach((m) => m.remove());
});

describe('settings from the served page', () => {
  it('takes the local server\'s hosts and emulator in local mode, paths on the page\'s own origin', async () => {
    pageWith({
      'auth-emulator-url': 'http://127.0.0.1:45678/',
      'firebase-project-id': 'demo-other',
      'dicebear-host': '/avatars',
      'igdb-image-host': '/covers/',
    });
    const s = await freshSettings();
    expect(s.mode).toBe('local');
    expect(s.authEmulatorUrl).toBe('http://127.0.0.1:45678');
    expect(s.firebase.projectId).toBe('demo-other');
    // "/avatars" starts with a slash, so the page's origin is put in front.
    expect(s.diceBearHost).toBe(`${location.origin}/avatars`);
    expect(s.igdbImageHost).toBe(`${location.origin}/covers`);
  });

  it('keeps the build\'s own values without such a page, or for a setting left empty', async () => {
    expect((await freshSettings()).diceBearHost).toBe('https://api.dicebear.com');
    // Both values trim to nothing, which counts as unset and falls through to the build's value.
    pageWith({ 'dicebear-host': '  ', 'igdb-image-host': '' });
    const s = await freshSettings();
    expect(s.diceBearHost).toBe('https://api.dicebear.com');
    expect(s.igdbImageHost).toBe('https://images.igdb.com');
    expect(s.authEmulatorUrl).toBe('http://127.0.0.1:9099');
  });
});
