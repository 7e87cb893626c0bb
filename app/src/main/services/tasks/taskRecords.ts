// Task rows: creation, the flat view pages receive, the list and its counts, the
// status changes that pages make, and the demonstration rows of development runs.
// Everything here is synchronous on the one database handle; a status change is
// one statement that tests and sets the status together.
import type { Db } from '../database';
import { getDb } from '../database';
import { appendTaskLogQuietly } from './taskLog';
import { isPackaged } from '../../platform/appInfo';
import { formatLocalDateTime } from '../../utils/localTime';
import { normalizeVideoIds, parseVideoIdsJson, stringifyVideoIdsForDb, toPositiveInt } from '../../utils/taskVideoIds';

export const TASK_TYPES = ['import', 'compress', 'collect', 'export', 'migrate', 'remove'] as const;
export type TaskType = (typeof TASK_TYPES)[number];
export type TaskStatus = 'waiting' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

export interface TaskRow {
  id: number;
  type: string;
  status: string;
  title: string | null;
  priority: number | null;
  queue_order: number | null;
  video_ids: string | null;
  params: string | null;
  progress: number | null;
  result: string | null;
  error_message: string | null;
  retry_count: number | null;
  created_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  updated_at: string | null;
}

export type TaskView = Record<string, unknown> & {
  id: number;
  type: string;
  status: string;
  progress: number;
  videoIds: number[];
};

export interface TaskCreatePayload {
  type?: unknown;
  status?: unknown;
  title?: unknown;
  priority?: unknown;
  videoIds?: unknown;
  video_ids?: unknown;
  queueOrder?: unknown;
  queue_order?: unknown;
  progress?: unknown;
  params?: unknown;
}

export interface TaskCreatedSummary {
  id: number;
  type: string;
  status: string;
  title: string | null;
  priority: number;
}

export interface TaskListCounts {
  incomplete: number;
  completed: number;
  running: number;
  waiting: number;
  paused: number;
  failed: number;
  cancelled: number;
}

export interface TaskListQuery {
  type?: unknown;
  page?: unknown;
  pageSize?: unknown;
  statusScope?: unknown;
}

export interface TaskListResult {
  items: TaskView[];
  total: number;
  counts: TaskListCounts;
}

/** The marker of demonstration rows, matched as a plain substring of the params text. */
export const SEED_MARKER = '"_seed":true';
/** SQL: the row is not a demonstration row (rows without params are not marked). */
export const NOT_SEED_SQL = `(params IS NULL OR instr(params, '${SEED_MARKER}') = 0)`;

const INCOMPLETE_STATUSES = ['waiting', 'running', 'paused', 'failed', 'cancelled'];
const INCOMPLETE_SQL = `status IN ('waiting', 'running', 'paused', 'failed', 'cancelled')`;

export const TASK_LIST_ORDER_BY_SQL = `ORDER BY
  CASE status WHEN 'running' THEN 1 WHEN 'waiting' THEN 2 WHEN 'paused' THEN 3 WHEN 'failed' THEN 4
    WHEN 'cancelled' THEN 5 WHEN 'completed' THEN 6 ELSE 7 END,
  CASE WHEN status = 'running' THEN COALESCE(started_at, updated_at, created_at) END DESC,
  CASE WHEN status = 'running' THEN updated_at END DESC,
  CASE WHEN ${INCOMPLETE_SQL} AND status <> 'running' THEN COALESCE(queue_order, id) END ASC,
  CASE WHEN status = 'waiting' THEN priority END DESC,
  CASE WHEN ${INCOMPLETE_SQL} AND status <> 'running' THEN created_at END DESC,
  CASE WHEN status = 'completed' THEN COALESCE(completed_at, updated_at, created_at) END DESC,
  id DESC`;

