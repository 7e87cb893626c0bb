// The write side of single catalogue rows: metadata patches, dictionary-id
// removal, watch statistics and the poster editing of the metadata editor.
import { constants, createWriteStream, existsSync, lstatSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Statement } from 'better-sqlite3';
import { getDb, prepareCached, type Db } from '../database';
import { validateMetadataPatch } from '../../../shared/metadataValidator';
import { generatePoster } from '../media/poster';
import { getPosterDir, getUserDataRoot } from '../userData';
import { toVideoId } from './videoCatalogue';
import { broadcast } from '../windowEvents';

/** The columns a patch may write, in the order they are written. */
const PATCH_COLUMNS = [
  'title',
  'subtitle',
  'year',
  'description',
  'user_rating',
  'tag_ids',
  'actor_ids',
  'director_ids',
  'genre_ids',
  'poster_path',
  'is_zipped_high',
  'is_zipped_comp',
  'is_path_error',
] as const;
const FLAG_COLUMNS = new Set<string>(['is_zipped_high', 'is_zipped_comp', 'is_path_error']);
const TEXT_COLUMNS = new Set<string>(['title', 'subtitle', 'description', 'poster_path']);
const ID_LIST_COLUMNS = ['tag_ids', 'actor_ids', 'director_ids', 'genre_ids'] as const;
const NUMBER_COLUMNS = new Set<string>(['year', 'user_rating']);

/** A year or rating sent as text: a cleared field is no value, a written one its number. */
function numberOrNull(text: string): number | string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : text;
}

interface PosterEditResult {
  path?: string;
  error?: string;
}

