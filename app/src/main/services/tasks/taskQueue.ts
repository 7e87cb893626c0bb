// The task queue: once a pass it hands pause and cancel requests that pages wrote
// into the rows on to the running jobs, and starts waiting tasks of each type as
// far as the type's limit allows. The row is the only channel between pages and
// jobs; a job learns of a stop only through its context.
//
// The file tasks (compress, migrate, remove) take their videos for the whole run:
// one that wants a video a live file job holds stays waiting, so two jobs never
// change one file at once. A waiting task holds nothing, so nothing deadlocks.
// A stopped job gives back its slot at once but keeps its videos until it has
// really ended, since it may still be settling the step it was in.
import { getDb, prepareCached } from '../database';
import { normalizeVideoIds } from '../../utils/taskVideoIds';
import { appendTaskLogQuietly, type TaskLogLevel } from './taskLog';
import { parseParams, type TaskRow } from './taskRecords';
import { NOT_SEED_SQL } from './taskSeeds';
import { getWorker, ParamsJson, type WorkerContext, type WorkerOutcome } from './workerRegistry';
import { formatLocalDateTime } from '../../utils/localTime';
import { DATABASE_BUSY_TEXT, isDatabaseBusy } from '../../utils/databaseBusy';

const DEFAULT_CONCURRENCY_BY_TYPE: Readonly<Record<string, number>> = {
  import: 2,
  compress: 1,
  collect: 2,
  export: 2,
  migrate: 2,
  remove: 2,
};
/** The order in which a pass serves the types. */
const TYPE_ORDER = Object.keys(DEFAULT_CONCURRENCY_BY_TYPE);
const DEFAULT_TICK_MS = 1000;
const DEFAULT_ERROR_MESSAGE = '任务失败';
const MAX_ERROR_MESSAGE_LEN = 300;

interface TaskQueueOptions {
  concurrencyByType?: Record<string, unknown>;
  tickMs?: unknown;
  /** Any other option is ignored. */
  [option: string]: unknown;
}

type StopReason = 'paused' | 'cancelled';

/** Task types whose jobs change video files and so take their videos for the run. */
const FILE_TASK_TYPES = new Set(['compress', 'migrate', 'remove']);
/** How long a delete waits for a job that changes no files before it deletes anyway. */
const NON_FILE_STOP_WAIT_MS = 10_000;

interface RunningTaskHandle {
  type: string;
  /** The videos a file job holds until it ends; empty for other types. */
  videoIds: number[];
  /** Settles once the job has ended and its outcome is stored. */
  ended: Promise<void>;
  controller: AbortController;
  /** `quit`: the application is quitting; the row stays running for the next start to take up. */
  state: { stopReason: StopReason | 'quit' | null };
}

let started = false;
let timer: ReturnType<typeof setInterval> | null = null;
let limits: Record<string, number> = { ...DEFAULT_CONCURRENCY_BY_TYPE };
/** Jobs holding a slot of their type. */
const running = new Map<number, RunningTaskHandle>();
/** Every live job, also stopped ones still winding down: they keep their videos. */
const live = new Map<number, RunningTaskHandle>();
const runs = new Set<Promise<void>>();

const now = (): string => formatLocalDateTime();

function normalizeConcurrency(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 2;
  return Math.min(5, Math.max(1, Math.floor(value)));
}

/** One line of at most 300 code points, never empty; a surrogate pair is never split. */
export function normalizeErrorMessage(error: unknown): string {
  let text: string;
  if (isDatabaseBusy(error)) text = DATABASE_BUSY_TEXT;
  else if (typeof error === 'string') text = error;
  else if (error === undefined || error === null) text = '';
  else if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    text = (error as { message: string }).message;
  } else text = String(error);
  text = text.trim();
  if (text === '') return DEFAULT_ERROR_MESSAGE;
  text = text.replace(/\s+/g, ' ');
  const points = Array.from(text);
  if (points.length > MAX_ERROR_MESSAGE_LEN) return points.slice(0, MAX_ERROR_MESSAGE_LEN - 1).join('') + '…';
  return text;
}

