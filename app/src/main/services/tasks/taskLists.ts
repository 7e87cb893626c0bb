// Task creation, one row or a batch, and the paged list with its counts.
import type { Db } from '../database';
import { getDb } from '../database';
import { appendTaskLogQuietly } from './taskLog';
import { ensureSeedTasks, resetSeedFlag } from './taskSeeds';
import {
  clampProgress,
  INCOMPLETE_SQL,
  INCOMPLETE_STATUSES,
  isEmptyValue,
  isPlainObject,
  mapRowToTaskView,
  now,
  readFinite,
  readTaskId,
  readTaskRow,
  taskNotFound,
  TASK_LIST_ORDER_BY_SQL,
  type TaskCreatedSummary,
  type TaskCreatePayload,
  type TaskListCounts,
  type TaskListQuery,
  type TaskListResult,
  type TaskRow,
  type TaskView,
} from './taskRecords';
import { stringifyVideoIdsForDb } from '../../utils/taskVideoIds';

/**
 * The highest queue order among the waiting tasks of each type, read once per type
 * and kept up to date while one batch inserts, so a batch of n rows costs one read
 * per type instead of one per row.
 */
type WaitingOrderCache = Map<string, number | null>;

function nextDefaultOrder(db: Db, type: string, cache: WaitingOrderCache): number {
  if (!cache.has(type)) {
    const row = db
      .prepare(`SELECT MAX(queue_order) AS q FROM tasks WHERE type = ? AND status = 'waiting'`)
      .get(type) as { q: number | null } | undefined;
    cache.set(type, typeof row?.q === 'number' ? row.q : null);
  }
  return (cache.get(type) ?? 0) + 100;
}

function noteWaitingOrder(cache: WaitingOrderCache, type: string, status: string, queueOrder: number): void {
  if (status !== 'waiting' || !cache.has(type)) return;
  const q = cache.get(type);
  if (q === null || q === undefined || queueOrder > q) cache.set(type, queueOrder);
}

function insertTaskRow(db: Db, payload: TaskCreatePayload, cache: WaitingOrderCache = new Map()): TaskCreatedSummary {
  const input = isPlainObject(payload) ? (payload as TaskCreatePayload) : {};
  const type = input.type;
  if (typeof type !== 'string' || type === '') throw new Error('task:create 缺少 type');
  const status = typeof input.status === 'string' && input.status !== '' ? input.status : 'waiting';
  const priority = readFinite(input.priority) ?? 0;
  const progress = clampProgress(readFinite(input.progress) ?? 0);
  const rawIds = input.videoIds === undefined || input.videoIds === null ? input.video_ids : input.videoIds;
  const videoIds = stringifyVideoIdsForDb(rawIds);

  const params: Record<string, unknown> = isPlainObject(input.params) ? { ...input.params } : {};
  delete params.videos;
  delete params.videoIds;

  const rawOrder = input.queueOrder === undefined || input.queueOrder === null ? input.queue_order : input.queueOrder;
  let queueOrder = readFinite(rawOrder);
  if (queueOrder === undefined) {
    try {
      queueOrder = nextDefaultOrder(db, type, cache);
    } catch {
      queueOrder = 0;
    }
  }

  const title =
    typeof input.title === 'string' ? input.title : typeof params.title === 'string' ? (params.title as string) : null;
  const stored = {
    ...params,
    type,
    status,
    title: title ?? '',
    progress,
    queueOrder,
    createTime: isEmptyValue(params.createTime) ? null : params.createTime,
    completeTime: isEmptyValue(params.completeTime) ? null : params.completeTime,
  };
  const at = now();
  const info = db
    .prepare(
      `INSERT INTO tasks (type, status, title, priority, queue_order, video_ids, params, progress, result,
         error_message, retry_count, created_at, started_at, completed_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, 0, ?, NULL, NULL, ?)`,
    )
    .run(type, status, title, priority, queueOrder, videoIds, JSON.stringify(stored), progress, at, at);
  noteWaitingOrder(cache, type, status, queueOrder);
  return { id: Number(info.lastInsertRowid), type, status, title, priority };
}

