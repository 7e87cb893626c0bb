// The figures of the assistant page (`task:getSageStats`): what completed
// compressions saved and what completed duplicate removals freed.
import { getDb } from '../database';
import { parseJsonObject } from './taskRecords';

interface SageStats {
  compression: { fileCount: number; savedBytes: number };
  removeDuplicate: { fileCount: number; freedBytes: number };
}

/**
 * Anything but a finite number above zero counts as 0, so one odd stored value can't turn a sum
 * into NaN or lower it: -500, "12" and a missing member all add nothing.
 */
const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export function getSageStats(): SageStats {
  const db = getDb();
  const stats: SageStats = { compression: { fileCount: 0, savedBytes: 0 }, removeDuplicate: { fileCount: 0, freedBytes: 0 } };
  const rows = db
    .prepare(
      `SELECT type, params, result FROM tasks
       WHERE status = 'completed' AND type IN ('compress', 'remove') AND result IS NOT NULL AND result <> ''`,
    )
    .all() as { type: string; params: string | null; result: string }[];
  for (const row of rows) {
    const result = parseJsonObject(row.result);
    if (!result) continue;
    if (row.type === 'compress') {
      // Counted even when nothing was saved: a result with `saved` -500 raises `fileCount` by 1
      // and `savedBytes` by 0.
      stats.compression.fileCount += 1;
      stats.compression.savedBytes += positive(result.saved);
    } else {
      const params = parseJsonObject(row.params);
      // Ordinary removals are left out; only a literal `true` marks a duplicate removal.
      if (!params || params.isDuplicateCheck !== true) continue;
      const removed = result.removedCount;
      // One task may remove several files, so its own count is added, not 1.
      if (typeof removed === 'number' && Number.isFinite(removed) && removed >= 0) stats.removeDuplicate.fileCount += removed;
      stats.removeDuplicate.freedBytes += positive(result.freedBytes);
    }
  }
  return stats;
}

