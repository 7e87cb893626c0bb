// The import pipeline: folders and files become catalogue rows with media facts,
// a content hash and a poster frame. Several files are worked at once by a pool
// shared by every run, but rows and reports follow the walk order; single files
// fail on their own, never the run.
import { statSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import { getDb } from '../database';
import { findSameFileRow } from './filePlacement';
import type { Video } from '../catalogue/videoRecord';
import { computeFileHashForImport, FILE_HASH_FULL_READ_MAX_BYTES, type ImportHashMode } from './fileHash';
import { collectFilesFromPaths, finalExtension } from './fileWalk';
import { probeMedia, type MediaProbeInfo } from './mediaProbe';
import { attachRowPoster, POSTERLESS_COLUMNS, restoreRowPosters, type PosterlessRow } from './rowPoster';
import { getImportHashModeSetting, getTitleRegexSetting } from '../settings';
import { TITLE_REGEX_DEFAULT } from '../../../shared/settingsDefaults';
import { formatLocalDateTime } from '../../utils/localTime';
import type { ImportFileStatus } from '../../../shared/taskParams';
import { compileBoundedTitlePattern } from './titleMatch';


/** Paths per existence query: well below SQLite's limit on bound values. */
const PATH_IN_BATCH = 500;


export interface ImportFileEvent {
  filePath: string;
  status: ImportFileStatus;
  /** Only with `failed`: the error's message. */
  message?: string;
}

export interface ImportProgress {
  totalCandidates: number;
  alreadyImported: number;
  imported: number;
  failed: number;
  pending: number;
}

interface ImportRunOptions {
  signal?: AbortSignal;
  onFile?: (event: ImportFileEvent) => void;
  onProgress?: (progress: ImportProgress) => void;
}

interface ImportError {
  filePath: string;
  message: string;
}

export interface ImportRunResult {
  totalCandidates: number;
  alreadyImported: number;
  imported: number;
  errors: ImportError[];
  /** Present, and true, only when the run stopped on its signal. */
  aborted?: true;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function readOptions(options: unknown): ImportRunOptions {
  if (typeof options !== 'object' || options === null) return {};
  const o = options as Record<string, unknown>;
  const signal = o.signal as AbortSignal | undefined;
  return {
    signal: typeof signal === 'object' && signal !== null && typeof signal.aborted === 'boolean' ? signal : undefined,
    onFile: typeof o.onFile === 'function' ? (o.onFile as ImportRunOptions['onFile']) : undefined,
    onProgress: typeof o.onProgress === 'function' ? (o.onProgress as ImportRunOptions['onProgress']) : undefined,
  };
}

/** Runs `SELECT <columns> FROM videos WHERE [<where> AND] file_path IN (…)` over the paths in batches. */
function selectByPaths<T>(columns: string, where: string, paths: readonly string[]): T[] {
  const db = getDb();
  const out: T[] = [];
  const statements = new Map<number, Statement>();
  for (let start = 0; start < paths.length; start += PATH_IN_BATCH) {
    const batch = paths.slice(start, start + PATH_IN_BATCH);
    let statement = statements.get(batch.length);
    if (!statement) {
      const marks = batch.map(() => '?').join(', ');
      statement = db.prepare(`SELECT ${columns} FROM videos WHERE ${where ? `${where} AND ` : ''}file_path IN (${marks})`);
      statements.set(batch.length, statement);
    }
    out.push(...(statement.all(...batch) as T[]));
  }
  return out;
}

/** The paths among `candidates` that are already catalogued, by exact text equality. */
export function findCataloguedPaths(candidates: readonly string[]): Set<string> {
  return new Set(selectByPaths<{ file_path: string }>('file_path', '', candidates).map((r) => r.file_path));
}

/** Catalogued rows among the paths whose poster path is empty (an earlier run died before writing it). */
function findPosterlessRows(paths: readonly string[]): PosterlessRow[] {
  return selectByPaths<PosterlessRow>(POSTERLESS_COLUMNS, `(poster_path IS NULL OR poster_path = '')`, paths);
}

/** The file's creation time; file systems without birth times report 0, so fall back to ctime, then mtime. */
export function fileCreationTime(st: Pick<Stats, 'birthtime' | 'birthtimeMs' | 'ctime' | 'ctimeMs' | 'mtime'>): Date {
  if (st.birthtimeMs > 0) return st.birthtime;
  if (st.ctimeMs > 0) return st.ctime;
  return st.mtime;
}

interface MediaColumns {
  resolution: string | null;
  duration: number | null;
  codec: string | null;
  bitrate: number | null;
}

function mediaColumns(info: MediaProbeInfo): MediaColumns {
  const { width, height, durationSeconds, codecName, bitrate } = info;
  return {
    resolution: typeof width === 'number' && typeof height === 'number' ? `${width}x${height}` : null,
    duration: typeof durationSeconds === 'number' ? Math.floor(durationSeconds + 0.001) : null,
    codec: typeof codecName === 'string' ? codecName : null,
    bitrate: typeof bitrate === 'number' ? bitrate : null,
  };
}

const INSERT_SQL = `INSERT INTO videos (
  title, subtitle, original_title, description, user_rating, year,
  tag_ids, actor_ids, director_ids, genre_ids,
  original_name, file_path, file_hash, file_size, resolution, duration, codec, bitrate, format,
  poster_path, created_at, added_at,
  is_zipped_high, is_zipped_comp, is_path_error, play_count, total_time,
  metadata, country, language, subtitle_path, is_processed, updated_at
) VALUES (
  @title, NULL, NULL, NULL, NULL, NULL,
  NULL, NULL, NULL, NULL,
  @originalName, @filePath, @fileHash, @fileSize, @resolution, @duration, @codec, @bitrate, @format,
  NULL, @createdAt, @addedAt,
  0, 0, 0, 0, 0,
  NULL, NULL, NULL, NULL, 0, @addedAt
) ON CONFLICT(file_path) DO NOTHING`;

// ---- the pool of per-file work ----

/**
 * Files probed, hashed and cut at once, shared by every run of the core: one
 * per core, at most 16, so two imports do not double the outside programs.
 */
export function importPoolSize(): number {
  return Math.max(2, Math.min(16, os.availableParallelism()));
}

let slotsInUse = 0;
const slotWaiters: (() => void)[] = [];

/** Runs `job` once a slot of the pool is free; slots are handed out first come, first served. */
async function withImportSlot<T>(job: () => Promise<T>): Promise<T> {
  if (slotsInUse >= importPoolSize()) await new Promise<void>((resolve) => slotWaiters.push(resolve));
  else slotsInUse += 1;
  try {
    return await job();
  } finally {
    const next = slotWaiters.shift();
    if (next) next();
    else slotsInUse -= 1;
  }
}

// Long hash reads go one at a time per device: several long streams at once make
// a spinning disk seek between them. Reads of at most 8 MiB (every sampled hash,
// every small file) cost no more than a probe and run in the pool freely; run
// one after another they slowed the import of small clips by a tenth.
const hashQueues = new Map<string, Promise<unknown>>();

function hashOnDevice(device: string, job: () => Promise<string | null>): Promise<string | null> {
  const before = hashQueues.get(device) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.catch(() => undefined);
  hashQueues.set(device, tail);
  void tail.then(() => {
    if (hashQueues.get(device) === tail) hashQueues.delete(device);
  });
  return run;
}

interface PrepareContext {
  signal: AbortSignal | undefined;
  titleOf: (fileName: string) => string;
  hashMode: ImportHashMode;
}

/** The values of one new row, named as the page record names them. */
type RowValues = Pick<
  Video,
  'title' | 'originalName' | 'filePath' | 'fileHash' | 'fileSize' | 'resolution' | 'duration' | 'createdAt' | 'addedAt'
> &
  Pick<MediaColumns, 'codec' | 'bitrate'> & { format: string };

type Prepared =
  | { kind: 'ready'; row: RowValues; size: number; durationSeconds: number | undefined }
  | { kind: 'failed'; message: string }
  | { kind: 'skipped' }
  | { kind: 'stopped' };

/** Everything of one file's turn before its row: status, title, times, probe and hash. */
function prepareFile(filePath: string, context: PrepareContext): Promise<Prepared> {
  const { signal } = context;
  return withImportSlot(async (): Promise<Prepared> => {
    if (signal?.aborted) return { kind: 'stopped' };
    try {
      const addedAt = formatLocalDateTime(new Date());
      const st = statSync(filePath);
      if (!st.isFile()) return { kind: 'skipped' };
      const fileName = path.basename(filePath);
      const title = context.titleOf(fileName);
      const createdAt = formatLocalDateTime(fileCreationTime(st));

      if (signal?.aborted) return { kind: 'stopped' };
      const info = await probeMedia(filePath);
      const media = mediaColumns(info);
      const format = finalExtension(fileName).slice(1).toUpperCase();

      if (signal?.aborted) return { kind: 'stopped' };
      const hash = (): Promise<string | null> => computeFileHashForImport(filePath, st.size, context.hashMode);
      const longRead = context.hashMode === 'full' && st.size > FILE_HASH_FULL_READ_MAX_BYTES;
      const fileHash = await (longRead ? hashOnDevice(String(st.dev), hash) : hash());
      const row: RowValues = { title, originalName: fileName, filePath, fileHash, fileSize: st.size, ...media, format, createdAt, addedAt };
      const durationSeconds = typeof info.durationSeconds === 'number' ? info.durationSeconds : undefined;
      return { kind: 'ready', row, size: st.size, durationSeconds };
    } catch (error) {
      return { kind: 'failed', message: errorMessage(error) };
    }
  });
}

/** Imports the video files under `paths`; failures of single files never reject. */
export async function executeImportNow(paths: unknown, options: ImportRunOptions = {}): Promise<ImportRunResult> {
  const { signal, onFile, onProgress } = readOptions(options);

  // Read once: a settings change during the run takes effect at the next run.
  const titleOf = compileBoundedTitlePattern(getTitleRegexSetting().trim() || TITLE_REGEX_DEFAULT);
  const hashMode: ImportHashMode = getImportHashModeSetting();

  const candidates = collectFilesFromPaths(Array.isArray(paths) ? paths : []);
  if (candidates.length === 0) return { totalCandidates: 0, alreadyImported: 0, imported: 0, errors: [] };

  const catalogued = findCataloguedPaths(candidates);
  const db = getDb();
  const insert = db.prepare(INSERT_SQL);
  const isCatalogued = db.prepare('SELECT 1 FROM videos WHERE file_path = ?').pluck();

  const emitFile = (event: ImportFileEvent): void => {
    try {
      onFile?.(event);
    } catch (error) {
      console.warn('[import] onFile listener failed:', error);
    }
  };
  const progress: ImportProgress = {
    totalCandidates: candidates.length,
    alreadyImported: catalogued.size,
    imported: 0,
    failed: 0,
    pending: candidates.length - catalogued.size,
  };
  const emitProgress = (): void => {
    try {
      onProgress?.({ ...progress });
    } catch (error) {
      console.warn('[import] onProgress listener failed:', error);
    }
  };
  const errors: ImportError[] = [];
  const result = (): ImportRunResult => ({
    totalCandidates: progress.totalCandidates,
    alreadyImported: progress.alreadyImported,
    imported: progress.imported,
    errors: [...errors],
  });
  const stopped = (): ImportRunResult => ({ ...result(), aborted: true });

  const work: string[] = [];
  for (const filePath of candidates) {
    if (catalogued.has(filePath)) emitFile({ filePath, status: 'duplicate' });
    else {
      work.push(filePath);
      emitFile({ filePath, status: 'pending' });
    }
  }
  emitProgress();

  // Catalogued files whose row never got its poster: cut it or take up the picture.
  if (catalogued.size > 0) {
    await restoreRowPosters(findPosterlessRows([...catalogued]), signal);
    if (signal?.aborted) return stopped();
  }

  // A file another run catalogued while this one worked, or one that is a
  // catalogued file under another name, is a duplicate, not a failure.
  const tookDuplicate = (filePath: string): void => {
    progress.alreadyImported += 1;
    progress.pending = Math.max(0, progress.pending - 1);
    emitFile({ filePath, status: 'duplicate' });
    emitProgress();
  };
  const tookSuccess = (filePath: string): void => {
    progress.imported += 1;
    progress.pending = Math.max(0, progress.pending - 1);
    emitFile({ filePath, status: 'success' });
    emitProgress();
  };
  const tookFailure = (filePath: string, message: string): void => {
    progress.failed += 1;
    progress.pending = Math.max(0, progress.pending - 1);
    errors.push({ filePath, message });
    emitFile({ filePath, status: 'failed', message });
    emitProgress();
  };

  // Probes and hashes run several files ahead; rows are inserted, and statuses
  // reported, strictly in walk order, so a run gives the rows and events a
  // one-at-a-time run gives. Posters are cut while later files are committed;
  // `reported` chains the reports in order behind them.
  const context: PrepareContext = { signal, titleOf, hashMode };
  const lookahead = importPoolSize() * 2;
  const prepared: Promise<Prepared>[] = [];
  const prepareUpTo = (end: number): void => {
    while (prepared.length < Math.min(end, work.length)) prepared.push(prepareFile(work[prepared.length], context));
  };
  let reported: Promise<void> = Promise.resolve();
  const report = (after: Promise<unknown>, emit: () => void): void => {
    reported = reported.then(() => after).then(emit, emit);
  };
  const settle = async (): Promise<void> => {
    await Promise.allSettled(prepared);
    await reported;
  };

  prepareUpTo(lookahead);
  for (let i = 0; i < work.length; i++) {
    const filePath = work[i];
    const ready = await prepared[i];
    if (signal?.aborted || ready.kind === 'stopped') {
      await settle();
      return stopped();
    }
    prepareUpTo(i + 1 + lookahead);
    // Replaced by a folder (or anything else) since collection: not ours to report.
    if (ready.kind === 'skipped') continue;
    if (ready.kind === 'failed') {
      report(Promise.resolve(), () => tookFailure(filePath, ready.message));
      continue;
    }
    let id: number;
    try {
      if (isCatalogued.get(filePath) !== undefined || findSameFileRow(filePath, ready.size) !== undefined) {
        report(Promise.resolve(), () => tookDuplicate(filePath));
        continue;
      }
      const inserted = insert.run(ready.row);
      if (inserted.changes === 0) {
        report(Promise.resolve(), () => tookDuplicate(filePath));
        continue;
      }
      id = Number(inserted.lastInsertRowid);
    } catch (error) {
      const message = errorMessage(error);
      report(Promise.resolve(), () => tookFailure(filePath, message));
      continue;
    }
    const poster = withImportSlot(() => attachRowPoster(id, filePath, ready.durationSeconds));
    report(poster, () => tookSuccess(filePath));
  }
  await settle();
  return result();
}
