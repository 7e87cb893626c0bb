// The collect worker: reads the task's documents, matches each row to one video
// of the task's scope (by id, then title, then file name), and writes the row's
// values under the task's overwrite rule. A bad row becomes a failure item and
// never fails the task.
//
// Rows are written in batches, one transaction each with a savepoint per row, so
// a hundred thousand rows cost a few hundred commits, and a row that throws
// half-way leaves nothing behind. Each batch runs without a wait, so no other
// job can slip into the open transaction; between batches the worker yields,
// and writes its counters at most every 800 ms, its item list at most every 5 s
// (and whole at a stop and at the end).
import { getDb, prepareCached } from '../services/database';
import { getVideoIdsByScope, updateVideosInBatch } from '../services/catalogue/videoCatalogue';
import { patchColumnBit, storedValue, writeStoredColumns } from '../services/catalogue/videoEdits';
import { validateMetadataPatch } from '../../shared/metadataValidator';
import { parseFiles } from '../services/documents/documentReader';
import { createCachedLookup, DOCUMENT_PATCH_KEYS, rowToVideoPatch } from '../services/documents/dictFieldResolver';
import type { NormalizedRow } from '../services/documents/metadataColumns';
import { broadcast } from '../services/windowEvents';
import { ParamsJson, type WorkerContext, type WorkerOutcome } from '../services/tasks/workerRegistry';
import { parseVideoIdsJson } from '../utils/taskVideoIds';
import { IMPORT_FILE_STATUS_TEXT, type CollectTaskResult, type CollectVideoItem } from '../../shared/taskParams';

export const FLUSH_MIN_INTERVAL_MS = 800;
/**
 * The item list is the bulk of the params (about 110 bytes a row) and every write of the
 * row stores it again, counters or not: while it is left out the row stays small.
 */
export const LIST_FLUSH_MIN_INTERVAL_MS = 5000;
export const MATCH_ORDER = ['id', 'title', 'filename'] as const;
/** Ids per statement: well below SQLite's parameter limit. */
export const ID_CHUNK = 500;
/** A batch ends after this long or this many rows, whichever comes first. */
const BATCH_MS = 50;
const BATCH_ROWS = 2000;

const LIST_KEYS = new Set(['tag_ids', 'actor_ids', 'director_ids', 'genre_ids']);
const NUMBER_KEYS = new Set(['year', 'user_rating']);
const FLAG_KEYS = new Set(['is_zipped_high', 'is_zipped_comp']);

const CHECKED_KEYS = ['title', 'subtitle', 'year', 'description', 'user_rating'] as const;

const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Whether the catalogue's current value counts as empty under the overwrite-off rule. */
function isEmptyCurrent(key: string, value: unknown): boolean {
  if (isBlank(value)) return true;
  if (LIST_KEYS.has(key) && value === '[]') return true;
  if (NUMBER_KEYS.has(key) && (value === 0 || value === '0')) return true;
  if (FLAG_KEYS.has(key) && (value === 0 || value === false || value === '0')) return true;
  return false;
}

/**
 * A video's current values as read, one per DOCUMENT_PATCH_KEYS entry in that order; the
 * batch read appends the id.
 */
type CurrentRow = readonly unknown[];
const CURRENT_COLUMNS = DOCUMENT_PATCH_KEYS.join(', ');

/** Whether the patch's value at `i` may be written over the current row, under the overwrite rule. */
function isMergeable(i: number, value: unknown, current: CurrentRow, overwrite: boolean): boolean {
  const usable = IS_FLAG[i] ? typeof value === 'boolean' : !isBlank(value);
  return usable && (overwrite || isEmptyCurrent(DOCUMENT_PATCH_KEYS[i], current[i]));
}

const IS_FLAG = DOCUMENT_PATCH_KEYS.map((key) => FLAG_KEYS.has(key));
/** The keys the metadata check reads; the id lists and flags are made as JSON arrays and booleans. */
const IS_CHECKED = DOCUMENT_PATCH_KEYS.map((key) => (CHECKED_KEYS as readonly string[]).includes(key));
const COLUMN_BITS = DOCUMENT_PATCH_KEYS.map((key) => patchColumnBit(key));
// The stored values go to the writer in ascending bit order, which is the order here.
if (COLUMN_BITS.some((bit, i) => bit === 0 || (i > 0 && bit <= COLUMN_BITS[i - 1]))) {
  throw new Error('文档列与写入列的顺序不一致');
}

