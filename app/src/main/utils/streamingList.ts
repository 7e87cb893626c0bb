// The data behind the LAN list page: catalogue rows, their search and filters,
// the filter dictionaries and the page-number strip. Read fresh at each request;
// nothing here writes or caches.
import type { Db } from '../services/database';

export const LIST_PAGE_SIZE = 20;
export const FILTER_DICT_TYPES = ['tag', 'actor', 'director', 'genre'] as const;
export type FilterDictType = (typeof FILTER_DICT_TYPES)[number];

export interface StreamingRow {
  id: number;
  title: string | null;
  subtitle: string | null;
  original_name: string | null;
  file_path: string | null;
  year: number | null;
  resolution: string | null;
  user_rating: number | null;
  duration: number | null;
  tag_ids: string | null;
  actor_ids: string | null;
  director_ids: string | null;
  genre_ids: string | null;
  is_zipped_high: number | null;
  is_zipped_comp: number | null;
  is_path_error: number | null;
  poster_path: string | null;
  added_at: string | null;
}

export type FilterFlag = boolean | null;

export interface StreamingListQuery {
  search: string;
  tagIds: string[];
  actorIds: string[];
  directorIds: string[];
  genreIds: string[];
  flags: { isZipedByHigh: FilterFlag; isZipedByComp: FilterFlag; isPathError: FilterFlag };
}

export interface DictEntry {
  id: string;
  name: string;
}
export type FilterDicts = Record<FilterDictType, DictEntry[]>;

export type PageItem = number | 'ellipsis';

export interface StreamingListItem {
  id: number;
  title: string;
  token: string;
  posterUrl: string | null;
  year: number | null;
  resolution: string | null;
  userRating: number | null;
  duration: number | null;
  genreNames: string;
}

export interface StreamingListAnswer {
  items: StreamingListItem[];
  total: number;
  page: number;
  pageSize: number;
  totalPages: number;
  pageItems: PageItem[];
  libraryEmpty: boolean;
  dicts: FilterDicts;
}

/** A stored id list (JSON text of an array) as texts; anything unreadable is an empty list. */
export function parseIdList(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.map((v) => String(v)) : [];
}
export const parseGenreIds = parseIdList;

/** "1" sets the condition, "0" its opposite; anything else sets none. */
export function parseFilterFlag(value: string | null | undefined): FilterFlag {
  if (value === '1') return true;
  if (value === '0') return false;
  return null;
}

