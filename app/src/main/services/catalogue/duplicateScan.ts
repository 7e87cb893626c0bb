// Finds catalogued videos that are the same by content hash or by normalised
// title, and answers them as groups. Reads `videos` only.
import { normalizeTitleKey } from '../../utils/titleKey';
import { getDb } from '../database';

type DuplicateRule = 'hash' | 'title';

interface VideoLite {
  id: number;
  title: string;
  file_path: string;
  file_size: number;
  duration: number;
  resolution: string;
  created_at: string;
  added_at: string;
  file_hash: string;
}

interface DuplicateGroup {
  key: string;
  rule: DuplicateRule;
  items: VideoLite[];
}

interface DuplicateScanResult {
  groups: DuplicateGroup[];
}

// Rows are read as arrays in this column order: a scan builds thousands of them.
const LITE_COLUMNS = 'id, title, file_path, file_size, duration, resolution, created_at, added_at, file_hash';
type LiteRow = [number, ...unknown[]];

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => (v === null || v === undefined || v === '' ? 0 : Number(v));

function toLite(row: LiteRow): VideoLite {
  return {
    id: row[0],
    title: text(row[1]),
    file_path: text(row[2]),
    file_size: num(row[3]),
    duration: num(row[4]),
    resolution: text(row[5]),
    created_at: text(row[6]),
    added_at: text(row[7]),
    file_hash: text(row[8]),
  };
}

function scanByHash(): DuplicateGroup[] {
  // One pass: the members of every repeated hash, in hash order and id order within it.
  // Blank hashes are dropped from the members, not tested on every row of the grouping:
  // a group's rows share its stored hash, so the same groups go.
  const rows = getDb()
    .prepare(
      `SELECT ${LITE_COLUMNS} FROM videos WHERE file_hash IN (
         SELECT file_hash FROM videos WHERE file_hash IS NOT NULL
         GROUP BY file_hash HAVING COUNT(*) > 1
       ) AND TRIM(file_hash) <> '' ORDER BY file_hash, id`,
    )
    .raw()
    .all() as LiteRow[];
  const groups: DuplicateGroup[] = [];
  let last: DuplicateGroup | undefined;
  for (const row of rows) {
    if (last && last.key === row[8]) last.items.push(toLite(row));
    else groups.push((last = { key: row[8] as string, rule: 'hash', items: [toLite(row)] }));
  }
  return groups;
}

function scanByTitle(): DuplicateGroup[] {
  const db = getDb();
  // Ids and titles alone come from the title index; blank titles give an empty key and drop out.
  const titles = db.prepare('SELECT id, title FROM videos WHERE title IS NOT NULL').raw().all() as [number, unknown][];
  const byKey = new Map<string, number[]>();
  for (const [id, title] of titles) {
    const key = normalizeTitleKey(title);
    if (key === '') continue;
    const ids = byKey.get(key);
    if (ids) ids.push(id);
    else byKey.set(key, [id]);
  }
  // Most titles are unique: only the members of a group are read in full.
  const keyed: { key: string; ids: number[] }[] = [];
  const memberIds: number[] = [];
  for (const [key, ids] of byKey) {
    if (ids.length < 2) continue;
    ids.sort((a, b) => a - b);
    keyed.push({ key, ids });
    for (const id of ids) memberIds.push(id);
  }
  if (keyed.length === 0) return [];
  keyed.sort((a, b) => a.ids[0] - b.ids[0]);
  const members = new Map<number, VideoLite>();
  const rows = db
    .prepare(`SELECT ${LITE_COLUMNS} FROM videos WHERE id IN (SELECT value FROM json_each(?))`)
    .raw()
    .all(JSON.stringify(memberIds)) as LiteRow[];
  for (const row of rows) members.set(row[0], toLite(row));
  return keyed.map(({ key, ids }) => ({ key, rule: 'title', items: ids.map((id) => members.get(id)!) }));
}

/** The scope is accepted but the whole catalogue is scanned: the request carries no filters. */
export function scanDuplicates(request: unknown): DuplicateScanResult {
  const rule = request && typeof request === 'object' ? (request as Record<string, unknown>).rule : undefined;
  // Both of the title rule's reads see one state of the table.
  const scan = getDb().transaction(() => (rule === 'title' ? scanByTitle() : scanByHash()));
  return { groups: scan() };
}
