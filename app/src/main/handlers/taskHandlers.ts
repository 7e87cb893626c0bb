// The task: and taskLog: request channels. Each validates its input at the edge
// and answers a plain record; a refusal is a thrown error whose text the page shows.
import { handle } from '../ipc/registry';
import type { TaskCreatePayload } from '../services/tasks/taskRecords';
import {
  batchCreateTasks,
  createTask,
  getCompressPendingVideoIds,
  getTaskById,
  listTasks,
  resetTasksToDefaults,
} from '../services/tasks/taskLists';
import { cancelTask, deleteTask, pauseTask, pinTask, resumeTask, retryTask } from '../services/tasks/taskStatus';
import { getSageStats } from '../services/tasks/taskStats';
import { appendTaskLog, clearTaskLogs, listTaskLogs } from '../services/tasks/taskLog';

/**
 * Handlers return what the service returns, and a service error passes through as the refusal.
 */
export function registerTaskHandlers(): void {
  // A missing payload becomes an empty object, so createTask can read its fields without a null
  // check. The cast checks nothing at run time: wrong field types still reach the service.
  handle('task:create', (_sender, payload) => createTask((payload ?? {}) as TaskCreatePayload));
  // No default here, unlike task:create: a missing list arrives as undefined.
  handle('task:batchCreate', (_sender, payloads) => batchCreateTasks(payloads));
  handle('task:list', (_sender, query) => listTasks(query ?? {}));
  handle('task:getById', (_sender, id) => getTaskById(id));
  // Both pin channels share pinTask; only the second argument tells which end of the list is
  // meant.
  handle('task:pinTop', (_sender, id) => pinTask(id, 'top'));
  handle('task:pinBottom', (_sender, id) => pinTask(id, 'bottom'));
  handle('task:pause', (_sender, id) => pauseTask(id));
  handle('task:resume', (_sender, id) => resumeTask(id));
  handle('task:retry', (_sender, id) => retryTask(id));
  handle('task:cancel', (_sender, id) => cancelTask(id));
  handle('task:delete', (_sender, id) => deleteTask(id));
  handle('task:getCompressPendingVideoIds', () => getCompressPendingVideoIds());
  handle('task:getSageStats', () => getSageStats());
  handle('task:resetToDefaults', () => resetTasksToDefaults());

  // The log channels follow the same rule as task:create: null or undefined becomes an empty
  // object, any other value passes unchanged despite the cast.
  handle('taskLog:append', (_sender, payload) => appendTaskLog((payload ?? {}) as Record<string, unknown>));
  handle('taskLog:list', (_sender, query) => listTaskLogs((query ?? {}) as Record<string, unknown>));
  handle('taskLog:clear', (_sender, id) => clearTaskLogs(id));
}