function idValues(params: URLSearchParams, name: string): string[] {
  return params
    .getAll(name)
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

export function parseListQuery(params: URLSearchParams): StreamingListQuery {
  return {
    search: (params.get('search') ?? '').trim(),
    tagIds: idValues(params, 'tags'),
    actorIds: idValues(params, 'actors'),
    directorIds: idValues(params, 'directors'),
    genreIds: idValues(params, 'genres'),
    flags: {
      isZipedByHigh: parseFilterFlag(params.get('zipHigh')),
      isZipedByComp: parseFilterFlag(params.get('zipComp')),
      isPathError: parseFilterFlag(params.get('pathError')),
    },
  };
}

function matchesAny(stored: string | null, wanted: string[]): boolean {
  if (wanted.length === 0) return true;
  const own = parseIdList(stored);
  return own.some((id) => wanted.includes(id));
}

function flagMatches(stored: number | null, wanted: FilterFlag): boolean {
  return wanted === null || Boolean(stored) === wanted;
}

/** The rows that pass the search and every set filter, in their given order. */
export function filterStreamingRows(rows: StreamingRow[], query: StreamingListQuery): StreamingRow[] {
  const keyword = (query.search ?? '').trim().toLowerCase();
  const wantTags = new Set(query.tagIds ?? []);
  const lists: [keyof StreamingRow, string[]][] = [
    ['tag_ids', [...wantTags]],
    ['actor_ids', query.actorIds ?? []],
    ['director_ids', query.directorIds ?? []],
    ['genre_ids', query.genreIds ?? []],
  ];
  const flags = query.flags ?? { isZipedByHigh: null, isZipedByComp: null, isPathError: null };
  // Cheapest tests first; the text search builds a string per row.
  return rows.filter((row) => {
    if (
      !flagMatches(row.is_zipped_high, flags.isZipedByHigh) ||
      !flagMatches(row.is_zipped_comp, flags.isZipedByComp) ||
      !flagMatches(row.is_path_error, flags.isPathError)
    ) {
      return false;
    }
    for (const [column, wanted] of lists) {
      if (!matchesAny(row[column] as string | null, wanted)) return false;
    }
    if (keyword === '') return true;
    const haystack = [row.title, row.subtitle, row.original_name, row.file_path]
      .map((v) => (v == null ? '' : String(v)))
      .join(' ')
      .toLowerCase();
    return haystack.includes(keyword);
  });
}

/** Page numbers with "ellipsis" in the gaps: first, last and two either side of the current. */
export function buildPageItems(page: unknown, totalPages: unknown): PageItem[] {
  const lastNum = Number(totalPages);
  const last = Number.isFinite(lastNum) ? Math.max(1, Math.floor(lastNum)) : 1;
  const pageNum = Number(page);
  const current = Number.isFinite(pageNum) ? Math.min(last, Math.max(1, Math.floor(pageNum))) : 1;
  if (last === 1) return [];
  const marks = new Set<number>([1, last]);
  for (let p = current - 2; p <= current + 2; p++) if (p >= 1 && p <= last) marks.add(p);
  const sorted = [...marks].sort((a, b) => a - b);
  const items: PageItem[] = [];
  sorted.forEach((p, i) => {
    if (i > 0 && p - sorted[i - 1] > 1) items.push('ellipsis');
    items.push(p);
  });
  return items;
}

/** The page a request asks for: the integer its text begins with; none or 0 is page 1. */
export function requestedPage(text: string | null): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

const ROW_COLUMNS = [
  'id', 'title', 'subtitle', 'original_name', 'file_path', 'year', 'resolution', 'user_rating', 'duration',
  'tag_ids', 'actor_ids', 'director_ids', 'genre_ids', 'is_zipped_high', 'is_zipped_comp', 'is_path_error',
  'poster_path', 'added_at',
] as const;

// SQLite's order of value kinds: NULL, then numbers, then texts.
function kindRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' || typeof value === 'bigint' ? 1 : 2;
}

/** Newest imports first: `added_at` descending, then `id` descending, as SQLite would order them. */
export function compareNewestFirst(a: StreamingRow, b: StreamingRow): number {
  const ka = kindRank(a.added_at);
  const kb = kindRank(b.added_at);
  if (ka !== kb) return kb - ka;
  if (a.added_at !== b.added_at && a.added_at != null && b.added_at != null) {
    return a.added_at < b.added_at ? 1 : -1;
  }
  return b.id - a.id;
}

function toRows(columns: readonly (keyof StreamingRow)[], raw: unknown[][]): StreamingRow[] {
  return raw.map((values) => {
    const row = {} as Record<string, unknown>;
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row as unknown as StreamingRow;
  });
}

/**
 * Catalogue rows with the given columns (all by default), newest imports first.
 * Read as plain arrays and sorted here: at 100,000 rows that is about twice as
 * fast as named rows sorted by SQLite.
 */
export function readStreamingRows(db: Db, columns: readonly (keyof StreamingRow)[] = ROW_COLUMNS): StreamingRow[] {
  const wanted = [...new Set<keyof StreamingRow>(['id', 'added_at', ...columns])];
  const raw = db.prepare(`SELECT ${wanted.join(', ')} FROM videos`).raw().all() as unknown[][];
  return toRows(wanted, raw).sort(compareNewestFirst);
}