/** Rows left running by an earlier process go back to waiting; demonstration rows stay. */
function recoverUnfinishedTasks(): number {
  return getDb()
    .prepare(`UPDATE tasks SET status = 'waiting', updated_at = ? WHERE status = 'running' AND ${NOT_SEED_SQL}`)
    .run(now()).changes;
}

/** Rows read at a time while looking for tasks that may start. */
const CANDIDATE_PAGE = 32;

function fetchWaitingTasksByType(type: string, limit: number, offset: number): TaskRow[] {
  return getDb()
    .prepare(
      `SELECT * FROM tasks WHERE type = ? AND status = 'waiting' AND ${NOT_SEED_SQL}
       ORDER BY COALESCE(queue_order, id) ASC, priority DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(type, limit, offset) as TaskRow[];
}

/**
 * Starts up to `free` waiting tasks of the type in queue order. A task that
 * must wait (its videos are held, its earlier job still winds down) is passed
 * over and the next in line gets the slot; rows are read a page at a time, and
 * the offset counts only the passed-over rows, since started ones leave the set.
 */
function startWaiting(type: string, free: number, held: Set<number>): void {
  let left = free;
  let passed = 0;
  while (left > 0) {
    const page = fetchWaitingTasksByType(type, CANDIDATE_PAGE, passed);
    for (const row of page) {
      if (left <= 0) break;
      let began = false;
      try {
        began = startOne(row, held);
      } catch {
        /* the next pass tries again */
      }
      if (began) left--;
      else passed++;
    }
    if (page.length < CANDIDATE_PAGE) break;
  }
}

function readStatus(taskId: number): string | undefined {
  const row = getDb().prepare('SELECT status FROM tasks WHERE id = ?').get(taskId) as { status: string } | undefined;
  return row?.status;
}

/** Tells a job to stop and gives its slot back at once, whatever the job is waiting on. */
function stopJob(taskId: number, handle: RunningTaskHandle, reason: StopReason): void {
  if (!handle.state.stopReason) {
    handle.state.stopReason = reason;
    handle.controller.abort();
  }
  running.delete(taskId);
}

function syncStopSignals(): void {
  for (const [taskId, handle] of running) {
    if (handle.state.stopReason) {
      running.delete(taskId);
      continue;
    }
    let status: string | undefined;
    try {
      status = readStatus(taskId);
    } catch {
      continue;
    }
    if (status === 'paused' || status === 'cancelled') stopJob(taskId, handle, status);
  }
}

/** Hands a pause or cancel a page just wrote to the task's job now, not at the next pass. */
export function deliverStopSignal(taskId: number): void {
  const handle = running.get(taskId);
  if (!handle) return;
  try {
    const status = readStatus(taskId);
    if (status === 'paused' || status === 'cancelled') stopJob(taskId, handle, status);
  } catch {
    /* the next pass delivers it */
  }
}

/**
 * Stops the task's job as a pause does and resolves once it has ended, so the
 * caller may delete the row: a file job is waited for until its step in flight
 * is settled; any other job at most NON_FILE_STOP_WAIT_MS.
 */
export async function stopJobAndWait(taskId: number): Promise<void> {
  const handle = live.get(taskId);
  if (!handle) return;
  stopJob(taskId, handle, 'paused');
  if (FILE_TASK_TYPES.has(handle.type)) return handle.ended;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, NON_FILE_STOP_WAIT_MS)));
  await Promise.race([handle.ended, bound]);
  clearTimeout(timer);
}

/** Each member's JSON text, in the object's order; members JSON leaves out are left out. */
function membersOf(value: Record<string, unknown>): Map<string, string> {
  const members = new Map<string, string>();
  for (const [key, member] of Object.entries(value)) {
    const text = JSON.stringify(member) as string | undefined;
    if (text !== undefined) members.set(key, text);
  }
  return members;
}

/**
 * The JSON text of `{ ...stored, ...patch }`, with `members` updated to it. A
 * key that looks like an index would move to the front of a real object, so
 * such a patch is written the plain way.
 */
function mergedParamsText(members: Map<string, string>, patch: Record<string, unknown>): string {
  const keys = Object.keys(patch);
  if ([...keys, ...members.keys()].some((key) => /^\d+$/.test(key))) {
    const merged: Record<string, unknown> = {};
    for (const [key, text] of members) merged[key] = JSON.parse(text);
    Object.assign(merged, patch);
    members.clear();
    for (const [key, text] of membersOf(merged)) members.set(key, text);
    return JSON.stringify(merged);
  }
  for (const key of keys) {
    const value = patch[key];
    const text = value instanceof ParamsJson ? value.text : (JSON.stringify(value) as string | undefined);
    if (text === undefined) members.delete(key);
    else members.set(key, text);
  }
  let out = '{';
  for (const [key, text] of members) out += `${out.length > 1 ? ',' : ''}${JSON.stringify(key)}:${text}`;
  return `${out}}`;
}

/** A job's params writes: the merged text of a patch, and what was stored last. */
interface ParamsWriter {
  /** The params text with `patch` merged over the stored params; null when the row is gone. */
  merge(patch: Record<string, unknown>): string | null;
  /** `text`, which `merge` answered, is now the stored params. */
  stored(text: string): void;
}

function paramsWriter(taskId: number): ParamsWriter {
  // What this job wrote last is kept as the text of each member: a write parses the
  // stored params only when someone else wrote them since (the text comparison is
  // the proof), and writes out only the members it changes. SQLite compares the
  // stored text itself, so a long item list is not read back on every write.
  let written: { text: string | null; members: Map<string, string> } | null = null;
  return {
    merge(patch) {
      if (written !== null && written.text === null) written = null; // the last merge threw half-way
      if (written !== null) {
        const check = prepareCached('SELECT params IS ? AS same FROM tasks WHERE id = ?').get(written.text, taskId) as { same: number } | undefined;
        if (!check) return null;
        if (check.same !== 1) written = null;
      }
      if (written === null) {
        const row = prepareCached('SELECT params FROM tasks WHERE id = ?').get(taskId) as { params: string | null } | undefined;
        if (!row) return null;
        written = { text: null, members: membersOf(parseParams(row.params)) };
      }
      written.text = null;
      return mergedParamsText(written.members, patch);
    },
    stored(text) {
      if (written !== null) written.text = text;
    },
  };
}

function buildContext(taskId: number, type: string, params: Record<string, unknown>, handle: RunningTaskHandle, writer: ParamsWriter): WorkerContext {
  // After quit a job winding down writes nothing, not even into a database opened again later.
  const write = (fn: () => void): Promise<void> => {
    if (handle.state.stopReason === 'quit') return Promise.reject(new Error('应用正在退出'));
    try {
      fn();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    taskId,
    type,
    params,
    signal: handle.controller.signal,
    shouldStop: () => handle.state.stopReason !== null,
    // A job stopped by quitting ends as a paused one would; its outcome is not stored.
    stopReason: () => (handle.state.stopReason === 'quit' ? 'paused' : handle.state.stopReason),
    updateProgress: (value) =>
      write(() => {
        const n = typeof value === 'number' ? value : Number(value);
        const progress = Number.isFinite(n) ? Math.min(100, Math.max(0, Math.floor(n))) : 0;
        getDb().prepare('UPDATE tasks SET progress = ?, updated_at = ? WHERE id = ?').run(progress, now(), taskId);
      }),
    updateParams: (patch) =>
      write(() => {
        const text = writer.merge(patch ?? {});
        if (text === null) return;
        prepareCached('UPDATE tasks SET params = ?, updated_at = ? WHERE id = ?').run(text, now(), taskId);
        writer.stored(text);
      }),
    log: (level: TaskLogLevel, message: string, data?: unknown) => {
      if (handle.state.stopReason !== 'quit') appendTaskLogQuietly(taskId, level, message, data);
    },
  };
}

/** The params members a completed outcome carries, when it carries a record of them. */
function paramsOf(outcome: { params?: unknown }): Record<string, unknown> | null {
  const { params } = outcome;
  return params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : null;
}

function storeFailure(taskId: number, error: unknown, logMessage: string): void {
  const errorMessage = normalizeErrorMessage(error);
  const at = now();
  getDb()
    .prepare(`UPDATE tasks SET status = 'failed', error_message = ?, completed_at = ?, updated_at = ? WHERE id = ?`)
    .run(errorMessage, at, at, taskId);
  appendTaskLogQuietly(taskId, 'error', logMessage, { errorMessage });
}

/** A row that pages paused or cancelled during the run keeps that status, whatever the job did. */
function keptStopStatus(taskId: number): boolean {
  const status = readStatus(taskId);
  if (status === 'paused') {
    appendTaskLogQuietly(taskId, 'info', '任务已暂停（软中断）');
    return true;
  }
  if (status === 'cancelled') {
    appendTaskLogQuietly(taskId, 'warn', '任务已取消（软中断）');
    return true;
  }
  return status === undefined; // deleted while it ran: nothing to write
}

async function runTask(taskId: number, type: string, params: Record<string, unknown>, handle: RunningTaskHandle): Promise<void> {
  try {
    try {
      const routine = getWorker(type);
      if (!routine) throw new Error(`没有可用的任务处理程序（type=${type}）`);
      const writer = paramsWriter(taskId);
      const outcome = (await routine(buildContext(taskId, type, params, handle, writer))) as WorkerOutcome | undefined;
      const kind = outcome && typeof outcome === 'object' ? outcome.outcome : undefined;
      const lastParams = kind === 'completed' ? paramsOf(outcome as { params?: unknown }) : null;
      if (handle.state.stopReason === 'quit') return;
      if (keptStopStatus(taskId)) {
        // Paused or cancelled after the work was done: the row keeps its stop, and the params
        // the job ended with, as if it had written them itself.
        const text = lastParams && writer.merge(lastParams);
        if (text) getDb().prepare('UPDATE tasks SET params = ?, updated_at = ? WHERE id = ?').run(text, now(), taskId);
        return;
      }
      const at = now();
      if (kind === 'paused' || kind === 'cancelled') {
        // The job stopped on its own while the row still says running: write the
        // stop, so no row is left running without a job.
        getDb()
          .prepare(`UPDATE tasks SET status = ?, updated_at = ? WHERE id = ? AND status = 'running'`)
          .run(kind, at, taskId);
        if (kind === 'paused') appendTaskLogQuietly(taskId, 'info', '任务已暂停（worker 返回）');
        else appendTaskLogQuietly(taskId, 'warn', '任务已取消（worker 返回）');
      } else if (kind === 'completed') {
        const result = (outcome as { result?: unknown }).result;
        const resultText = result === undefined ? null : (JSON.stringify(result) ?? null);
        const paramsText = lastParams ? writer.merge(lastParams) : null;
        getDb()
          .prepare(
            `UPDATE tasks SET status = 'completed', progress = 100, result = ?, error_message = NULL,
               completed_at = ?, updated_at = ?, params = COALESCE(?, params) WHERE id = ?`,
          )
          .run(resultText, at, at, paramsText, taskId);
        appendTaskLogQuietly(taskId, 'info', '任务已完成', result);
      } else {
        storeFailure(taskId, (outcome as { errorMessage?: unknown } | undefined)?.errorMessage, '任务失败');
      }
    } catch (error) {
      // A throw after a pause or cancel keeps that status: a cancelled task never ends as failed.
      if (handle.state.stopReason === 'quit' || keptStopStatus(taskId)) return;
      storeFailure(taskId, error, '任务异常');
    }
  } catch (error) {
    console.warn(`[taskQueue] 任务 ${taskId} 的结果未能写入:`, error);
  } finally {
    if (running.get(taskId) === handle) running.delete(taskId);
    if (live.get(taskId) === handle) live.delete(taskId);
  }
}

function readVideoIds(row: TaskRow): number[] {
  if (!FILE_TASK_TYPES.has(row.type)) return [];
  try {
    return normalizeVideoIds(JSON.parse(row.video_ids ?? '[]'));
  } catch {
    return [];
  }
}

/** Videos that live file jobs hold. */
function heldVideoIds(): Set<number> {
  const held = new Set<number>();
  for (const handle of live.values()) for (const id of handle.videoIds) held.add(id);
  return held;
}

/** Answers whether the task started; one whose videos a live file job holds stays waiting. */
function startOne(row: TaskRow, held: Set<number>): boolean {
  // A task whose earlier job still winds down waits for it: one job per row.
  if (live.has(row.id)) return false;
  const params = parseParams(row.params);
  if (params._seed === true) return false;
  const videoIds = readVideoIds(row);
  if (videoIds.some((id) => held.has(id))) return false;
  const at = now();
  const info = getDb()
    .prepare(
      `UPDATE tasks SET status = 'running', started_at = COALESCE(NULLIF(started_at, ''), ?), updated_at = ?
       WHERE id = ? AND status = 'waiting'`,
    )
    .run(at, at, row.id);
  if (info.changes === 0) return false;
  let ended!: () => void;
  const handle: RunningTaskHandle = {
    type: row.type,
    videoIds,
    ended: new Promise<void>((resolve) => (ended = resolve)),
    controller: new AbortController(),
    state: { stopReason: null },
  };
  running.set(row.id, handle);
  live.set(row.id, handle);
  for (const id of videoIds) held.add(id);
  appendTaskLogQuietly(row.id, 'info', `任务开始执行（type=${row.type}）`);
  const run = runTask(row.id, row.type, params, handle);
  runs.add(run);
  void run.finally(() => {
    runs.delete(run);
    ended();
  });
  return true;
}

/** One scheduling pass; exported so tests can drive the queue without waiting for the timer. */
export function runQueuePass(): void {
  if (!started) return;
  try {
    syncStopSignals();
    const counts = new Map<string, number>();
    for (const handle of running.values()) counts.set(handle.type, (counts.get(handle.type) ?? 0) + 1);
    const held = heldVideoIds();
    for (const type of TYPE_ORDER) {
      // A type whose worker is not installed yet keeps its tasks waiting.
      if (!getWorker(type)) continue;
      const free = (limits[type] ?? 2) - (counts.get(type) ?? 0);
      if (free <= 0) continue;
      try {
        startWaiting(type, free, held);
      } catch {
        /* the next pass tries again */
      }
    }
  } catch {
    /* a failing pass leaves the queue running */
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function startTaskQueue(options: TaskQueueOptions = {}): void {
  if (started) return;
  started = true;
  // Options of the wrong kind count as absent: a bad value must not leave the queue without its timer.
  const opts: TaskQueueOptions = isRecord(options) ? options : {};
  const given = isRecord(opts.concurrencyByType) ? opts.concurrencyByType : {};
  limits = {};
  for (const type of TYPE_ORDER) {
    limits[type] = normalizeConcurrency(type in given ? given[type] : DEFAULT_CONCURRENCY_BY_TYPE[type]);
  }
  const tick = typeof opts.tickMs === 'number' && Number.isFinite(opts.tickMs) && opts.tickMs > 0 ? opts.tickMs : DEFAULT_TICK_MS;
  // Timers take at most 2^31 - 1 ms; Node turns a longer interval into 1 ms, a busy loop.
  const interval = Math.min(tick, 2_147_483_647);
  try {
    recoverUnfinishedTasks();
  } catch (error) {
    console.warn('[taskQueue] 恢复未完成任务失败:', error);
  }
  timer = setInterval(runQueuePass, interval);
  runQueuePass();
}

/** Running jobs are neither awaited nor aborted; the next start returns their rows to waiting. */
export function stopTaskQueue(): void {
  started = false;
  if (timer) clearInterval(timer);
  timer = null;
}

/**
 * Quitting: every running job is told to stop and whatever it ends with is not
 * stored, so its row stays running and the next start returns it to waiting.
 */
export function abortRunningJobsForQuit(): void {
  for (const handle of live.values()) {
    handle.state.stopReason = 'quit';
    handle.controller.abort();
  }
}

/** Tasks whose jobs hold a slot of their type. */
export function getRunningTaskIds(): number[] {
  return [...running.keys()];
}

/** Tasks whose jobs have not ended yet, stopped ones winding down included. */
export function getLiveTaskIds(): number[] {
  return [...live.keys()];
}

/** Resolves once every job running now has stored its outcome (tests and benchmarks). */
export async function settleRunningJobs(): Promise<void> {
  while (runs.size > 0) await Promise.all([...runs]);
}

export function getQueueLimits(): Record<string, number> {
  return { ...limits };
}
