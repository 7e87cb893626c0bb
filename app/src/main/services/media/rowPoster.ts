// The poster of one catalogue row: the picture is cut (or the one a killed run had
// already cut is taken up) and its path written to the row. The row is inserted
// before its poster exists, so a row without a poster path is repaired here by
// every later import over its file and by the start-up existence check.
import { getDb } from '../database';
import { generatePoster } from './poster';

export interface PosterlessRow {
  id: number;
  file_path: string;
  duration: number | null;
}

// Two imports of one core over one folder may reach the same row at once; the
// second waits for the first instead of running ffmpeg on the same picture.
const inFlight = new Map<number, Promise<string | undefined>>();

/** Cuts or takes up the poster of row `id` and writes its path; never rejects. */
export function attachRowPoster(id: number, filePath: string, durationSeconds: number | undefined): Promise<string | undefined> {
  const running = inFlight.get(id);
  if (running) return running;
  const job = (async () => {
    const poster = await generatePoster(filePath, durationSeconds, { outputBaseName: String(id) });
    if (!poster) return undefined;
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
 * Whether a poster can be tried for a posterless row: its file is there and is not
 * known to be shorter than a second (such videos never get a frame).
 */
function posterCanBeTried(row: Pick<PosterlessRow, 'duration'>): boolean {
  return row.duration === null || row.duration >= 1;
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