function logCreated(summary: TaskCreatedSummary): void {
  appendTaskLogQuietly(summary.id, 'info', `任务已创建（type=${summary.type}）`, {
    status: summary.status,
    title: summary.title,
    priority: summary.priority,
  });
}

export function createTask(payload: TaskCreatePayload): TaskCreatedSummary {
  const summary = insertTaskRow(getDb(), payload);
  logCreated(summary);
  return summary;
}

/** All or nothing: the batch is one transaction; the log entries follow once it holds. */
export function batchCreateTasks(payloads: unknown): TaskCreatedSummary[] {
  if (!Array.isArray(payloads) || payloads.length === 0) return [];
  const db = getDb();
  const cache: WaitingOrderCache = new Map();
  const summaries = db.transaction(() => payloads.map((p) => insertTaskRow(db, p as TaskCreatePayload, cache)))();
  // One commit for all the entries; a failing entry is dropped alone (logCreated is quiet).
  db.transaction(() => {
    for (const summary of summaries) logCreated(summary);
  })();
  return summaries;
}

function scopeWhere(query: TaskListQuery): { sql: string; args: unknown[] } {
  const parts: string[] = [];
  const args: unknown[] = [];
  if (typeof query.type === 'string' && query.type !== '') {
    parts.push('type = ?');
    args.push(query.type);
  }
  if (query.statusScope === 'incomplete') parts.push(INCOMPLETE_SQL);
  else if (query.statusScope === 'completed') parts.push(`status = 'completed'`);
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args };
}

// The list leaves out the item lists of a task (an import's files, a collection's
// videos): SQLite drops them from the params text, so a list of big imports never
// parses their lists only to throw them away. The strip below covers params that
// only JavaScript's parser takes.
const LIST_PARAMS_SQL = `CASE WHEN json_valid(params) THEN json_remove(params, '$.files', '$.videos') ELSE params END`;
const LIST_COLUMNS_SQL = `id, type, status, title, priority, queue_order, video_ids, ${LIST_PARAMS_SQL} AS params, progress,
  result, error_message, retry_count, created_at, started_at, completed_at, updated_at`;

function stripHeavyFieldsForTaskList(view: TaskView): TaskView {
  const { files: _files, videos: _videos, ...rest } = view;
  return rest as TaskView;
}

const listView = (row: TaskRow): TaskView => stripHeavyFieldsForTaskList(mapRowToTaskView(row));

function computeTaskListCounts(db: Db, type?: unknown): TaskListCounts {
  const counts: TaskListCounts = { incomplete: 0, completed: 0, running: 0, waiting: 0, paused: 0, failed: 0, cancelled: 0 };
  const byType = typeof type === 'string' && type !== '';
  const rows = db
    .prepare(`SELECT status, COUNT(*) AS n FROM tasks ${byType ? 'WHERE type = ?' : ''} GROUP BY status`)
    .all(...(byType ? [type] : [])) as { status: string; n: number }[];
  for (const { status, n } of rows) {
    const count = Number.isFinite(Number(n)) ? Number(n) : 0;
    // Own keys only: a stored status such as "constructor" must fall in no count.
    if (status !== 'incomplete' && Object.prototype.hasOwnProperty.call(counts, status)) {
      counts[status as keyof TaskListCounts] += count;
    }
    if (INCOMPLETE_STATUSES.includes(status)) counts.incomplete += count;
  }
  return counts;
}

