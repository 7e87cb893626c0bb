// The start-up file-existence check: every catalogue row's `is_path_error` flag
// is set or cleared by whether its file still exists. It works in small batches
// with pauses between them, so pages stay responsive on a large catalogue. A row
// whose file is there but whose poster path is empty (a run died between the
// insert and the poster) gets its poster afterwards.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { getDb } from '../database';
import { restoreRowPosters, type PosterlessRow } from '../media/rowPoster';

const BATCH_SIZE = 200;
const YIELD_MS = 12;

interface PathHealthResult {
  scanned: number;
  updated: number;
}

function fileExists(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    return existsSync(path.resolve(filePath));
  } catch {
    return false;
  }
}

function isFile(filePath: string): boolean {
  try {
    return statSync(path.resolve(filePath)).isFile();
  } catch {
    return false;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function runVideoPathHealthCheck(): Promise<PathHealthResult> {
  const db = getDb();
  const count = (db.prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;
  const result: PathHealthResult = { scanned: 0, updated: 0 };
  if (!count) return result;
  const read = db.prepare(
    'SELECT id, file_path, is_path_error, poster_path, duration, poster_attempt FROM videos ORDER BY id LIMIT ? OFFSET ?',
  );
  const posterless: PosterlessRow[] = [];
  const write = db.prepare('UPDATE videos SET is_path_error = ? WHERE id = ?');
  let offset = 0;
  await pause(0);
  for (;;) {
    const rows = read.all(BATCH_SIZE, offset) as {
      id: number;
      file_path: unknown;
      is_path_error: unknown;
      poster_path: unknown;
      duration: unknown;
      poster_attempt: unknown;
    }[];
    if (rows.length === 0) break;
    offset += rows.length;
    const changed = db.transaction(() => {
      let n = 0;
      for (const row of rows) {
        const wanted = fileExists(row.file_path) ? 0 : 1;
        if (wanted === 0 && (row.poster_path === null || row.poster_path === '') && isFile(row.file_path as string)) {
          posterless.push({
            id: row.id,
            file_path: row.file_path as string,
            duration: typeof row.duration === 'number' ? row.duration : null,
            poster_attempt: typeof row.poster_attempt === 'string' ? row.poster_attempt : null,
          });
        }
        const stored = row.is_path_error ? 1 : 0;
        if (stored !== wanted) {
          write.run(wanted, row.id);
          n += 1;
        }
      }
      return n;
    })();
    result.scanned += rows.length;
    result.updated += changed;
    // Hand the thread back between batches so pages stay responsive on a large catalogue.
    await pause(YIELD_MS);
  }
  await restoreRowPosters(posterless);
  return result;
}
