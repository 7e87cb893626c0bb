// Status changes made by the pages: pin to the top or bottom of the queue, pause,
// resume, retry, cancel and delete. Each change is one statement that tests and
// sets the status together, so a page never undoes what the queue just did.
import { getDb } from '../database';
import { appendTaskLogQuietly } from './taskLog';
import { deliverStopSignal, stopJobAndWait } from './taskQueue';
import { mapRowToTaskView, now, readTaskId, readTaskRow, taskNotFound, type TaskRow, type TaskView } from './taskRecords';

export function pinTask(idValue: unknown, where: 'top' | 'bottom'): { success: true; queueOrder: number } {
  const db = getDb();
  const row = readTaskRow(db, readTaskId(idValue));
  if (!row) throw taskNotFound(idValue);
  if (row.status === 'running' || row.status === 'completed') {
    throw new Error(`${where === 'top' ? '当前状态不支持置顶：' : '当前状态不支持置底：'}${row.status}`);
  }
  const agg = where === 'top' ? 'MIN' : 'MAX';
  const edge = db
    .prepare(`SELECT ${agg}(queue_order) AS q, ${agg}(id) AS i FROM tasks WHERE type = ? AND status = ?`)
    .get(row.type, row.status) as { q: number | null; i: number | null };
  const base = edge.q ?? edge.i ?? 0;
  const queueOrder = where === 'top' ? base - 100 : base + 100;
  db.prepare('UPDATE tasks SET queue_order = ?, updated_at = ? WHERE id = ?').run(queueOrder, now(), row.id);
  appendTaskLogQuietly(row.id, 'info', where === 'top' ? '任务已置顶' : '任务已置底', { queueOrder });
  return { success: true, queueOrder };
}

function changeStatus(idValue: unknown, fromSql: string, setSql: string, refusal: string): TaskRow {
  const db = getDb();
  const id = readTaskId(idValue);
  const info =
    id === undefined
      ? { changes: 0 }
      : db.prepare(`UPDATE tasks SET ${setSql}, updated_at = ? WHERE id = ? AND status IN (${fromSql})`).run(now(), id);
  const row = info.changes > 0 ? readTaskRow(db, id) : undefined;
  if (!row) throw new Error(`${refusal}${String(idValue)}`);
  return row;
}

export function pauseTask(idValue: unknown): TaskView {
  const row = changeStatus(idValue, `'waiting', 'running'`, `status = 'paused'`, 'Task not found or cannot pause: ');
  appendTaskLogQuietly(row.id, 'info', '任务已暂停', { prevStatus: 'waiting|running', nextStatus: 'paused' });
  deliverStopSignal(row.id);
  return mapRowToTaskView(row);
}

export function resumeTask(idValue: unknown): TaskView {
  const row = changeStatus(idValue, `'paused'`, `status = 'waiting'`, 'Task not found or cannot resume: ');
  appendTaskLogQuietly(row.id, 'info', '任务已恢复（回到队列中等待调度）', { prevStatus: 'paused', nextStatus: 'waiting' });
  return mapRowToTaskView(row);
}

export function retryTask(idValue: unknown): TaskView {
  const row = changeStatus(
    idValue,
    `'failed'`,
    `status = 'waiting', progress = 0, result = NULL, error_message = NULL, retry_count = COALESCE(retry_count, 0) + 1`,
    'Task not found or cannot retry: ',
  );
  appendTaskLogQuietly(row.id, 'info', '任务已重试（回到队列中）', { nextStatus: 'waiting', retryCount: row.retry_count });
  return mapRowToTaskView(row);
}

export function cancelTask(idValue: unknown): TaskView {
  const row = changeStatus(idValue, `'waiting', 'running', 'paused'`, `status = 'cancelled'`, 'Task not found or cannot cancel: ');
  appendTaskLogQuietly(row.id, 'warn', '任务已取消', { nextStatus: 'cancelled' });
  deliverStopSignal(row.id);
  return mapRowToTaskView(row);
}

/**
 * A running task's job is stopped first, as a pause stops it (a file job settles
 * its step in flight), so no work goes on that the user can no longer see; then
 * the row goes, and its log with it.
 */
export async function deleteTask(idValue: unknown): Promise<{ success: true }> {
  const id = readTaskId(idValue);
  const db = getDb();
  if (id === undefined || !readTaskRow(db, id)) throw taskNotFound(idValue);
  // The row says paused while the job winds down, so neither the queue nor a crash restarts it.
  db.prepare(`UPDATE tasks SET status = 'paused', updated_at = ? WHERE id = ? AND status = 'running'`).run(now(), id);
  await stopJobAndWait(id);
  const info = db.transaction(() => {
    db.prepare('DELETE FROM task_logs WHERE task_id = ?').run(id);
    return db.prepare('DELETE FROM tasks WHERE id = ?').run(id);
  })();
  if (info.changes === 0) throw taskNotFound(idValue);
  return { success: true };
}

