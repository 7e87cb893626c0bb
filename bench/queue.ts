// The queue's own cost: 2,000 waiting tasks of mixed types run by a no-op worker
// for each type, passes made back to back; and task:list at 10,000 tasks.
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPackagedOverride } from '../app/src/main/platform/appInfo';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { runQueuePass, settleRunningJobs, startTaskQueue, stopTaskQueue } from '../app/src/main/services/tasks/taskQueue';
import { TASK_TYPES } from '../app/src/main/services/tasks/taskRecords';
import { batchCreateTasks, listTasks } from '../app/src/main/services/tasks/taskLists';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../app/src/main/services/userData';
import { clearWorkers, registerWorker } from '../app/src/main/services/tasks/workerRegistry';

const TASKS = 2_000;
const LIST_TASKS = 10_000;
const LIST_RUNS = 30;

/**
 * The process id in the folder name keeps two runs started at the same time out of each other's
 * database.
 */
const root = path.join(os.tmpdir(), `corvale-bench-queue-${process.pid}`);
mkdirSync(root, { recursive: true });
setPackagedOverride(true);
// Set before `initDatabase`, which takes no path: the database then opens under the temporary
// folder and not among the user's real data.
setExplicitUserDataRoot(path.join(root, 'userdata'));
initDatabase();

/**
 * The subtraction is done on bigint nanoseconds and just the small difference becomes a number, so
 * no precision is lost: 2,500,000 ns gives 2.5 ms.
 */
const ms = (from: bigint): number => Number(process.hrtime.bigint() - from) / 1e6;
const params = (i: number) => ({ importType: 'folder', paths: [`/videos/${i}`], path: `/videos/${i}`, totalFiles: 0, source: 'manual' });

try {
  clearWorkers();
  // The loop below ends when no task is waiting or running, so each type needs a worker that
  // finishes. These finish at once, which leaves the queue's own work as the cost.
  for (const type of TASK_TYPES) registerWorker(type, async () => ({ outcome: 'completed', result: { ok: true } }));

  const began = process.hrtime.bigint();
  // The clock already runs while the array is built, so `created` holds the making of the payloads
  // as well as the inserts. Types are dealt out in turn, by i modulo their count.
  batchCreateTasks(Array.from({ length: TASKS }, (_, i) => ({ type: TASK_TYPES[i % TASK_TYPES.length], params: params(i) })));
  const created = ms(began);
  startTaskQueue({ tickMs: 3_600_000 }); // passes are driven below, back to back
  let passes = 0;
  let inPasses = 0;
  // Counted once per turn, outside the time added to `inPasses` but inside `total`.
  const open = getDb().prepare(`SELECT COUNT(*) AS n FROM tasks WHERE status IN ('waiting', 'running')`);
  while ((open.get() as { n: number }).n > 0) {
    const p = process.hrtime.bigint();
    runQueuePass();
    inPasses += ms(p);
    passes += 1;
    // The rest of the loop is synchronous, so this await is what gives the workers' promises a
    // turn to settle. Without it the loop would hold the event loop and its tasks could not leave
    // 'running'.
    await settleRunningJobs();
  }
  const total = ms(began);
  stopTaskQueue();
  console.log(`[bench/queue] ${TASKS} tasks: created in ${created.toFixed(0)} ms, all completed after ${total.toFixed(0)} ms in ${passes} passes`);
  console.log(`[bench/queue] per task ${((total / TASKS) * 1000).toFixed(0)} µs overall (passes ${((inPasses / TASKS) * 1000).toFixed(0)} µs, runs and outcome writes the rest)`);
  // Computed, not measured: 2,000 / 11 is 181.8, rounded up to 182 passes of one second.
  console.log(`[bench/queue] with the 1000 ms pass of the application, the limits (11 slots) bound ${TASKS} no-op tasks to about ${Math.ceil(TASKS / 11)} s`);

  // task:list at 10,000 tasks in every status.
  getDb().prepare('DELETE FROM tasks').run();
  // Completed stands three times among the eight, so 10,000 tasks hold 3,750 completed ones and
  // 1,250 of each other status.
  const statuses = ['waiting', 'running', 'paused', 'failed', 'cancelled', 'completed', 'completed', 'completed'];
  batchCreateTasks(
    Array.from({ length: LIST_TASKS }, (_, i) => ({
      type: TASK_TYPES[i % TASK_TYPES.length],
      status: statuses[i % statuses.length],
      params: { ...params(i), files: Array.from({ length: 20 }, (_, j) => ({ name: `f${j}.mp4`, path: `/videos/${i}/f${j}.mp4`, status: 'success' })) },
    })),
  );
  for (const query of [{}, { statusScope: 'incomplete' }, { statusScope: 'completed' }, { type: 'import', statusScope: 'incomplete' }]) {
    const times: number[] = [];
    for (let run = 0; run < LIST_RUNS; run++) {
      const t = process.hrtime.bigint();
      listTasks({ ...query, page: 1, pageSize: 100 });
      times.push(ms(t));
    }
    // Compared as numbers, since the default sort orders by text. Index 30 >> 1 = 15 is the upper
    // of the two middle values.
    times.sort((a, b) => a - b);
    console.log(`[bench/queue] task:list ${JSON.stringify(query)} at ${LIST_TASKS} tasks: median ${times[LIST_RUNS >> 1].toFixed(2)} ms`);
  }

  // One batch of 8,000 payloads, and a list page of 100 imports that each hold 10,000 files.
  getDb().prepare('DELETE FROM tasks').run();
  const batchStart = process.hrtime.bigint();
  batchCreateTasks(Array.from({ length: 8_000 }, (_, i) => ({ type: TASK_TYPES[i % TASK_TYPES.length], params: params(i) })));
  console.log(`[bench/queue] task:batchCreate of 8000 payloads: ${ms(batchStart).toFixed(0)} ms`);
  getDb().prepare('DELETE FROM tasks').run();
  // One array, shared by the 100 tasks and built before the timed reads start.
  const files = Array.from({ length: 10_000 }, (_, j) => ({ name: `f${j}.mp4`, path: `/videos/big/f${j}.mp4`, status: 'success', statusText: '成功', statusColor: 'text-green-600' }));
  batchCreateTasks(Array.from({ length: 100 }, (_, i) => ({ type: 'import', status: 'completed', params: { ...params(i), files } })));
  const bigTimes: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t = process.hrtime.bigint();
    listTasks({ type: 'import', page: 1, pageSize: 100 });
    bigTimes.push(ms(t));
  }
  bigTimes.sort((x, y) => x - y);
  console.log(`[bench/queue] task:list of 100 imports of 10000 files each: median ${bigTimes[2].toFixed(0)} ms`);
} finally {
  // Closed before the folder goes, so no handle stays open on a deleted database file; this also
  // runs when a figure throws.
  closeDatabase();
  resetUserDataForTests();
  rmSync(root, { recursive: true, force: true });
}
