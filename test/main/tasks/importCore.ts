// A bare core for the crash tests, run as its own process with `node --import tsx`:
// opens the database of the given user-data folder, starts the queue and, given a
// folder, creates an import task for it (given a .json file, the task whose
// payload it holds). With --until-idle it exits once no task waits or runs;
// otherwise it runs until it is killed.
import { readFileSync } from 'node:fs';
import { closeDatabase, getDb, initDatabase } from '../../../app/src/main/services/database';
import { setPackagedOverride } from '../../../app/src/main/platform/appInfo';
import { getRunningTaskIds, startTaskQueue, stopTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { setExplicitUserDataRoot } from '../../../app/src/main/services/userData';
import { registerBuiltInWorkers } from '../../../app/src/main/workers';

const [userDataDir, ...rest] = process.argv.slice(2);
const untilIdle = rest.includes('--until-idle');
const folder = rest.find((a) => !a.startsWith('--'));

setPackagedOverride(true);
setExplicitUserDataRoot(userDataDir);
initDatabase();
registerBuiltInWorkers();
startTaskQueue({ tickMs: 50 });
if (folder) {
  const { id } = createTask(
    folder.endsWith('.json')
      ? JSON.parse(readFileSync(folder, 'utf8'))
      : { type: 'import', title: '崩溃测试导入', params: { importType: 'folder', paths: [folder], path: folder, source: 'manual' } },
  );
  console.log(`created ${id}`);
}

if (untilIdle) {
  const deadline = Date.now() + 120_000;
  const timer = setInterval(() => {
    const open = (getDb().prepare(`SELECT COUNT(*) AS n FROM tasks WHERE status IN ('waiting', 'running')`).get() as { n: number }).n;
    if ((open === 0 && getRunningTaskIds().length === 0) || Date.now() > deadline) {
      clearInterval(timer);
      stopTaskQueue();
      closeDatabase();
      process.exit(open === 0 ? 0 : 2);
    }
  }, 50);
}