interface RowWrite {
  checked: Record<string, unknown>;
  mask: number;
  values: unknown[];
}

/**
 * One row's write, worked out in one pass over its columns: the merged values the check
 * reads, and those whose stored form differs from the row as read (`mask`, `values`),
 * which alone are written, since the same value written again changes nothing but costs
 * the write (a document collected back after its export is mostly that). Null when
 * nothing may be merged.
 */
function planWrite(patch: Record<string, unknown>, current: CurrentRow, overwrite: boolean): RowWrite | null {
  let merged = false;
  const checked: Record<string, unknown> = {};
  let mask = 0;
  const values: unknown[] = [];
  for (let i = 0; i < DOCUMENT_PATCH_KEYS.length; i++) {
    const key = DOCUMENT_PATCH_KEYS[i];
    const value = patch[key];
    if (!isMergeable(i, value, current, overwrite)) continue;
    merged = true;
    if (IS_CHECKED[i]) checked[key] = value;
    const stored = storedValue(key, value);
    if (stored === current[i]) continue;
    mask |= COLUMN_BITS[i];
    values.push(stored);
  }
  return merged ? { checked, mask, values } : null;
}

const item = (title: string, ok: boolean, description: string): CollectVideoItem => {
  const { statusText, statusColor } = IMPORT_FILE_STATUS_TEXT[ok ? 'success' : 'failed'];
  return { title, status: ok ? 'success' : 'failed', statusText, statusColor, description };
};

/**
 * The JSON text of `item(title, ok, description)`, byte for byte as JSON.stringify writes
 * it: only the title is turned into text per row, the rest once per outcome.
 */
function itemTexts(): (title: string, ok: boolean, description: string) => string {
  // One map per outcome, keyed by the description itself: no key text made per row.
  const tailsBy = [new Map<string, string>(), new Map<string, string>()];
  const head = '{"title":""';
  return (title, ok, description) => {
    const tails = tailsBy[ok ? 1 : 0];
    let tail = tails.get(description);
    if (tail === undefined) {
      tail = JSON.stringify(item('', ok, description)).slice(head.length);
      // Failure reasons may all differ (a database message naming its row): the map stays small.
      if (tails.size < 1000) tails.set(description, tail);
    }
    return `{"title":${JSON.stringify(title)}${tail}`;
  };
}

function itemTitle(row: NormalizedRow, position: number): string {
  for (const key of ['title', 'id', 'filename'] as const) {
    const value = row[key];
    if (!isBlank(value)) {
      const text = String(value).trim();
      return text === '' ? `行${position}` : text;
    }
  }
  return `行${position}`;
}

type Outcome = [boolean, string];

interface BatchState {
  currents: Map<number, CurrentRow>;
  /** Videos a row of the batch has written. */
  written: Set<number>;
}

interface Targets {
  ids: Set<number>;
  byTitle: Map<string, number>;
  byFile: Map<string, number>;
}

function lastPathPart(filePath: unknown): string {
  if (typeof filePath !== 'string') return '';
  return filePath.split(/[\\/]/).pop() ?? '';
}

/** The row's id cell when it names one of the ids. */
function matchById(row: NormalizedRow, ids: Set<number>): number | undefined {
  const value = row.id;
  // A number cell is read as one already (a JSON document's ids): no text to make and read back.
  if (typeof value === 'number') return Number.isFinite(value) && ids.has(value) ? value : undefined;
  if (isBlank(value)) return undefined;
  const text = String(value).trim();
  const n = text === '' ? NaN : Number(text);
  return Number.isFinite(n) && ids.has(n) ? n : undefined;
}

/**
 * The rows (as arrays) of the videos `sorted` names (ascending, each once) that exist, in
 * ascending id order; the id is the row's entry `idAt`. Ids lying close together (the usual
 * case: a whole catalogue, a run of document rows) are read as one range of the key, two
 * parameters in place of one per id; scattered ones in chunks of ID_CHUNK.
 */
