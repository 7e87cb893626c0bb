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

const LITE_COLUMNS = 'id, title, file_path, file_size, duration, resolution, created_at, added_at, file_hash';

type LiteRow = { [K in keyof VideoLite]: VideoLite[K] | null } & { id: number };

function toLite(row: LiteRow): VideoLite {
  const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  const num = (v: unknown): number => (v === null || v === undefined || v === '' ? 0 : Number(v));
  return {
    id: row.id,
    title: text(row.title),
    file_path: text(row.file_path),
    file_size: num(row.file_size),
    duration: num(row.duration),
    resolution: text(row.resolution),
    created_at: text(row.created_at),
    added_at: text(row.added_at),
    file_hash: text(row.file_hash),
  };
}

function scanByHash(): DuplicateGroup[] {
  // One pass: the members of every repeated hash, in hash order and id order within it.
  const rows = getDb()
    .prepare(
      `SELECT ${LITE_COLUMNS} FROM videos WHERE file_hash IN (
         SELECT file_hash FROM videos WHERE file_hash IS NOT NULL AND TRIM(file_hash) <> ''
         GROUP BY file_hash HAVING COUNT(*) > 1
       ) ORDER BY file_hash, id`,
    )
    .all() as LiteRow[];
  const groups: DuplicateGroup[] = [];
  for (const row of rows) {
    const last = groups[groups.length - 1];
    if (last && last.key === row.file_hash) last.items.push(toLite(row));
    else groups.push({ key: row.file_hash as string, rule: 'hash', items: [toLite(row)] });
  }
  return groups;
}

function scanByTitle(): DuplicateGroup[] {
  const rows = getDb()
    .prepare(`SELECT ${LITE_COLUMNS} FROM videos WHERE title IS NOT NULL AND TRIM(title) <> '' ORDER BY id`)
    .all() as LiteRow[];
  // Rows stay raw until they turn out to have a twin: most titles are unique.
  const byKey = new Map<string, LiteRow[]>();
  for (const row of rows) {
    const key = normalizeTitleKey(row.title as string);
    if (key === '') continue;
    const list = byKey.get(key);
    if (list) list.push(row);
    else byKey.set(key, [row]);
  }
  const groups: DuplicateGroup[] = [];
  for (const [key, items] of byKey) if (items.length > 1) groups.push({ key, rule: 'title', items: items.map(toLite) });
  return groups;
}

/** The scope is accepted but the whole catalogue is scanned: the request carries no filters. */
export function scanDuplicates(request: unknown): DuplicateScanResult {
  const rule = request && typeof request === 'object' ? (request as Record<string, unknown>).rule : undefined;
  return { groups: rule === 'title' ? scanByTitle() : scanByHash() };
}
