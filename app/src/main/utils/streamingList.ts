// The data behind the LAN list page: the catalogue's videos, their search and
// filters, the filter dictionaries and the page-number strip. The videos come from
// the catalogue's copy, which follows every write to the table, so each answer
// shows the catalogue at that moment; nothing here writes.
import type { Db } from '../services/database';
import type { Video } from '../services/catalogue/videoRecord';

export const LIST_PAGE_SIZE = 20;
export const FILTER_DICT_TYPES = ['tag', 'actor', 'director', 'genre'] as const;
export type FilterDictType = (typeof FILTER_DICT_TYPES)[number];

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

function matchesAny(own: readonly unknown[], wanted: ReadonlySet<string>): boolean {
  if (wanted.size === 0) return true;
  for (const id of own) if (wanted.has(String(id))) return true;
  return false;
}

function flagMatches(stored: boolean, wanted: FilterFlag): boolean {
  return wanted === null || stored === wanted;
}

/** The videos that pass the search and every set filter, in their given order. */
export function filterStreamingRows<T extends Video>(rows: readonly T[], query: StreamingListQuery): T[] {
  const keyword = (query.search ?? '').trim().toLowerCase();
  const tags = new Set(query.tagIds ?? []);
  const actors = new Set(query.actorIds ?? []);
  const directors = new Set(query.directorIds ?? []);
  const genres = new Set(query.genreIds ?? []);
  const flags = query.flags ?? { isZipedByHigh: null, isZipedByComp: null, isPathError: null };
  // Cheapest tests first; the text search builds a string per video.
  return rows.filter((v) => {
    if (
      !flagMatches(v.isZipedByHigh, flags.isZipedByHigh) ||
      !flagMatches(v.isZipedByComp, flags.isZipedByComp) ||
      !flagMatches(v.isPathError, flags.isPathError) ||
      !matchesAny(v.tagIds, tags) ||
      !matchesAny(v.actorIds, actors) ||
      !matchesAny(v.directorIds, directors) ||
      !matchesAny(v.genreIds, genres)
    ) {
      return false;
    }
    if (keyword === '') return true;
    const haystack = [v.title, v.subtitle, v.originalName, v.filePath]
      .map((text) => (text == null ? '' : String(text)))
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

// SQLite's order of value kinds: NULL, then numbers, then texts.
function kindRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' || typeof value === 'bigint' ? 1 : 2;
}

/** Newest imports first: `added_at` descending, then `id` descending, as SQLite would order them. */
export function compareNewestFirst(a: Pick<Video, 'id' | 'addedAt'>, b: Pick<Video, 'id' | 'addedAt'>): number {
  const ka = kindRank(a.addedAt);
  const kb = kindRank(b.addedAt);
  if (ka !== kb) return kb - ka;
  if (a.addedAt !== b.addedAt && a.addedAt != null && b.addedAt != null) {
    return a.addedAt < b.addedAt ? 1 : -1;
  }
  return b.id - a.id;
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
  /** The poster address when the video's poster can be served, else null. */
  posterUrlOf(video: Video): string | null;
}

export function buildListAnswer(
  videos: readonly Video[],
  dicts: FilterDicts,
  params: URLSearchParams,
  deps: ListAnswerDeps,
): StreamingListAnswer {
  // Filtering first leaves less to sort.
  const matched = filterStreamingRows(videos, parseListQuery(params)).sort(compareNewestFirst);
  const total = matched.length;
  const totalPages = Math.max(1, Math.ceil(total / LIST_PAGE_SIZE));
  const page = total === 0 ? 1 : Math.min(totalPages, Math.max(1, requestedPage(params.get('page'))));
  const genreNames = new Map(dicts.genre.map((g) => [g.id, g.name]));
  const items = matched.slice((page - 1) * LIST_PAGE_SIZE, page * LIST_PAGE_SIZE).map(
    (v): StreamingListItem => ({
      id: v.id,
      title: displayTitle(v.title, v.subtitle),
      token: deps.tokenOf(v.id),
      posterUrl: deps.posterUrlOf(v),
      year: v.year ?? null,
      resolution: v.resolution ?? null,
      userRating: v.userRating ?? null,
      duration: v.duration ?? null,
      genreNames: v.genreIds
        .map((id) => genreNames.get(String(id)) ?? '')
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
    libraryEmpty: videos.length === 0,
    dicts,
  };
}

export function displayTitle(title: string | null, subtitle: string | null): string {
  const main = title ?? '';
  return subtitle ? `${main} - ${subtitle}` : main;
}