function eachRowOf(sorted: readonly number[], columns: string, idAt: number, each: (row: unknown[]) => void): void {
  if (sorted.length === 0) return;
  const first = sorted[0];
  const span = sorted[sorted.length - 1] - first + 1;
  if (span <= 2 * sorted.length) {
    const select = prepareCached(`SELECT ${columns} FROM videos WHERE id BETWEEN ? AND ? ORDER BY id`).raw(true);
    const wanted = span === sorted.length ? null : new Set(sorted);
    // All rows in one call: stepping row by row costs a crossing into the driver per row.
    for (const row of select.all(first, first + span - 1) as unknown[][]) {
      if (wanted === null || wanted.has(row[idAt] as number)) each(row);
    }
    return;
  }
  for (let i = 0; i < sorted.length; i += ID_CHUNK) {
    const chunk = sorted.slice(i, i + ID_CHUNK);
    const select = prepareCached(`SELECT ${columns} FROM videos WHERE id IN (${Array(chunk.length).fill('?').join(',')}) ORDER BY id`);
    for (const row of select.raw(true).all(...chunk) as unknown[][]) each(row);
  }
}

/**
 * The lookup maps; rows come in ascending id order, so the highest id keeps a shared key.
 * The title and file name maps are built only when some row is not matched by its id.
 * `existing`: the ids were read from the table just now, so none needs looking up again.
 */
function readTargets(ids: number[], rows: readonly NormalizedRow[], existing: boolean): Targets {
  const targets: Targets = { ids: new Set(existing ? ids : []), byTitle: new Map(), byFile: new Map() };
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const read = (columns: string, each: (row: unknown[]) => void): void => eachRowOf(sorted, columns, 0, each);
  if (!existing) read('id', ([id]) => targets.ids.add(id as number));
  if (rows.every((row) => matchById(row, targets.ids) !== undefined)) return targets;
  read('id, title, original_name, file_path', ([id, rawTitle, originalName, filePath]) => {
    const title = isBlank(rawTitle) ? '' : String(rawTitle).trim().toLowerCase();
    if (title !== '') targets.byTitle.set(title, id as number);
    const name = (isBlank(originalName) ? lastPathPart(filePath) : String(originalName)).trim();
    if (name !== '') targets.byFile.set(name, id as number);
  });
  return targets;
}

