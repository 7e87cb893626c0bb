// A bare core for the file-worker crash tests, run as its own process with
// `node --import tsx`: opens the database of the given user-data folder, puts in
// the videos and the task (or tasks, created in one batch) of a setup file on
// the first run, and starts the queue.
//   --kill-at=<step>  SIGKILLs itself right after that irreversible step
//   --kill-after-ms=<n>  SIGKILLs itself n ms after its task started running
//   --until-idle      exits once no task waits or runs
// Without --until-idle it runs until it is killed, and exits 3 if its task ends first.
import { readFileSync } from 'node:fs';
import { closeDatabase, getDb, initDatabase } from '../../../app/src/main/services/database';
import { setPackagedOverride } from '../../../app/src/main/platform/appInfo';
import { getLiveTaskIds, startTaskQueue, stopTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { batchCreateTasks } from '../../../app/src/main/services/tasks/taskLists';
import { setStepListener } from '../../../app/src/main/services/tasks/stepHook';
import { setExplicitUserDataRoot } from '../../../app/src/main/services/userData';
import { registerBuiltInWorkers } from '../../../app/src/main/workers';

export interface FileCoreSetup {
  videos: { file_path: string; title: string; file_size: number }[];
  /** The task payload; its `videoIds` are indexes into `videos`. */
  task?: TaskSetup;
  tasks?: TaskSetup[];
}
type TaskSetup = { type: string; title: string; videoIds: number[]; params: object };

const [userDataDir, setupFile, ...flags] = process.argv.slice(2);
const untilIdle = flags.includes('--until-idle');
const killAt = flags.find((f) => f.startsWith('--kill-at='))?.slice('--kill-at='.length);
const killAfterMs = Number(flags.find((f) => f.startsWith('--kill-after-ms='))?.slice('--kill-after-ms='.length) ?? NaN);
let killArmed = false;

setPackagedOverride(true);
setExplicitUserDataRoot(userDataDir);
initDatabase();
const db = getDb();
if ((db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n === 0) {
  const setup = JSON.parse(readFileSync(setupFile, 'utf8')) as FileCoreSetup;
  const insert = db.prepare(`INSERT INTO videos (title, file_path, original_name, file_size, added_at) VALUES (?, ?, ?, ?, ?)`);
  const ids = setup.videos.map((v) => Number(insert.run(v.title, v.file_path, v.file_path.split('/').pop(), v.file_size, '2025-01-01 10:00:00').lastInsertRowid));
  const tasks = setup.tasks ?? (setup.task ? [setup.task] : []);
  batchCreateTasks(tasks.map((t) => ({ ...t, videoIds: t.videoIds.map((i) => ids[i]) })));
}
if (killAt) {
  setStepListener((step) => {
    if (step === killAt) process.kill(process.pid, 'SIGKILL');
  });
}
registerBuiltInWorkers();
startTaskQueue({ tickMs: 50 });

const deadline = Date.now() + 120_000;
const timer = setInterval(() => {
  const open = (db.prepare(`SELECT COUNT(*) AS n FROM tasks WHERE status IN ('waiting', 'running')`).get() as { n: number }).n;
  const running = getLiveTaskIds().length;
  if (Number.isFinite(killAfterMs) && running > 0 && !killArmed) {
    killArmed = true;
    setTimeout(() => process.kill(process.pid, 'SIGKILL'), killAfterMs);
  }
  const idle = open === 0 && running === 0;
  if (idle || Date.now() > deadline) {
    clearInterval(timer);
    stopTaskQueue();
    closeDatabase();
    process.exit(!untilIdle ? 3 : idle ? 0 : 2);
  }
}, 50);
