// `npm run build:android` end to end, as CI runs it: the production bundle, `cap sync android` and the checks of
// the synced project (the APK itself needs the Android SDK, which is not here).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/index';

describe('npm run build:android', () => {
  it('syncs a complete Android project from a production bundle', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'build_android.ts')], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      env: { ...process.env, VITE_MODE: undefined, VITE_WEB_BASE: 'https://vexmoor.example' },
      timeout: 170_000,
    });
    expect(run.status, run.stderr + run.stdout).toBe(0);
    expect(run.stdout).toMatch(/Android project synced and checked/);
    const assets = join(REPO_ROOT, 'android', 'app', 'src', 'main', 'assets');
    // Built in Firebase mode: the local server's page settings and the Auth emulator stay out of the bundle.
    expect(readFileSync(join(assets, 'public', 'index.html'), 'utf8')).not.toMatch(/vexmoor:/);
    expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')).plugins.VexmoorApp.webHost).toBe('vexmoor.example');
  }, 180_000);
});
