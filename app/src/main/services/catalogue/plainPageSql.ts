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
// edge, a number or blob stored in the column, a number or pixel sort key) gives
// no answer here and the caller uses the full catalogue.
//
// The sort columns have no index of their own on purpose: one pass over the table
// that keeps only the first rows of the order costs a fraction of mapping every
// row, and an index would only speed this first page at every write's expense.
import type { Db } from '../database';
import { makeEntry, sortEntries, type PlainPageRequest, type VideoListResult, type VideoSortKey } from './videoListQuery';
import { mapRawRowToVideo, VIDEO_RECORD_COLUMNS, type Video } from './videoRecord';

/** The text sort keys and their columns. */
const TEXT_COLUMNS: Partial<Record<VideoSortKey, string>> = {
  createdAt: 'created_at',
  addedAt: 'added_at',
  title: 'title',
  originalName: 'original_name',
  filePath: 'file_path',
  format: 'format',
};

const NOT_PLAIN = /[\uD800-\uFFFF]/;
const isPlain = (value: unknown): boolean => typeof value === 'string' && value !== '' && !NOT_PLAIN.test(value);

/** The page of `request` read by SQL, or null when it cannot be told exactly that way. */
export function plainPageFromSql(db: Db, request: PlainPageRequest): VideoListResult | null {
  const column = TEXT_COLUMNS[request.key];
  if (!column) return null;
  const { start, pageSize } = request;
  const read = db.transaction((): VideoListResult | null => {
    // One pass over the table: the order's first term puts any number or blob in the
    // column at the very front, where the first row shows it; one row either side
    // of the page shows whether a run of rows that are not plain crosses an edge.
    const order = db
      .prepare(
        `SELECT typeof(${column}) IN ('text', 'null'), id, ${column} FROM videos
         ORDER BY 1, ${column} ${request.ascending ? 'ASC' : 'DESC'}, id ASC LIMIT ?`,
      )
      .raw(true)
      .all(start + pageSize + 1) as [number, number, unknown][];
    if (order.length > 0 && order[0][0] === 0) return null;
    const total = Number(db.prepare('SELECT COUNT(*) FROM videos').pluck().get());
    if (start >= total) return { items: [], total, listKind: 'videos' };
    const page = order.slice(start, start + pageSize);
    const plain = (row: [number, number, unknown] | undefined): boolean => row === undefined || isPlain(row[2]);
    if (start > 0 && !plain(order[start - 1]) && !plain(page[0])) return null;
    if (!plain(page[page.length - 1]) && !plain(order[start + pageSize])) return null;
    const byId = new Map<number, Video>();
    const records = db
      .prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos WHERE id IN (SELECT value FROM json_each(?))`)
      .raw(true)
      .all(JSON.stringify(page.map((row) => row[1]))) as unknown[][];
    for (const raw of records) {
      const video = mapRawRowToVideo(raw);
      byId.set(video.id, video);
    }
    const videos = page.map((row) => byId.get(row[1])!);
    if (page.every((row) => plain(row))) return { items: videos, total, listKind: 'videos' };
    const entries = videos.map((v) => makeEntry(v, v.id));
    return { items: sortEntries(entries, request.key, request.ascending).map((e) => e.video), total, listKind: 'videos' };
  });
  return read();
}
