// The poster of one catalogue row: the picture is cut (or the one a killed run had
// already cut is taken up) and its path written to the row. The row is inserted
// before its poster exists, so a row without a poster path is repaired here by
// every later import over its file and by the start-up existence check.
//
// Some files never give a frame (sound only, undecodable). A failed attempt is
// remembered with the row as the file's size and modification time, so such a
// row is tried again only once its file changed, and never twice in one start.
import { statSync } from 'node:fs';
import { getDb, prepareCached, type Db } from '../database';
import { cutPoster } from './poster';

export interface PosterlessRow {
  id: number;
  file_path: string;
  duration: number | null;
  /** The file's stamp at the last attempt that gave no picture, or null. */
  poster_attempt: string | null;
}

/** The columns a caller selects to build a `PosterlessRow`. */
export const POSTERLESS_COLUMNS = 'id, file_path, duration, poster_attempt';

// Two imports of one core over one folder may reach the same row at once; the
// second waits for the first instead of running ffmpeg on the same picture.
const inFlight = new Map<number, Promise<string | undefined>>();

// Rows whose poster attempt gave nothing since this start, kept with the database
// handle that a start opens (tests open several in one process).
const failedThisStart = new WeakMap<Db, Set<number>>();

function failedRows(): Set<number> {
  const db = getDb();
  let ids = failedThisStart.get(db);
  if (!ids) failedThisStart.set(db, (ids = new Set()));
  return ids;
}

/** The file's size and modification time as one text; null when it cannot be read. */
function fileStamp(filePath: string): string | null {
  try {
    const st = statSync(filePath);
    return `${st.size}:${Math.trunc(st.mtimeMs)}`;
  } catch {
    return null;
  }
}

/**
 * Notes an attempt that gave no picture. Only one where ffmpeg ran is kept with the
 * row: without the program nothing is known of the file, and once it is installed
 * the next start tries again.
 */
function rememberFailedAttempt(id: number, stamp: string | null, ran: boolean): void {
  try {
    failedRows().add(id);
    if (stamp === null || !ran) return;
    prepareCached('UPDATE videos SET poster_attempt = ? WHERE id = ?').run(stamp, id);
  } catch (error) {
    console.warn(`[import] remembering the poster attempt of row ${id} failed:`, error);
  }
}

/** Cuts or takes up the poster of row `id` and writes its path; never rejects. */
export function attachRowPoster(id: number, filePath: string, durationSeconds: number | undefined): Promise<string | undefined> {
  const running = inFlight.get(id);
  if (running) return running;
  const job = (async () => {
    // Taken before the attempt: a file that changes while ffmpeg reads it is tried again.
    const stamp = fileStamp(filePath);
    const { picture: poster, ran } = await cutPoster(filePath, durationSeconds, { outputBaseName: String(id) });
    if (!poster) {
      rememberFailedAttempt(id, stamp, ran);
      return undefined;
    }
    try {
      // Only into an empty poster path: an edit made meanwhile wins.
      getDb().prepare(`UPDATE videos SET poster_path = ? WHERE id = ? AND (poster_path IS NULL OR poster_path = '')`).run(poster, id);
    } catch (error) {
      // The row stands; it merely has no poster, which the next pass repairs.
      console.warn(`[import] saving the poster of ${filePath} failed:`, error);
      return undefined;
    }
    return poster;
  })().finally(() => inFlight.delete(id));
  inFlight.set(id, job);
  return job;
}

/**
 * Whether a poster can be tried for a posterless row: not yet failed in this start,
 * not known to be shorter than a second (such videos never get a frame), and its
 * file changed since an attempt that gave nothing.
 */
function posterCanBeTried(row: PosterlessRow): boolean {
  if (failedRows().has(row.id)) return false;
  if (row.duration !== null && row.duration < 1) return false;
  return row.poster_attempt === null || row.poster_attempt !== fileStamp(row.file_path);
}

/** Repairs the given posterless rows one after another; answers how many got a poster. */
export async function restoreRowPosters(rows: readonly PosterlessRow[], signal?: AbortSignal): Promise<number> {
  let restored = 0;
  for (const row of rows) {
    if (signal?.aborted) break;
    if (!posterCanBeTried(row)) continue;
    if (await attachRowPoster(row.id, row.file_path, row.duration ?? undefined)) restored += 1;
  }
  return restored;
}