const now = (): string => formatLocalDateTime();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number from a finite number or a text that holds one; else undefined. */
function readFinite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function parseParams(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const isEmptyValue = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Progress is a whole number 0 to 100, whatever a creator or an old row holds. */
const clampProgress = (value: number): number => Math.min(100, Math.max(0, Math.floor(value)));

// ---- Creation

export function insertTaskRow(db: Db, payload: TaskCreatePayload): TaskCreatedSummary {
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
      const row = db
        .prepare(`SELECT MAX(queue_order) AS q FROM tasks WHERE type = ? AND status = 'waiting'`)
        .get(type) as { q: number | null } | undefined;
      queueOrder = (typeof row?.q === 'number' ? row.q : 0) + 100;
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
  const summaries = db.transaction(() => payloads.map((p) => insertTaskRow(db, p as TaskCreatePayload)))();
  for (const summary of summaries) logCreated(summary);
  return summaries;
}

// ---- The view

export function mapRowToTaskView(row: TaskRow): TaskView {
  const view: Record<string, unknown> = { ...parseParams(row.params) };
  view.id = row.id;
  view.type = row.type;
  view.status = row.status;
  const columnProgress = row.progress !== null && row.progress !== undefined ? readFinite(row.progress) : undefined;
  view.progress = clampProgress(columnProgress ?? readFinite(view.progress) ?? 0);
  if (row.error_message !== null && row.error_message !== undefined) {
    view.error_message = row.error_message;
    view.errorMessage = row.error_message;
  }
  if (row.queue_order !== null && row.queue_order !== undefined) view.queueOrder = row.queue_order;
  if (typeof row.video_ids === 'string') view.videoIds = parseVideoIdsJson(row.video_ids);
  else view.videoIds = Array.isArray(view.videoIds) ? normalizeVideoIds(view.videoIds) : [];
  if (row.title !== null && row.title !== undefined) view.title = row.title;
  view.createTime = isEmptyValue(view.createTime) ? row.created_at : view.createTime;
  view.completeTime = isEmptyValue(view.completeTime) ? (row.completed_at ?? null) : view.completeTime;
  return view as TaskView;
}

export function stripHeavyFieldsForTaskList(view: TaskView): TaskView {
  const { files: _files, videos: _videos, ...rest } = view;
  return rest as TaskView;
}

export function computeTaskListCounts(db: Db, type?: unknown): TaskListCounts {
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

// ---- Demonstration rows

let seedChecked = false;

export function resetSeedFlag(): void {
  seedChecked = false;
}

interface SeedRecord extends Record<string, unknown> {
  type: TaskType;
  status: 'running' | 'completed';
  title: string;
  progress?: number;
  createTime?: string;
  completeTime?: string;
}

const RUNNING_AT = '2024-01-15 14:30';
const COMPLETED_AT = '2024-01-15 10:20';
const FINISHED_AT = '2024-01-15 16:45';

function importFiles(dir: string, statuses: string[]): Record<string, string>[] {
  const text: Record<string, [string, string]> = {
    pending: ['待处理', 'text-gray-600'],
    duplicate: ['重复', 'text-orange-600'],
    success: ['成功', 'text-green-600'],
    failed: ['失败', 'text-red-600'],
  };
  return statuses.map((status, i) => ({
    name: `sample-${i + 1}.mp4`,
    path: `${dir}/sample-${i + 1}.mp4`,
    status,
    statusText: text[status][0],
    statusColor: text[status][1],
  }));
}

function seedRecords(): SeedRecord[] {
  return [
    {
      type: 'import', status: 'running', title: '2024/01/15 14:30:00导入', progress: 100, createTime: RUNNING_AT,
      importType: 'folder', paths: ['/home/user/Videos/新片'], path: '/home/user/Videos/新片', source: 'manual',
      totalFiles: 7, duplicateFiles: 2, failedFiles: 1, importedFiles: 3, pendingFiles: 1,
      files: importFiles('/home/user/Videos/新片', ['duplicate', 'duplicate', 'failed', 'success', 'success', 'success', 'pending']),
    },
    {
      type: 'import', status: 'completed', title: '2024/01/15 10:20:00导入', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, importType: 'folder', paths: ['/home/user/Videos/旧片'], path: '/home/user/Videos/旧片',
      source: 'manual', totalFiles: 5, duplicateFiles: 1, failedFiles: 1, importedFiles: 3, pendingFiles: 0,
      files: importFiles('/home/user/Videos/旧片', ['duplicate', 'failed', 'success', 'success', 'success']),
    },
    {
      type: 'compress', status: 'running', title: '星际远航.mp4', progress: 45, createTime: RUNNING_AT,
      compressionMode: 'perceptual', filePath: '/home/user/Videos/星际远航.mp4', originalSize: '2.5GB', compressedSize: '500MB',
      compressionSpeed: '15MB/s', remainingTime: '00:05:30', options: { deleteOriginal: true, gpuAcceleration: true },
    },
    {
      type: 'compress', status: 'completed', title: '海上日出.mkv', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, compressionMode: 'perceptual', filePath: '/home/user/Videos/海上日出.mkv',
      originalSize: '1.8GB', compressedSize: '360MB', compressionSpeed: '0MB/s', remainingTime: '已完成',
      options: { deleteOriginal: false, gpuAcceleration: false },
    },
    {
      type: 'collect', status: 'running', title: '影视资料库采集', progress: 60, createTime: RUNNING_AT,
      collectType: 'web', totalItems: 7, collectedItems: 3, failedItems: 2, pendingItems: 2,
      collectSpeed: '25项/分钟', remainingTime: '00:02:00',
      videos: [
        { title: '星际远航', status: 'failed', statusText: '失败', statusColor: 'text-red-600', description: '未找到匹配条目' },
        { title: '海上日出', status: 'failed', statusText: '失败', statusColor: 'text-red-600', description: '网络超时' },
        { title: '山间小路', status: 'success', statusText: '成功', statusColor: 'text-green-600', description: '已更新 4 项' },
      ],
    },
    {
      type: 'collect', status: 'completed', title: '影视资料库采集（全部覆盖）', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, collectType: 'web', overwriteAll: true, totalItems: 5, collectedItems: 4,
      failedItems: 1, pendingItems: 0, collectSpeed: '0项/分钟', remainingTime: '已完成',
    },
    {
      type: 'export', status: 'running', title: '2024/01/15 14:30:00导出', progress: 20, createTime: RUNNING_AT,
      exportType: 'csv', totalItems: 5, exportedItems: 2, failedItems: 1, pendingItems: 2, exportSpeed: '25项/秒',
      remainingTime: '00:16:00', outputPath: '/home/user/Documents/Corvale/export/export_2024-01-15_14-30-00.csv',
      videos: [
        { title: '星际远航', filename: '星际远航.mp4' },
        { title: '海上日出', filename: '海上日出.mkv' },
      ],
    },
    {
      type: 'export', status: 'completed', title: '2024/01/15 10:20:00导出', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, exportType: 'excel', totalItems: 4, exportedItems: 4, failedItems: 0, pendingItems: 0,
      exportSpeed: '0项/秒', remainingTime: '已完成',
    },
    {
      type: 'migrate', status: 'running', title: '2024/01/15 14:30:00迁移', progress: 30, createTime: RUNNING_AT,
      fileCount: 7, totalFiles: 7, migratedFiles: 3, failedFiles: 2, targetPath: '/mnt/backup/Videos',
      mode: 'move', conflictPolicy: 'rename', migrateSpeed: '50MB/s', remainingTime: '01:50:30',
    },
    {
      type: 'migrate', status: 'completed', title: '2024/01/15 10:20:00迁移', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, fileCount: 5, totalFiles: 5, migratedFiles: 4, failedFiles: 1,
      targetPath: '/mnt/backup/Videos', mode: 'move', conflictPolicy: 'rename', migrateSpeed: '0MB/s', remainingTime: '已完成',
    },
    {
      type: 'remove', status: 'running', title: '山间小路.mp4', progress: 0, createTime: RUNNING_AT,
      fileName: '山间小路.mp4', filePath: '/home/user/Videos/山间小路.mp4', fileSize: '2.5GB', addedTime: '2024-01-10 09:00:00',
      moveToTrash: true, isDuplicateCheck: false, remainingTime: '进行中',
    },
    {
      type: 'remove', status: 'completed', title: '城市夜景.mp4', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, fileName: '城市夜景.mp4', filePath: '/home/user/Videos/城市夜景.mp4', fileSize: '5.1GB',
      addedTime: '2024-01-08 20:15:00', moveToTrash: true, isDuplicateCheck: true, remainingTime: '已完成',
    },
  ];
}

export function ensureSeedTasks(db: Db): void {
  if (seedChecked) return;
  if (isPackaged()) {
    seedChecked = true;
    return;
  }
  const count = (db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  if (count > 0) {
    seedChecked = true;
    return;
  }
  const insert = db.prepare(
    `INSERT INTO tasks (type, status, title, priority, queue_order, video_ids, params, progress, result,
       error_message, retry_count, created_at, started_at, completed_at, updated_at)
     VALUES (?, ?, ?, 0, NULL, NULL, ?, ?, NULL, NULL, 0, ?, NULL, ?, ?)`,
  );
  db.transaction(() => {
    for (const seed of seedRecords()) {
      const created = seed.createTime ?? '2024-01-15 12:00';
      insert.run(seed.type, seed.status, seed.title, JSON.stringify({ ...seed, _seed: true }), seed.progress ?? 0, created,
        seed.completeTime ?? null, created);
    }
  })();
  seedChecked = true;
}

// ---- Reads and changes made by the channels

function readId(value: unknown): number | undefined {
  return toPositiveInt(value);
}

const idText = (value: unknown): string => String(value);

function readRow(db: Db, id: number | undefined): TaskRow | undefined {
  if (id === undefined) return undefined;
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
}

export function getTaskRow(id: number): TaskRow | undefined {
  return readRow(getDb(), id);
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
  const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM tasks ${sql}`).get(...args) as { n: number }).n) || 0;
  const rows = db
    .prepare(`SELECT * FROM tasks ${sql} ${TASK_LIST_ORDER_BY_SQL} LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as TaskRow[];
  return {
    items: rows.map((row) => stripHeavyFieldsForTaskList(mapRowToTaskView(row))),
    total,
    counts: computeTaskListCounts(db, query.type),
  };
}

export function getTaskById(idValue: unknown): TaskView {
  const db = getDb();
  ensureSeedTasks(db);
  const row = readRow(db, readId(idValue));
  if (!row) throw new Error(`Task not found: ${idText(idValue)}`);
  return mapRowToTaskView(row);
}

export function pinTask(idValue: unknown, where: 'top' | 'bottom'): { success: true; queueOrder: number } {
  const db = getDb();
  const row = readRow(db, readId(idValue));
  if (!row) throw new Error(`Task not found: ${idText(idValue)}`);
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
  const id = readId(idValue);
  const info =
    id === undefined
      ? { changes: 0 }
      : db.prepare(`UPDATE tasks SET ${setSql}, updated_at = ? WHERE id = ? AND status IN (${fromSql})`).run(now(), id);
  const row = info.changes > 0 ? readRow(db, id) : undefined;
  if (!row) throw new Error(`${refusal}${idText(idValue)}`);
  return row;
}

export function pauseTask(idValue: unknown): TaskView {
  const row = changeStatus(idValue, `'waiting', 'running'`, `status = 'paused'`, 'Task not found or cannot pause: ');
  appendTaskLogQuietly(row.id, 'info', '任务已暂停', { prevStatus: 'waiting|running', nextStatus: 'paused' });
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
  return mapRowToTaskView(row);
}

export function deleteTask(idValue: unknown): { success: true } {
  const id = readId(idValue);
  const info = id === undefined ? { changes: 0 } : getDb().prepare('DELETE FROM tasks WHERE id = ?').run(id);
  if (info.changes === 0) throw new Error(`Task not found: ${idText(idValue)}`);
  return { success: true };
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

export interface SageStats {
  compression: { fileCount: number; savedBytes: number };
  removeDuplicate: { fileCount: number; freedBytes: number };
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export function getSageStats(): SageStats {
  const db = getDb();
  const stats: SageStats = { compression: { fileCount: 0, savedBytes: 0 }, removeDuplicate: { fileCount: 0, freedBytes: 0 } };
  const rows = db
    .prepare(
      `SELECT type, params, result FROM tasks
       WHERE status = 'completed' AND type IN ('compress', 'remove') AND result IS NOT NULL AND result <> ''`,
    )
    .all() as { type: string; params: string | null; result: string }[];
  for (const row of rows) {
    const result = parseObject(row.result);
    if (!result) continue;
    if (row.type === 'compress') {
      stats.compression.fileCount += 1;
      stats.compression.savedBytes += positive(result.saved);
    } else {
      const params = typeof row.params === 'string' ? parseObject(row.params) : null;
      if (!params || params.isDuplicateCheck !== true) continue;
      const removed = result.removedCount;
      if (typeof removed === 'number' && Number.isFinite(removed) && removed >= 0) stats.removeDuplicate.fileCount += removed;
      stats.removeDuplicate.freedBytes += positive(result.freedBytes);
    }
  }
  return stats;
}

export function resetTasksToDefaults(): TaskListResult {
  const db = getDb();
  db.transaction(() => {
    db.prepare('DELETE FROM task_logs').run();
    db.prepare('DELETE FROM tasks').run();
  })();
  seedChecked = false;
  ensureSeedTasks(db);
  const rows = db.prepare(`SELECT * FROM tasks ${TASK_LIST_ORDER_BY_SQL}`).all() as TaskRow[];
  const items = rows.map((row) => stripHeavyFieldsForTaskList(mapRowToTaskView(row)));
  return { items, total: items.length, counts: computeTaskListCounts(db) };
}