export function listTasks(queryValue: unknown): TaskListResult {
  const query: TaskListQuery = isPlainObject(queryValue) ? queryValue : {};
  const db = getDb();
  ensureSeedTasks(db);
  const page = Math.max(1, Math.floor(readFinite(query.page) ?? 1));
  const size = readFinite(query.pageSize);
  // No upper bound on the page size, but SQLite takes LIMIT and OFFSET only as 64-bit integers.
  const pageSize = size === undefined || size < 1 ? 100 : Math.min(Number.MAX_SAFE_INTEGER, Math.floor(size));
  const offset = Math.min(Number.MAX_SAFE_INTEGER, (page - 1) * pageSize);
  const { sql, args } = scopeWhere(query);
  // Read before the rows: a write in the same second as the read comes again next time.
  const stamp = now();
  const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM tasks ${sql}`).get(...args) as { n: number }).n) || 0;
  const counts = computeTaskListCounts(db, query.type);
  if (typeof query.changedSince === 'string') {
    // One read snapshot: a row cannot move or vanish between the order and its columns.
    const since = query.changedSince;
    const changed = db.transaction(() => listChangedRows(db, sql, args, pageSize, offset, since, stamp))();
    return { ...changed, total, counts, stamp };
  }
  const rows = db
    .prepare(`SELECT ${LIST_COLUMNS_SQL} FROM tasks ${sql} ${TASK_LIST_ORDER_BY_SQL} LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as TaskRow[];
  return { items: rows.map(listView), total, counts, stamp };
}

/**
 * A refresh of a range the page holds: the range's ids in list order, and full rows
 * only for those written since the page's stamp, so a poll of many loaded rows sorts
 * ids once and parses only what moved. Every writer of a task row sets updated_at;
 * a stamp later than the clock now (the clock was set back) sends the whole range.
 */
function listChangedRows(
  db: Db,
  where: string,
  args: unknown[],
  limit: number,
  offset: number,
  since: string,
  stamp: string,
): { ids: number[]; items: TaskView[] } {
  const from = since > stamp ? '' : since;
  const order = db
    .prepare(`SELECT id, COALESCE(updated_at, '') >= ? AS fresh FROM tasks ${where} ${TASK_LIST_ORDER_BY_SQL} LIMIT ? OFFSET ?`)
    .all(from, ...args, limit, offset) as { id: number; fresh: number }[];
  const ids = order.map((r) => r.id);
  const fresh = order.filter((r) => r.fresh === 1).map((r) => r.id);
  if (fresh.length === 0) return { ids, items: [] };
  const rows = db
    .prepare(`SELECT ${LIST_COLUMNS_SQL} FROM tasks WHERE id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(fresh)) as TaskRow[];
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const items: TaskView[] = [];
  for (const id of fresh) {
    const row = byId.get(id);
    if (row) items.push(listView(row));
  }
  return { ids, items };
}

export function getTaskById(idValue: unknown): TaskView {
  const db = getDb();
  ensureSeedTasks(db);
  const row = readTaskRow(db, readTaskId(idValue));
  if (!row) throw taskNotFound(idValue);
  return mapRowToTaskView(row);
}

export function getCompressPendingVideoIds(): { ids: number[] } {
  const rows = getDb()
    .prepare(`SELECT video_ids FROM tasks WHERE type = 'compress' AND ${INCOMPLETE_SQL} ORDER BY id`)
    .all() as { video_ids: string | null }[];
  const seen = new Set<number>();
  for (const { video_ids } of rows) {
    if (typeof video_ids !== 'string') continue;
    let list: unknown;
    try {
      list = JSON.parse(video_ids);
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const n = typeof item === 'number' ? item : typeof item === 'string' && item.trim() !== '' ? Number(item) : NaN;
      if (Number.isFinite(n) && n > 0) seen.add(n);
    }
  }
  return { ids: [...seen] };
}

export function resetTasksToDefaults(): TaskListResult {
  const db = getDb();
  db.transaction(() => {
    db.prepare('DELETE FROM task_logs').run();
    db.prepare('DELETE FROM tasks').run();
  })();
  resetSeedFlag();
  ensureSeedTasks(db);
  const rows = db.prepare(`SELECT ${LIST_COLUMNS_SQL} FROM tasks ${TASK_LIST_ORDER_BY_SQL}`).all() as TaskRow[];
  const items = rows.map(listView);
  return { items, total: items.length, counts: computeTaskListCounts(db) };
}