/** SQLite stores numbers, texts and NULL; lists and records become their compact JSON text. */
function storable(value: unknown): unknown {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

/**
 * The value `updateVideoMetadata` binds for a patch value of `column`. A caller that
 * compares it with the row as read may leave out a column whose value is identical.
 */
export function storedValue(column: string, value: unknown): unknown {
  // A number bound to a text column would be stored as its real form ("12345.0").
  if (TEXT_COLUMNS.has(column) && typeof value === 'number') return String(value);
  if (NUMBER_COLUMNS.has(column) && typeof value === 'string') return numberOrNull(value);
  return FLAG_COLUMNS.has(column) ? (value ? 1 : 0) : storable(value);
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Whether two path texts name one file (another spelling, another letter case on Windows). */
function sameFile(a: string, b: unknown): boolean {
  if (typeof b !== 'string' || b === '') return false;
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const sa = statSync(a, { bigint: true });
    const sb = statSync(b, { bigint: true });
    return sa.ino !== 0n && sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** Deletes an abandoned poster picture; only ever a file inside the posters folder. */
function deleteUnusedPoster(previous: string): void {
  try {
    const others = getDb().prepare('SELECT COUNT(*) AS n FROM videos WHERE poster_path = ?').get(previous) as { n: number };
    if (others.n > 0) return;
    // The posters folder itself, not the user-data root that stands in when it cannot be made.
    if (!isInside(path.join(getUserDataRoot(), 'posters'), previous)) return;
    if (existsSync(previous) && lstatSync(previous).isFile()) unlinkSync(previous);
  } catch {
    // A picture that cannot be removed only costs disk space.
  }
}

const updateStatements = new WeakMap<Db, Map<number, Statement>>();

function updateStatement(db: Db, mask: number): Statement {
  let byMask = updateStatements.get(db);
  if (!byMask) updateStatements.set(db, (byMask = new Map()));
  let statement = byMask.get(mask);
  if (!statement) {
    const columns = PATCH_COLUMNS.filter((_, i) => mask & (1 << i));
    statement = db.prepare(`UPDATE videos SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`);
    byMask.set(mask, statement);
  }
  return statement;
}

/** The bit that names `column` in a set of written columns (see `writeStoredColumns`); 0 for none. */
export function patchColumnBit(column: string): number {
  const i = (PATCH_COLUMNS as readonly string[]).indexOf(column);
  return i < 0 || column === 'poster_path' ? 0 : 1 << i;
}

/**
 * Sets the columns `mask` names (bits from `patchColumnBit`, never the poster's) to
 * `values`, already in their stored form (`storedValue`) and in ascending bit order: the
 * write of a caller that compared them with the row as read, without a second pass here.
 */
export function writeStoredColumns(videoId: number, mask: number, values: unknown[]): void {
  if (mask === 0) return;
  updateStatement(getDb(), mask).run(...values, videoId);
}

/** The one writer of a video's descriptive columns, links, poster and flags. */
export function updateVideoMetadata(id: unknown, patch: unknown): void {
  const videoId = toVideoId(id);
  if (videoId === undefined || !patch || typeof patch !== 'object') return;
  const p = patch as Record<string, unknown>;
  const db = getDb();
  // The old poster is read only when the patch replaces it (collection writes rows by the thousand).
  const row =
    p.poster_path === undefined
      ? undefined
      : (prepareCached('SELECT id, poster_path FROM videos WHERE id = ?', db).get(videoId) as
          | { id: number; poster_path: string | null }
          | undefined);
  if (p.poster_path !== undefined && !row) return;
  // The set of columns, as bits in PATCH_COLUMNS order, names the statement: no SQL text per row.
  let mask = 0;
  let posterAt = -1;
  const values: unknown[] = [];
  for (let i = 0; i < PATCH_COLUMNS.length; i++) {
    const column = PATCH_COLUMNS[i];
    const value = p[column];
    if (value === undefined) continue;
    mask |= 1 << i;
    if (column === 'poster_path') posterAt = values.length;
    values.push(storedValue(column, value));
  }
  if (mask === 0) return;
  updateStatement(db, mask).run(...values, videoId);
  if (row) {
    const previous = row.poster_path;
    const next = values[posterAt];
    // The old text may spell the very file the row now points to: that one stays.
    if (typeof previous === 'string' && previous !== '' && previous !== next && !sameFile(previous, next)) {
      deleteUnusedPoster(previous);
    }
  }
}

function pendingPosterPath(videoId: number): string {
  return path.join(getPosterDir(), `temp-${videoId}.jpg`);
}

function finalPosterPath(videoId: number): string {
  return path.join(getPosterDir(), `${videoId}.jpg`);
}

function lastSegment(text: string): string {
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** `video:update`: validate, promote a pending picture, write, tell every window. */
export function saveVideoMetadata(id: unknown, patch: unknown): { success: true } {
  const videoId = toVideoId(id);
  if (videoId === undefined) throw new Error('无效的视频 ID');
  const p: Record<string, unknown> = patch && typeof patch === 'object' ? { ...(patch as Record<string, unknown>) } : {};
  const check = validateMetadataPatch(p, { requireTitle: false });
  if (!check.valid) throw new Error(check.reason || '元数据不合规');

  const poster = p.poster_path;
  const rowExists = getDb().prepare('SELECT 1 FROM videos WHERE id = ?').get(videoId) !== undefined;
  // A video removed while its editor was open keeps no promoted picture behind.
  if (rowExists && typeof poster === 'string' && poster !== '' && lastSegment(poster) === `temp-${videoId}.jpg`) {
    const pending = pendingPosterPath(videoId);
    if (path.resolve(poster) === path.resolve(pending)) {
      if (existsSync(pending)) {
        const target = finalPosterPath(videoId);
        try {
          renameSync(pending, target);
        } catch (error) {
          throw new Error(`移动临时海报失败: ${error instanceof Error ? error.message : String(error)}`);
        }
        p.poster_path = target;
      } else {
        // The pending picture is gone: keep the stored poster rather than point at nothing.
        delete p.poster_path;
      }
    }
  }

  updateVideoMetadata(videoId, p);
  broadcast('video:updated', { videoId });
  return { success: true };
}

/** Takes a dictionary id out of every video's four id lists. */
export function removeDictIdFromAllVideos(dictId: unknown): void {
  if (typeof dictId !== 'string' || dictId === '') return;
  const db = getDb();
  const rows = db.prepare('SELECT id, tag_ids, actor_ids, director_ids, genre_ids FROM videos').all() as Record<string, unknown>[];
  const updates: { id: number; columns: string[]; values: string[] }[] = [];
  for (const row of rows) {
    const columns: string[] = [];
    const values: string[] = [];
    for (const column of ID_LIST_COLUMNS) {
      const text = row[column];
      let list: unknown = [];
      if (typeof text === 'string' && text !== '') {
        try {
          list = JSON.parse(text);
        } catch {
          continue;
        }
      }
      if (Array.isArray(list) && list.includes(dictId)) {
        columns.push(column);
        values.push(JSON.stringify(list.filter((item) => item !== dictId)));
      }
    }
    if (columns.length > 0) updates.push({ id: row.id as number, columns, values });
  }
  // One commit for all rows: a tag on tens of thousands of videos must not cost a commit each.
  db.transaction(() => {
    for (const u of updates) {
      db.prepare(`UPDATE videos SET ${u.columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...u.values, u.id);
    }
  })();
}

// ---- watch statistics ----

export function recordPlay(id: unknown): { success: true } {
  if (id === undefined || id === null || id === '') throw new Error('video:updateLastWatchAndIncreaseCount 缺少 id');
  const videoId = toVideoId(id);
  const changes =
    videoId === undefined
      ? 0
      : getDb()
          .prepare(
            "UPDATE videos SET play_count = COALESCE(play_count, 0) + 1, last_watch_at = datetime('now', 'localtime') WHERE id = ?",
          )
          .run(videoId).changes;
  if (changes === 0) throw new Error(`Video not found: ${String(id)}`);
  return { success: true };
}

const MAX_WATCH_DELTA_SECONDS = 86_400;

export function addWatchTime(request: unknown): { success: true; added: number } | { success: true; ignored: true } {
  const { id, deltaSeconds } = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  // true would count as a second; the player sends whole seconds, and a fraction
  // is rounded so the total stays whole.
  if (typeof deltaSeconds === 'boolean') throw new Error('观看时长增量无效：需为秒数');
  const seconds = Math.round(typeof deltaSeconds === 'number' || typeof deltaSeconds === 'string' ? Number(deltaSeconds) : NaN);
  if (id === undefined || id === null || id === '' || id === 0 || !Number.isFinite(seconds) || seconds <= 0) {
    return { success: true, ignored: true };
  }
  // One call reports at most a day of watching; more is a fault of the caller, and
  // adding it could push the total past what a number holds.
  if (seconds > MAX_WATCH_DELTA_SECONDS) throw new Error(`观看时长增量无效：单次不能超过 ${MAX_WATCH_DELTA_SECONDS} 秒`);
  const videoId = toVideoId(id);
  const changes =
    videoId === undefined
      ? 0
      : getDb().prepare('UPDATE videos SET total_time = COALESCE(total_time, 0) + ? WHERE id = ?').run(seconds, videoId).changes;
  if (changes === 0) throw new Error(`Video not found: ${String(id)}`);
  return { success: true, added: seconds };
}

// ---- posters of the metadata editor ----

const isMissing = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A whole second from 1 to d − 2 for a video longer than 2 s, else 1. */
export function regenerateSeekSeconds(duration: unknown, random: () => number = Math.random): number {
  if (typeof duration === 'number' && duration > 2) return Math.floor(random() * (duration - 2)) + 1;
  return 1;
}

export async function regeneratePoster(id: unknown): Promise<PosterEditResult> {
  if (isMissing(id)) return { error: '缺少视频 ID' };
  const videoId = toVideoId(id);
  if (videoId === undefined) return { error: '无效的视频 ID' };
  const row = getDb().prepare('SELECT file_path, duration FROM videos WHERE id = ?').get(videoId) as
    | { file_path: string | null; duration: number | null }
    | undefined;
  if (!row || !row.file_path) return { error: '视频不存在或缺少文件路径' };
  const duration = typeof row.duration === 'number' ? row.duration : undefined;
  // The new frame is cut beside the pending picture under a name of its own, and
  // replaces it only once it exists: a failed cut leaves an uploaded, unsaved
  // picture as it was, and no earlier file can pass for this run's.
  const scratchBase = scratchName(videoId);
  let picture: string | undefined;
  try {
    picture = await generatePoster(row.file_path, duration, {
      seek: regenerateSeekSeconds(duration),
      forceRegenerate: true,
      outputBaseName: scratchBase,
    });
  } catch {
    picture = undefined;
  }
  const failed = { error: '海报生成失败（请确认已安装 ffmpeg）' };
  if (!picture) {
    removeQuietly(path.join(getPosterDir(), `${scratchBase}.jpg`));
    return failed;
  }
  const pending = pendingPosterPath(videoId);
  try {
    renameSync(picture, pending);
  } catch {
    removeQuietly(picture);
    return failed;
  }
  return { path: pending };
}

let scratchCounter = 0;

const scratchName = (videoId: number): string => `temp-${videoId}.regen-${process.pid}-${++scratchCounter}`;
const SCRATCH_FILE = /^temp-\d+\.regen-(\d+)-\d+\.jpg$/;

/**
 * Removes the frames of regenerations that an earlier run was killed in the
 * middle of. Only names this program gives its scratch frames are touched, and
 * none of this run's; the listing runs off the core's thread, as the folder
 * holds a picture per video.
 */
export async function removeStrayRegenerations(): Promise<number> {
  const dir = getPosterDir();
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = SCRATCH_FILE.exec(name);
    if (!match || Number(match[1]) === process.pid) continue;
    try {
      await rm(path.join(dir, name), { force: true });
      removed++;
    } catch {
      /* tried again at the next start */
    }
  }
  return removed;
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    /* a stray scratch file is harmless */
  }
}

// Opening without blocking: a FIFO opened for reading would otherwise wait for a writer.
const OPEN_SOURCE_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Copies the user's picture as the pending one. Regular files only, read off the
 * core's thread: a FIFO or device must never hold every other request.
 */
export async function uploadPoster(id: unknown, sourcePath: unknown): Promise<PosterEditResult> {
  if (isMissing(id) || isMissing(sourcePath)) return { error: '缺少视频 ID 或源文件路径' };
  const videoId = toVideoId(id);
  if (videoId === undefined) return { error: '无效的视频 ID' };
  if (!getDb().prepare('SELECT 1 FROM videos WHERE id = ?').get(videoId)) return { error: '视频不存在' };
  const source = String(sourcePath);
  if (!existsSync(source)) return { error: '源图片文件不存在' };
  const notRegular = { error: '所选文件不是普通文件' };
  try {
    if (!statSync(source).isFile()) return notRegular;
  } catch {
    return { error: '源图片文件不存在' };
  }
  const pending = pendingPosterPath(videoId);
  // Copy beside it first, so a failed copy leaves the current pending picture whole.
  const scratch = `${pending}.${process.pid}-${++scratchCounter}.part`;
  try {
    const handle = await open(source, OPEN_SOURCE_FLAGS);
    try {
      // The name may have been swapped for something else since the check above.
      if (!(await handle.stat()).isFile()) return notRegular;
      await pipeline(handle.createReadStream({ autoClose: false }), createWriteStream(scratch));
    } finally {
      await handle.close().catch(() => undefined);
    }
    renameSync(scratch, pending);
  } catch (error) {
    removeQuietly(scratch);
    return { error: `复制图片失败: ${error instanceof Error ? error.message : String(error)}` };
  }
  return { path: pending };
}

export function discardPendingPoster(id: unknown): void {
  const videoId = toVideoId(id);
  if (videoId === undefined) return;
  try {
    const pending = pendingPosterPath(videoId);
    if (existsSync(pending)) unlinkSync(pending);
  } catch {
    // A leftover pending picture is overwritten by the next edit.
  }
}
