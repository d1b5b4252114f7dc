// The end-to-end journeys drive a system Chromium; install Debian's package when possible.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A CHROMIUM_PATH that names no existing file falls through to the PATH lookup, where a non-zero
 * exit makes execSync throw and so means not found.
 */
function found() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  try {
    execSync('command -v chromium', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (!found()) {
  // Installing needs root; where getuid does not exist (Windows) this is undefined and the advice
  // is printed instead.
  if (process.getuid?.() === 0) {
    console.log('Installing chromium (apt-get)...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
  } else {
    console.error('Chromium is needed for the end-to-end tests: run `sudo apt-get install chromium`,');
    console.error('or set CHROMIUM_PATH to a Chromium or Chrome executable.');
    process.exit(1);
  }
}
