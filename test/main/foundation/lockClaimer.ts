// One start for the lock race test, run as its own process with `node --import tsx`:
// says "ready", waits for the go file, claims the lock and says "won" (then holds
// it until killed) or "lost".
import { existsSync } from 'node:fs';
import { acquireInstanceLock } from '../../../app/src/main/utils/instanceLock';

const [dir, go] = process.argv.slice(2);
console.log('ready');
const pause = new Int32Array(new SharedArrayBuffer(4));
while (!existsSync(go)) Atomics.wait(pause, 0, 0, 1);
try {
  acquireInstanceLock(dir);
  console.log('won');
  setInterval(() => {}, 60_000);
} catch {
  console.log('lost');
  process.exit(0);
}