export function findVideoForRow(row: NormalizedRow, targets: Targets): number | undefined {
  for (const how of MATCH_ORDER) {
    if (how === 'id') {
      const id = matchById(row, targets.ids);
      if (id !== undefined) return id;
    } else if (how === 'title') {
      const title = isBlank(row.title) ? '' : String(row.title).trim();
      const id = title === '' ? undefined : targets.byTitle.get(title.toLowerCase());
      if (id !== undefined) return id;
    } else {
      const name = isBlank(row.filename) ? '' : String(row.filename).trim();
      const id = name === '' ? undefined : targets.byFile.get(name);
      if (id !== undefined) return id;
    }
  }
  return undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function webBranch(context: WorkerContext): Promise<WorkerOutcome> {
  const params = context.params ?? {};
  return context
    .updateParams({
      collectType: 'web',
      dataSource: typeof params.dataSource === 'string' && params.dataSource !== '' ? params.dataSource : '网站',
      totalItems: 0,
      collectedItems: 0,
      failedItems: 0,
      pendingItems: 0,
      collectSpeed: '0项/分钟',
      remainingTime: '--',
      videos: [item('网站采集暂不支持', false, '当前仅支持从文件采集')],
    })
    .then(() => {
      const result: CollectTaskResult = { collectedItems: 0, failedItems: 0, message: '网站采集暂不支持' };
      return { outcome: 'completed', result };
    });
}

/** The row at `index` threw while a batch ran without row savepoints. */
class RowThrew extends Error {
  constructor(readonly index: number) {
    super('row threw');
  }
}

/** `work`, or a rejection as soon as `signal` fires, whatever `work` still waits on. */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = (): void => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

export async function runCollectWorker(context: WorkerContext): Promise<WorkerOutcome> {
  const params = context.params ?? {};
  if (params.collectType !== 'file') return webBranch(context);

  const filePaths = (Array.isArray(params.filePaths) ? params.filePaths : []).filter(
    (p): p is string => typeof p === 'string' && p.trim() !== '',
  );
  if (filePaths.length === 0) return { outcome: 'failed', errorMessage: '采集任务缺少 filePaths（请选择 Excel/CSV/JSON 文档）' };

  let rows: NormalizedRow[];
  try {
    rows = (await untilStopped(parseFiles(filePaths, { signal: context.signal }), context.signal)).rows;
  } catch (error) {
    // A stop ends the read at once: the task's slot is free for the next one.
    if (context.shouldStop() || context.signal.aborted) return { outcome: context.stopReason() ?? 'paused' };
    return { outcome: 'failed', errorMessage: `解析文档失败：${messageOf(error)}` };
  }
  if (rows.length === 0) {
    const result: CollectTaskResult = { collectedItems: 0, failedItems: 0, message: '文档无有效数据行' };
    return { outcome: 'completed', result };
  }
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };

  // Errors before the rows (the task row, the scope, the targets) fail the task through the queue.
  const scope = typeof params.scope === 'string' && params.scope !== '' ? params.scope : 'selected';
  const overwrite = Boolean(params.overwriteAll);
  const db = getDb();
  const taskRow = db.prepare('SELECT video_ids FROM tasks WHERE id = ?').get(context.taskId) as { video_ids: unknown } | undefined;
  const filters = params.filters && typeof params.filters === 'object' ? (params.filters as Record<string, unknown>) : {};
  const ids = getVideoIdsByScope({ scope, videoIds: parseVideoIdsJson(taskRow?.video_ids), filters });
  // The whole catalogue's ids come straight from the table, in this same synchronous step.
  const targets = readTargets(ids, rows, scope === 'all');

  const total = rows.length;
  /** The item list, each item as its JSON text. */
  const items: string[] = [];
  const itemText = itemTexts();
  let collected = 0;
  let failed = 0;
  const startedAt = Date.now();
  await context.updateParams({
    totalItems: total,
    collectedItems: 0,
    failedItems: 0,
    pendingItems: total,
    collectSpeed: '0项/分钟',
    remainingTime: '计算中…',
    videos: [],
  });
  await context.updateProgress(5);

  // The item list only grows and an item never changes once listed: each write turns only
  // the items since the last one into text, and stores the list as that text.
  let itemsText = '';
  let itemsInText = 0;
  const itemsJson = (): ParamsJson => {
    if (itemsInText < items.length) {
      const added = items.slice(itemsInText).join(',');
      itemsText = itemsInText === 0 ? added : `${itemsText},${added}`;
      itemsInText = items.length;
    }
    return new ParamsJson(`[${itemsText}]`);
  };
  const figures = (withList: boolean): Record<string, unknown> => {
    const handled = collected + failed;
    const minutes = (Date.now() - startedAt) / 60000;
    const speed = minutes > 0 ? Math.round(handled / minutes) : 0;
    const pending = Math.max(0, total - collected - failed);
    return {
      collectedItems: collected,
      failedItems: failed,
      pendingItems: pending,
      collectSpeed: `${speed}项/分钟`,
      remainingTime: pending > 0 && speed > 0 ? `${Math.ceil(pending / speed)}分钟` : '--',
      ...(withList ? { videos: itemsJson() } : {}),
    };
  };
  // Each write stores the whole row, item list and all, so the writes are kept at least 800 ms
  // apart and take at most about a twentieth of the time, whatever the length; the list itself
  // goes along at most every 5 s (or a twentieth of the time), and always at a stop.
  let lastFlush = Date.now();
  let flushInterval = FLUSH_MIN_INTERVAL_MS;
  let lastListFlush = lastFlush;
  let listInterval = LIST_FLUSH_MIN_INTERVAL_MS;
  const flush = async (stopping: boolean): Promise<void> => {
    const began = Date.now();
    const withList = stopping || began - lastListFlush >= listInterval;
    await context.updateParams(figures(withList));
    await context.updateProgress(Math.round(5 + ((collected + failed) / total) * 90));
    lastFlush = Date.now();
    flushInterval = Math.max(FLUSH_MIN_INTERVAL_MS, (lastFlush - began) * 19);
    if (withList) {
      lastListFlush = lastFlush;
      listInterval = Math.max(LIST_FLUSH_MIN_INTERVAL_MS, (lastFlush - began) * 19);
    }
  };

  const readCurrent = db.prepare(`SELECT ${CURRENT_COLUMNS} FROM videos WHERE id = ?`).raw(true);
  const lookup = createCachedLookup();

  /** The current rows of a batch's videos. */
  const readCurrents = (ids: number[]): Map<number, CurrentRow> => {
    const found = new Map<number, CurrentRow>();
    const idAt = DOCUMENT_PATCH_KEYS.length;
    eachRowOf([...ids].sort((a, b) => a - b), `${CURRENT_COLUMNS}, id`, idAt, (r) => found.set(r[idAt] as number, r));
    return found;
  };

  /**
   * One row's work. `currents` holds the batch's rows as read before its first write;
   * a video met again in the batch is read afresh, since an earlier row may have changed it.
   */
  const applyRow = (row: NormalizedRow, videoId: number | undefined, batch: BatchState): [boolean, string] => {
    if (videoId === undefined) return [false, '未匹配到视频'];
    const patch = rowToVideoPatch(row, lookup);
    const again = batch.written.has(videoId);
    const current = (again ? readCurrent.get(videoId) : batch.currents.get(videoId)) as CurrentRow | undefined;
    if (!current) return [false, '未匹配到视频'];
    const write = planWrite(patch, current, overwrite);
    if (write === null) return [true, '无新数据可写入（跳过已有）'];
    const check = validateMetadataPatch(write.checked, { requireTitle: false });
    if (!check.valid) return [false, check.reason || '合规校验失败'];
    if (write.mask === 0) return [true, '采集完成'];
    batch.written.add(videoId);
    writeStoredColumns(videoId, write.mask, write.values);
    return [true, '采集完成'];
  };
  const applyRowAlone = db.transaction(applyRow);

  /**
   * Rows `from` to at most `last`, with a savepoint per row (`alone`) or none; without
   * savepoints the first throw ends the run, and the caller rolls the batch back.
   */
  const runRows = (from: number, last: number, matched: (number | undefined)[], batch: BatchState, alone: boolean): Outcome[] => {
    const until = Date.now() + BATCH_MS;
    const outcomes: Outcome[] = [];
    for (let i = from; i <= last && (i === from || Date.now() < until); i++) {
      const row = rows[i];
      let outcome: [boolean, string];
      if (alone) {
        try {
          outcome = applyRowAlone(row, matched[i - from], batch);
        } catch (error) {
          // The row's savepoint was rolled back, names it created with it.
          lookup.clear();
          outcome = [false, messageOf(error)];
        }
      } else {
        try {
          outcome = applyRow(row, matched[i - from], batch);
        } catch {
          throw new RowThrew(i);
        }
      }
      outcomes.push(outcome);
    }
    return outcomes;
  };
  const runRowsTogether = db.transaction(runRows);

  // A row can still throw after its checks (a trigger, a full disk): the batch first runs
  // under one savepoint; on a throw it is rolled back and run again with one per row up
  // to the row that threw, so that row alone is lost, with the names it created.
  const runBatch = db.transaction((from: number): number => {
    const last = Math.min(total, from + BATCH_ROWS) - 1;
    const matched: (number | undefined)[] = [];
    for (let i = from; i <= last; i++) matched.push(findVideoForRow(rows[i], targets));
    const ids = [...new Set(matched.filter((id): id is number => id !== undefined))];
    const fresh = (): BatchState => ({ currents: readCurrents(ids), written: new Set() });
    const outcomes = updateVideosInBatch(ids, () => {
      try {
        return runRowsTogether(from, last, matched, fresh(), false);
      } catch (error) {
        if (!(error instanceof RowThrew)) throw error;
        lookup.clear();
        return runRows(from, error.index, matched, fresh(), true);
      }
    });
    for (let k = 0; k < outcomes.length; k++) {
      const [ok, description] = outcomes[k];
      items.push(itemText(itemTitle(rows[from + k], from + k + 1), ok, description));
      if (ok) collected++;
      else failed++;
    }
    return from + outcomes.length;
  });

  // Any write on the connection between two batches (another job, a dictionary edit) may have
  // renamed or deleted a name the lookup remembers; our own progress writes are taken out.
  const changesSoFar = db.prepare('SELECT total_changes()').pluck();
  let quietSince: unknown = null;
  let next = 0;
  while (next < total) {
    if (context.shouldStop()) {
      await flush(true);
      return { outcome: context.stopReason() ?? 'paused' };
    }
    if (changesSoFar.get() !== quietSince) lookup.clear();
    next = runBatch(next);
    if (Date.now() - lastFlush >= flushInterval) await flush(false);
    quietSince = changesSoFar.get();
    await yieldToLoop();
  }

  await context.updateProgress(100);
  broadcast('video:updated', {});
  context.log('info', '采集完成', { totalRows: total, collected, failed });
  const result: CollectTaskResult = { collectedItems: collected, failedItems: failed, totalItems: total };
  // The last params, whole item list and all, go with the completion: one write of the long row.
  const last = {
    collectedItems: collected,
    failedItems: failed,
    pendingItems: 0,
    collectSpeed: '--',
    remainingTime: '已完成',
    videos: itemsJson(),
    videosSummary: { totalRows: total, collected, failed },
  };
  return { outcome: 'completed', result, params: last };
}
