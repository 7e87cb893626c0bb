// A page of the whole catalogue, sorted, read straight from the database: what
// the library asks for first, answered without reading and mapping every row.
//
// The answer must be the one the cached catalogue gives, which compares texts by
// UTF-16 code units, missing texts as empty, ties by ascending id. SQLite's
// binary order is UTF-8 byte order, and the two agree for every pair of texts
// except two that first differ where one holds a character from U+E000 up and
// the other one beyond U+FFFF; NULL and the empty text are equal for the cache
// and not for SQLite. So a row is "plain" when its value is a non-empty text
// below U+D800 throughout: a plain row is compared alike by both orders against
// any text or NULL, and therefore stands at the same position in both. Rows that
// are not plain can only trade places among a run of them between two plain
// rows; a page is exact when no such run crosses one of its edges, and is then
// put in the cache's order by sorting it alone. Anything else (a run across an
// edge, a number or blob stored in the column, a column without an index) gives
// no answer here and the caller uses the full catalogue.
import type { Db } from '../database';
import { makeEntry, sortEntries, type PlainPageRequest, type VideoListResult, type VideoSortKey } from './videoListQuery';
import { mapRawRowToVideo, VIDEO_RECORD_COLUMNS } from './videoRecord';

/** Text sort keys whose column has an index, so the page and the checks below are lookups, not scans. */
const INDEXED_TEXT_COLUMNS: Partial<Record<VideoSortKey, string>> = {
  createdAt: 'created_at',
  addedAt: 'added_at',
  title: 'title',
  filePath: 'file_path',
};

/** Position of the sort column in `VIDEO_RECORD_COLUMNS`. */
const columnIndex = (column: string): number => VIDEO_RECORD_COLUMNS.split(',').map((c) => c.trim()).indexOf(column);

const NOT_PLAIN = /[\uD800-\uFFFF]/;
const isPlain = (value: unknown): boolean => typeof value === 'string' && value !== '' && !NOT_PLAIN.test(value);

/** True when some value of the column is neither text nor NULL: numbers sort below texts, blobs above. */
function holdsNonText(db: Db, column: string): boolean {
  const found = db
    .prepare(`SELECT EXISTS(SELECT 1 FROM videos WHERE ${column} < '') OR EXISTS(SELECT 1 FROM videos WHERE ${column} >= x'')`)
    .pluck()
    .get();
  return Number(found) !== 0;
}

/** The page of `request` read by SQL, or null when it cannot be told exactly that way. */
export function plainPageFromSql(db: Db, request: PlainPageRequest): VideoListResult | null {
  const column = INDEXED_TEXT_COLUMNS[request.key];
  if (!column) return null;
  const at = columnIndex(column);
  const read = db.transaction((): VideoListResult | null => {
    if (holdsNonText(db, column)) return null;
    const total = Number(db.prepare('SELECT COUNT(*) FROM videos').pluck().get());
    const { start, pageSize } = request;
    if (start >= total) return { items: [], total, listKind: 'videos' };
    // One row either side of the page, to see whether a run of non-plain rows crosses an edge.
    const from = Math.max(0, start - 1);
    const rows = db
      .prepare(
        `SELECT ${VIDEO_RECORD_COLUMNS} FROM videos ORDER BY ${column} ${request.ascending ? 'ASC' : 'DESC'}, id ASC LIMIT ? OFFSET ?`,
      )
      .raw(true)
      .all(pageSize + (start - from) + 1, from) as unknown[][];
    const before = start > from ? rows[0] : undefined;
    const page = rows.slice(start - from, start - from + pageSize);
    const after = rows[start - from + pageSize];
    const plain = (row: unknown[] | undefined): boolean => row === undefined || isPlain(row[at]);
    if (!plain(before) && !plain(page[0])) return null;
    if (!plain(page[page.length - 1]) && !plain(after)) return null;
    const videos = page.map(mapRawRowToVideo);
    if (!page.every((row) => plain(row))) {
      const entries = videos.map((v) => makeEntry(v, v.id));
      return { items: sortEntries(entries, request.key, request.ascending).map((e) => e.video), total, listKind: 'videos' };
    }
    return { items: videos, total, listKind: 'videos' };
  });
  return read();
}
