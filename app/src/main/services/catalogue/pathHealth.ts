// The start-up file-existence check: every catalogue row's `is_path_error` flag
// is set or cleared by whether its file still exists. It works in small batches
// with pauses between them, so pages stay responsive on a large catalogue.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { getDb } from '../database';

export const BATCH_SIZE = 200;
export const YIELD_MS = 12;

export interface PathHealthResult {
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

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function runVideoPathHealthCheck(): Promise<PathHealthResult> {
  const db = getDb();
  const count = (db.prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;
  const result: PathHealthResult = { scanned: 0, updated: 0 };
  if (!count) return result;
  const read = db.prepare('SELECT id, file_path, is_path_error FROM videos ORDER BY id LIMIT ? OFFSET ?');
  const write = db.prepare('UPDATE videos SET is_path_error = ? WHERE id = ?');
  let offset = 0;
  await pause(0);
  for (;;) {
    const rows = read.all(BATCH_SIZE, offset) as { id: number; file_path: unknown; is_path_error: unknown }[];
    if (rows.length === 0) break;
    offset += rows.length;
    const changed = db.transaction(() => {
      let n = 0;
      for (const row of rows) {
        const wanted = fileExists(row.file_path) ? 0 : 1;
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
  return result;
}
