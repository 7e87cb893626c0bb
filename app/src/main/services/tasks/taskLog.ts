// The short event log of each task: creation, pins, status changes, runs and the
// workers' own notes. It is for diagnosis only; a failing entry never disturbs
// whatever wrote it, and only the newest entries of a task are kept.
import { getDb } from '../database';
import { formatLocalDateTime } from '../../utils/localTime';
import { readTaskId } from './taskRecords';

export type TaskLogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * The form handed to callers. The data field stays the stored text; it is not parsed back into an
 * object.
 */
interface TaskLogEntry {
  id: number;
  taskId: number;
  videoId: number | null;
  level: TaskLogLevel;
  message: string;
  data: string | null;
  createdAt: string;
}

/**
 * Fields are unknown because appendTaskLog checks and converts them at run time instead of
 * trusting the caller's types.
 */
interface TaskLogAppendPayload {
  taskId?: unknown;
  message?: unknown;
  level?: unknown;
  videoId?: unknown;
  data?: unknown;
  keepLimit?: unknown;
}

/**
 * The keep limits count entries per task, not for the whole table.
 */
const DEFAULT_KEEP_LIMIT = 300;
const MIN_KEEP_LIMIT = 50;
const MAX_KEEP_LIMIT = 5000;
const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;

const LEVELS: readonly TaskLogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * Ignores case and turns anything unrecognised into 'info': 'WARN' gives 'warn', 'fatal' gives
 * 'info'. Writing, reading and filtering share it, so they agree on the spelling.
 */
function normalizeLevel(value: unknown): TaskLogLevel {
  if (typeof value !== 'string') return 'info';
  const lower = value.toLowerCase();
  return (LEVELS as readonly string[]).includes(lower) ? (lower as TaskLogLevel) : 'info';
}

function normalizeKeepLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_KEEP_LIMIT;
  // Clamps after rounding down: 10 becomes 50, '120.7' becomes 120 and 9000 becomes 5000.
  // Unreadable or infinite input has already taken the default.
  return Math.min(MAX_KEEP_LIMIT, Math.max(MIN_KEEP_LIMIT, Math.floor(n)));
}

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank strings are excluded because Number('') is 0, which would pass for a real value.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The same ids as the task channels take; anything else names no task. */
const readLogTaskId = (value: unknown): number | null => readTaskId(value) ?? null;

/**
 * Strings are stored as they are, without JSON quotes. JSON.stringify returns undefined for a
 * function and throws on a cycle or a BigInt; both cases fall back to String(value), so odd data
 * does not cost the entry.
 */
function dataText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : String(value);
  } catch {
    return String(value);
  }
}

interface LogRow {
  id: number;
  task_id: number;
  video_id: number | null;
  level: string;
  message: string;
  data: string | null;
  created_at: string;
}

/**
 * Normalizes the level again, so a row holding an unknown level still yields a valid TaskLogLevel.
 */
function toEntry(row: LogRow): TaskLogEntry {
  return {
    id: row.id,
    taskId: row.task_id,
    videoId: row.video_id,
    level: normalizeLevel(row.level),
    message: row.message,
    data: row.data,
    createdAt: row.created_at,
  };
}

/**
 * Throws on a bad task id or an empty message before touching the database. Callers that must not
 * fail use appendTaskLogQuietly.
 */
export function appendTaskLog(payload: TaskLogAppendPayload): TaskLogEntry {
  const input = payload ?? {};
  const taskId = readLogTaskId(input.taskId);
  if (taskId === null) throw new Error('taskLog:append 缺少合法 taskId');
  if (typeof input.message !== 'string' || input.message === '') throw new Error('taskLog:append 缺少 message');
  const message = input.message;
  const level = normalizeLevel(input.level);
  const keep = normalizeKeepLimit(input.keepLimit);
  const videoNumber = readNumber(input.videoId);
  const videoId = videoNumber === null ? null : Math.floor(videoNumber);
  const data = dataText(input.data);
  const db = getDb();
  // Insert, trim and read-back share one transaction, so a failure in the trim also undoes the
  // insert. It can run nested: batchCreateTasks logs its entries inside a transaction of its own.
  return db.transaction((): TaskLogEntry => {
    const info = db
      .prepare('INSERT INTO task_logs (task_id, video_id, level, message, data, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(taskId, videoId, level, message, data, formatLocalDateTime());
    // Trims on each append. With a limit of 300 and 300 entries present, the insert makes 301 and
    // the last in this order goes. The id breaks ties between entries with equal times.
    db.prepare(
      `DELETE FROM task_logs WHERE task_id = ? AND id NOT IN (
         SELECT id FROM task_logs WHERE task_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
    ).run(taskId, taskId, keep);
    return toEntry(db.prepare('SELECT * FROM task_logs WHERE id = ?').get(info.lastInsertRowid) as LogRow);
  })();
}

/** The writers' form: an entry that cannot be stored (deleted task, closed database) is dropped. */
export function appendTaskLogQuietly(taskId: number, level: TaskLogLevel, message: string, data?: unknown): void {
  // Also swallows the validation errors of appendTaskLog. No keepLimit is passed, so the default
  // applies.
  try {
    appendTaskLog({ taskId, level, message, data });
  } catch {
    /* the log never decides anything */
  }
}

interface TaskLogListQuery {
  taskId?: unknown;
  page?: unknown;
  pageSize?: unknown;
  level?: unknown;
}

/**
 * Returns one page, newest first, with the total of the same filter across pages. A missing task
 * id throws rather than listing other tasks' entries.
 */
export function listTaskLogs(query: TaskLogListQuery): { items: TaskLogEntry[]; total: number } {
  const input = query ?? {};
  const taskId = readLogTaskId(input.taskId);
  if (taskId === null) throw new Error('taskLog:list 缺少合法 taskId');
  const pageNumber = readNumber(input.page);
  // Zero, negative and unreadable pages become 1, which keeps the offset from going negative.
  const page = Math.max(1, Math.floor(pageNumber ?? 1));
  const sizeNumber = readNumber(input.pageSize);
  // 0 or anything unreadable means the default page, not a page of one.
  const pageSize = sizeNumber === null || sizeNumber === 0 ? DEFAULT_PAGE_SIZE : Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(sizeNumber)));
  const db = getDb();
  const byLevel = typeof input.level === 'string' && input.level !== '';
  const where = byLevel ? 'task_id = ? AND level = ?' : 'task_id = ?';
  // The order must follow the placeholders in where. Both queries reuse these values, and the
  // second appends its limit and offset after them.
  const args: unknown[] = byLevel ? [taskId, normalizeLevel(input.level)] : [taskId];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM task_logs WHERE ${where}`).get(...args) as { n: number }).n;
  // Uses the same order as the trim. Page 3 at size 50 skips 100 rows; a page past the end gives
  // no items, but the total stays.
  const rows = db
    .prepare(`SELECT * FROM task_logs WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, pageSize, Math.min(Number.MAX_SAFE_INTEGER, (page - 1) * pageSize)) as LogRow[];
  return { items: rows.map(toEntry), total: Number(total) || 0 };
}

/**
 * Removes the entries and leaves the task itself alone. A task without entries still reports
 * success, with deleted at 0.
 */
export function clearTaskLogs(taskIdValue: unknown): { success: true; deleted: number } {
  const taskId = readLogTaskId(taskIdValue);
  if (taskId === null) throw new Error('taskLog:clear 缺少合法 taskId');
  const info = getDb().prepare('DELETE FROM task_logs WHERE task_id = ?').run(taskId);
  return { success: true, deleted: info.changes };
}
