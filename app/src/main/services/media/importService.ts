// The import pipeline: folders and files become catalogue rows with media facts,
// a content hash and a poster frame. One file at a time, so one run has at most
// one outside program at work; single files fail on their own, never the run.
import { statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import { getDb } from '../database';
import { computeFileHashForImport, type ImportHashMode } from './fileHash';
import { collectFilesFromPaths, finalExtension } from './fileWalk';
import { probeMedia, type MediaProbeInfo } from './mediaProbe';
import { attachRowPoster, restoreRowPosters, type PosterlessRow } from './rowPoster';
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
  return selectByPaths<PosterlessRow>('id, file_path, duration', `(poster_path IS NULL OR poster_path = '')`, paths);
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

  // A file another run catalogued while this one worked is a duplicate, not a failure.
  const tookDuplicate = (filePath: string): void => {
    progress.alreadyImported += 1;
    progress.pending = Math.max(0, progress.pending - 1);
    emitFile({ filePath, status: 'duplicate' });
    emitProgress();
  };

  for (const filePath of work) {
    if (signal?.aborted) return stopped();
    if (isCatalogued.get(filePath) !== undefined) {
      tookDuplicate(filePath);
      continue;
    }
    try {
      const addedAt = formatLocalDateTime(new Date());
      const st = statSync(filePath);
      // Replaced by a folder (or anything else) since collection: not ours to report.
      if (!st.isFile()) continue;
      const fileName = path.basename(filePath);
      const title = titleOf(fileName);
      const createdAt = formatLocalDateTime(fileCreationTime(st));

      if (signal?.aborted) return stopped();
      const info = await probeMedia(filePath);
      const media = mediaColumns(info);
      const format = finalExtension(fileName).slice(1).toUpperCase();

      if (signal?.aborted) return stopped();
      const fileHash = await computeFileHashForImport(filePath, st.size, hashMode);

      const inserted = insert.run({
        title,
        originalName: fileName,
        filePath,
        fileHash,
        fileSize: st.size,
        ...media,
        format,
        createdAt,
        addedAt,
      });
      if (inserted.changes === 0) {
        tookDuplicate(filePath);
        continue;
      }
      const id = Number(inserted.lastInsertRowid);

      const duration = typeof info.durationSeconds === 'number' ? info.durationSeconds : undefined;
      await attachRowPoster(id, filePath, duration);
      progress.imported += 1;
      progress.pending = Math.max(0, progress.pending - 1);
      emitFile({ filePath, status: 'success' });
      emitProgress();
    } catch (error) {
      const message = errorMessage(error);
      progress.failed += 1;
      progress.pending = Math.max(0, progress.pending - 1);
      errors.push({ filePath, message });
      emitFile({ filePath, status: 'failed', message });
      emitProgress();
    }
  }
  return result();
}
