// `npm run build:android`: the production web bundle (Firebase mode, dist/), then `cap sync android`, then the
// checks of the synced project. The APK itself is built with Gradle from android/ (README, "Android"); that needs
// the Android SDK, which this script does not.
//   --release   the deployment settings must all be set (an APK for people, not a check of the project)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { REPO_ROOT } from '../server/index';
import { checkAndroidProject } from './android_project_checks';

/** What a production bundle must be told: without them it would talk to the demo project and to itself. */
export const DEPLOYMENT_SETTINGS = [
  'VITE_API_BASE',
  'VITE_MEDIA_BASE',
  'VITE_WEB_BASE',
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_DATABASE_ID',
];

/** The environment of both steps: the shell's, over the .env.production files Vite reads, in Firebase mode. */
export function buildEnvironment(root: string, shell: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const fromFiles = loadEnv('production', root, ['VITE_', 'VEXMOOR_']);
  const env: NodeJS.ProcessEnv = { ...fromFiles, ...shell };
  env.VITE_MODE ??= 'firebase';
  return env;
}

export function missingSettings(env: NodeJS.ProcessEnv): string[] {
  return DEPLOYMENT_SETTINGS.filter((key) => (env[key] ?? '').trim() === '');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(join(REPO_ROOT, 'node_modules', '.bin', command), args, { cwd: REPO_ROOT, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

function main(): number {
  const release = process.argv.includes('--release');
  const env = buildEnvironment(REPO_ROOT, process.env);
  if (env.VITE_MODE !== 'firebase') {
    console.error(`VITE_MODE is "${env.VITE_MODE}": the Android app is built in Firebase mode only.`);
    return 1;
  }
  const missing = missingSettings(env);
  if (missing.length > 0) {
    const text = `Deployment settings not set: ${missing.join(', ')} (set them in the environment or in .env.production.local).`;
    if (release) {
      console.error(text);
      return 1;
    }
    console.warn(`${text}\nThe project is synced and checked, but this bundle is not one to give to people.`);
  }
  // A non-interactive CLI neither asks about nor sends usage data.
  env.CI ??= '1';
  // No source maps in the APK: they would double what every install downloads.
  run('vite', ['build', '--mode', 'production', '--outDir', 'dist', '--emptyOutDir', '--sourcemap', 'false'], env);
  run('cap', ['sync', 'android'], env);
  const problems = checkAndroidProject(REPO_ROOT, { synced: true });
  if (problems.length > 0) {
    console.error(`The synced Android project is not complete:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    return 1;
  }
  console.log('Android project synced and checked: android/ is ready for Gradle (see the README, "Android").');
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main();
