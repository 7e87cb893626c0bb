// A bare core for the kill test, run as its own process with `node --import tsx`:
// starts one long ffmpeg run through the core's child-process module, prints
// its pid and waits to be killed.
import { runProcess } from '../../../app/src/main/utils/childProcess';

const [output] = process.argv.slice(2);
runProcess(
  'ffmpeg',
  ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5', '-t', '600', '-y', output],
  { onSpawn: (child) => console.log(`child ${child.pid}`) },
).catch(() => {});
setInterval(() => {}, 60_000);
