// Loaded into the Auth emulator's process: when the process that started it goes away (the stdin pipe closes),
// the emulator shuts down too, so a killed parent leaves no emulator behind, nor its scratch folder.
import { rmSync } from 'node:fs';

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  process.kill(process.pid, 'SIGINT');
  setTimeout(() => process.exit(0), 10_000).unref();
}
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
process.stdin.resume();
process.stdin.unref();

const scratch = process.env.VEXMOOR_EMULATOR_WORKDIR;
if (scratch) {
  process.on('exit', () => {
    try {
      rmSync(scratch, { recursive: true, force: true });
    } catch {
      // The parent removes it too.
    }
  });
}
