// Task rows as stored and the flat view pages receive; the one reader of the
// params column and of task ids. The creation, list, status, seed and statistics
// modules beside this one all build on it.
import type { Db } from '../database';
import { getDb } from '../database';
import { formatLocalDateTime } from '../../utils/localTime';
import { normalizeVideoIds, parseVideoIdsJson } from '../../utils/taskVideoIds';
import type { TaskListRefreshFields } from '../../../shared/taskList';

/**
 * The union below is derived from this list, so a new type is added here once. The queue serves
 * only the types in its own concurrency table, so a type missing there would stay waiting.
 */
export const TASK_TYPES = ['import', 'compress', 'collect', 'export', 'migrate', 'remove'] as const;
export type TaskType = (typeof TASK_TYPES)[number];

/**
 * Columns as SQLite returns them: `params`, `result` and `video_ids` hold JSON text that must be
 * parsed before use.
 */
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

/**
 * Fields are unknown because nothing has checked them yet; video ids and queue order may come
 * under either spelling.
 */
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
  changedSince?: unknown;
}

export interface TaskListResult extends TaskListRefreshFields {
  items: TaskView[];
  total: number;
  counts: TaskListCounts;
}

export const INCOMPLETE_STATUSES = ['waiting', 'running', 'paused', 'failed', 'cancelled'];
/**
 * Must name the same statuses as the array above; the list order below builds on this text, so a
 * status missing here would lose its queue ordering.
 */
export const INCOMPLETE_SQL = `status IN ('waiting', 'running', 'paused', 'failed', 'cancelled')`;

/**
 * The first key ranks the status groups. Each later CASE has no ELSE, so it is NULL for rows
 * outside its group and leaves their order alone. A waiting row with id 7 and no queue_order sorts
 * as if it had 7, between 6 and 8. The closing id settles ties, so pages cut from the list don't
 * shuffle equal rows.
 */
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

export const now = (): string => formatLocalDateTime();

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number from a finite number or a text that holds one; else undefined. */
export function readFinite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text is excluded first because Number('') is 0, which would pass for a real value.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The JSON object a params or result text holds; null for anything else. */
export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const parsed = JSON.parse(text);
    // Valid JSON that is no object, such as "[1]", "5" or "null", also answers null.
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Missing or broken params read as a new empty object, so callers can spread or merge the answer
 * without a check.
 */
export function parseParams(text: unknown): Record<string, unknown> {
  return parseJsonObject(text) ?? {};
}

/**
 * 0 and false count as values, not as empty.
 */
export const isEmptyValue = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Progress is a whole number 0 to 100, whatever a creator or an old row holds. */
export const clampProgress = (value: number): number => Math.min(100, Math.max(0, Math.floor(value)));

/**
 * A task id: a positive whole number, or a text of decimal digits only. Anything
 * else ("5021.9", "0x139d", "5021e0", " 5021 ") names no task, so it can never
 * act on one that merely reads alike.
 */
export function readTaskId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    // Leading zeros are accepted, so "007" names task 7. Digits past 2^53 - 1 would round to a
    // neighbouring id, so the safe-integer test refuses them.
    const n = Number(value);
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  }
  return undefined;
}

/**
 * Builds the error without throwing it; the caller throws.
 */
export const taskNotFound = (idValue: unknown): Error => new Error(`Task not found: ${String(idValue)}`);

/**
 * Takes the answer of `readTaskId` as it is: an unreadable id and an id without a row both give
 * undefined.
 */
export function readTaskRow(db: Db, id: number | undefined): TaskRow | undefined {
  if (id === undefined) return undefined;
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
}

/**
 * Params members are spread first and the columns written over them, so a params key named `id` or
 * `status` can't mask the real one. Members that no column replaces reach the page as stored.
 */
export function mapRowToTaskView(row: TaskRow): TaskView {
  const view: Record<string, unknown> = { ...parseParams(row.params) };
  view.id = row.id;
  view.type = row.type;
  view.status = row.status;
  const columnProgress = row.progress !== null && row.progress !== undefined ? readFinite(row.progress) : undefined;
  // The column wins, then a progress in params, then 0: a column of 42.7 shows 42, and a null
  // column with "55" in params shows 55.
  view.progress = clampProgress(columnProgress ?? readFinite(view.progress) ?? 0);
  if (row.error_message !== null && row.error_message !== undefined) {
    view.error_message = row.error_message;
    view.errorMessage = row.error_message;
  }
  if (row.queue_order !== null && row.queue_order !== undefined) view.queueOrder = row.queue_order;
  // A text column decides even when it yields no ids; the ids in params count only when the column
  // is null.
  if (typeof row.video_ids === 'string') view.videoIds = parseVideoIdsJson(row.video_ids);
  else view.videoIds = Array.isArray(view.videoIds) ? normalizeVideoIds(view.videoIds) : [];
  if (row.title !== null && row.title !== undefined) view.title = row.title;
  // For both times the precedence is reversed: a value in params stays, and the column only fills
  // an empty one.
  view.createTime = isEmptyValue(view.createTime) ? row.created_at : view.createTime;
  view.completeTime = isEmptyValue(view.completeTime) ? (row.completed_at ?? null) : view.completeTime;
  return view as TaskView;
}