/** The columns a query's search and filters look at; the rest are read for the served page only. */
export function filterColumns(query: StreamingListQuery): (keyof StreamingRow)[] {
  const columns: (keyof StreamingRow)[] = [];
  if (query.search.trim() !== '') columns.push('title', 'subtitle', 'original_name', 'file_path');
  if (query.tagIds.length) columns.push('tag_ids');
  if (query.actorIds.length) columns.push('actor_ids');
  if (query.directorIds.length) columns.push('director_ids');
  if (query.genreIds.length) columns.push('genre_ids');
  if (query.flags.isZipedByHigh !== null) columns.push('is_zipped_high');
  if (query.flags.isZipedByComp !== null) columns.push('is_zipped_comp');
  if (query.flags.isPathError !== null) columns.push('is_path_error');
  return columns;
}

function readRowsById(db: Db, ids: number[]): Map<number, StreamingRow> {
  if (ids.length === 0) return new Map();
  const raw = db
    .prepare(`SELECT ${ROW_COLUMNS.join(', ')} FROM videos WHERE id IN (${ids.map(() => '?').join(', ')})`)
    .raw()
    .all(...ids) as unknown[][];
  return new Map(toRows(ROW_COLUMNS, raw).map((row) => [row.id, row]));
}

export function loadFilterDicts(db: Db): FilterDicts {
  const statement = db.prepare(
    `SELECT id, name FROM dicts WHERE type = ? ORDER BY "order" ASC, created_at ASC, rowid ASC`,
  );
  const dicts = {} as FilterDicts;
  for (const type of FILTER_DICT_TYPES) {
    dicts[type] = (statement.all(type) as { id: unknown; name: unknown }[]).map((r) => ({
      id: String(r.id),
      name: r.name == null ? '' : String(r.name),
    }));
  }
  return dicts;
}

export interface ListAnswerDeps {
  tokenOf(id: number): string;
  /** The poster address when the row's poster can be served, else null. */
  posterUrlOf(row: StreamingRow): string | null;
}

export function buildListAnswer(db: Db, params: URLSearchParams, deps: ListAnswerDeps): StreamingListAnswer {
  const query = parseListQuery(params);
  // The whole catalogue is filtered at each request, but only in the columns the
  // query looks at; the served page's rows are then read whole.
  const rows = readStreamingRows(db, filterColumns(query));
  const dicts = loadFilterDicts(db);
  const matched = filterStreamingRows(rows, query);
  const total = matched.length;
  const totalPages = Math.max(1, Math.ceil(total / LIST_PAGE_SIZE));
  const page = total === 0 ? 1 : Math.min(totalPages, Math.max(1, requestedPage(params.get('page'))));
  const genreNames = new Map(dicts.genre.map((g) => [g.id, g.name]));
  const pageIds = matched.slice((page - 1) * LIST_PAGE_SIZE, page * LIST_PAGE_SIZE).map((row) => row.id);
  const full = readRowsById(db, pageIds);
  const pageRows = pageIds.map((id) => full.get(id)).filter((row): row is StreamingRow => row !== undefined);
  const items = pageRows.map(
    (row): StreamingListItem => ({
      id: row.id,
      title: displayTitle(row.title, row.subtitle),
      token: deps.tokenOf(row.id),
      posterUrl: deps.posterUrlOf(row),
      year: row.year ?? null,
      resolution: row.resolution ?? null,
      userRating: row.user_rating ?? null,
      duration: row.duration ?? null,
      genreNames: parseIdList(row.genre_ids)
        .map((id) => genreNames.get(id) ?? '')
        .filter((name) => name !== '')
        .join(', '),
    }),
  );
  return {
    items,
    total,
    page,
    pageSize: LIST_PAGE_SIZE,
    totalPages,
    pageItems: buildPageItems(page, totalPages),
    libraryEmpty: rows.length === 0,
    dicts,
  };
}

export function displayTitle(title: string | null, subtitle: string | null): string {
  const main = title ?? '';
  return subtitle ? `${main} - ${subtitle}` : main;
}
