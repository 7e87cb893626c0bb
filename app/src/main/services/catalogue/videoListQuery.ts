// The list query of `video:list`: filters, text search, sorting and paging, or
// the folder index. It runs over a catalogue view, which is either the core's
// cached catalogue (with its sort orders kept between calls) or a plain list.
import { canonicalFolderKey } from '../../utils/folderPaths';
import {
  buildFolderItems,
  folderSortKey,
  groupPlacements,
  nameClashCounts,
  pageOfFolders,
  placeInFolder,
  sortFolderItems,
  type CollationRanks,
  type FolderItem,
  type FolderPlacement,
  type FolderSortKey,
} from './folderIndex';
import { copyVideo, resolutionPixels, type Video } from './videoRecord';

const VIDEO_SORT_KEYS = [
  'title',
  'year',
  'userRating',
  'originalName',
  'filePath',
  'fileSize',
  'resolution',
  'duration',
  'format',
  'addedAt',
  'playCount',
  'totalTime',
  'createdAt',
] as const;
export type VideoSortKey = (typeof VIDEO_SORT_KEYS)[number];

const SORT_ALIASES = new Map<string, string>([
  ['created_at', 'createdAt'],
  ['release_year', 'year'],
  ['rating', 'userRating'],
]);
const SORT_KEY_SET = new Set<string>(VIDEO_SORT_KEYS);

type VideoFlag = boolean | null | undefined;

export interface VideoListFilters {
  flags?: { isZipedByHigh?: VideoFlag; isZipedByComp?: VideoFlag; isPathError?: VideoFlag };
  tagIds?: unknown[];
  actorIds?: unknown[];
  directorIds?: unknown[];
  genreIds?: unknown[];
  search?: { text?: unknown; mode?: unknown };
}

interface VideoListQuery {
  page?: unknown;
  pageSize?: unknown;
  sortBy?: unknown;
  order?: unknown;
  filters?: VideoListFilters | null;
  listMode?: unknown;
  folderPath?: unknown;
}

type ListKind = 'videos' | 'folders';

export interface VideoListResult {
  items: Video[] | FolderItem[];
  total: number;
  listKind: ListKind;
}

/** One catalogued video with what the query needs of it worked out once. */
export interface CatalogueEntry extends FolderPlacement {
  video: Video;
  /** Ties of the sort are decided by this: the id in the catalogue, the position in a plain list. */
  seq: number;
  /** Position in the view's `entries`; kept current by the view. */
  pos: number;
  /** Title, subtitle, file name and path joined by blanks, lower-cased. */
  haystack: string;
  pixels: number;
}

export interface CatalogueView {
  /** In catalogue order (ascending id). */
  entries: CatalogueEntry[];
  sorted(key: VideoSortKey, ascending: boolean): CatalogueEntry[];
  /** The same order as positions in `entries`, for walking it without touching the records. */
  sortedPositions(key: VideoSortKey, ascending: boolean): Int32Array;
  folderClashes(): Map<string, number>;
  /** Collation ranks covering every folder text of the view, when it keeps them. */
  folderRanks(): CollationRanks | undefined;
  unfilteredFolders(key: FolderSortKey, ascending: boolean): FolderItem[];
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function makeEntry(video: Video, seq: number): CatalogueEntry {
  const haystack = [video.title, video.subtitle, video.originalName, video.filePath].map(textOf).join(' ').toLowerCase();
  return { video, seq, pos: 0, haystack, pixels: resolutionPixels(video.resolution), ...placeInFolder(video.filePath) };
}

type SortValue = (e: CatalogueEntry) => string | number;

const numberOf = (value: unknown): number => {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (value === null || value === undefined) return 0;
  return Number(value) || 0;
};

const SORT_VALUES: Record<VideoSortKey, SortValue> = {
  title: (e) => textOf(e.video.title),
  year: (e) => numberOf(e.video.year),
  userRating: (e) => numberOf(e.video.userRating),
  originalName: (e) => textOf(e.video.originalName),
  filePath: (e) => textOf(e.video.filePath),
  fileSize: (e) => numberOf(e.video.fileSize),
  resolution: (e) => e.pixels,
  duration: (e) => numberOf(e.video.duration),
  format: (e) => textOf(e.video.format),
  addedAt: (e) => textOf(e.video.addedAt),
  playCount: (e) => numberOf(e.video.playCount),
  totalTime: (e) => numberOf(e.video.totalTime),
  createdAt: (e) => textOf(e.video.createdAt),
};

/** A total order: the key's value (texts by UTF-16 code units), then `seq` ascending in both directions. */
export function entryComparator(key: VideoSortKey, ascending: boolean): (a: CatalogueEntry, b: CatalogueEntry) => number {
  const value = SORT_VALUES[key];
  const sign = ascending ? 1 : -1;
  return (a, b) => {
    const va = value(a);
    const vb = value(b);
    if (va !== vb) {
      if (va < vb) return -sign;
      if (va > vb) return sign;
    }
    return a.seq - b.seq;
  };
}

/** The same order as `entryComparator`, with each value worked out once instead of at every comparison. */
export function sortEntries(entries: CatalogueEntry[], key: VideoSortKey, ascending: boolean): CatalogueEntry[] {
  const value = SORT_VALUES[key];
  const sign = ascending ? 1 : -1;
  const decorated = entries.map((e) => ({ v: value(e), e }));
  decorated.sort((a, b) => {
    if (a.v !== b.v) {
      if (a.v < b.v) return -sign;
      if (a.v > b.v) return sign;
    }
    return a.e.seq - b.e.seq;
  });
  return decorated.map((d) => d.e);
}

/** Page numbers: not a finite number counts as missing, fractions are cut, 0 means the default. */
function pageValue(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const whole = Math.trunc(value);
  if (whole === 0) return fallback;
  return whole < 1 ? 1 : whole;
}

function mapSortAlias(sortBy: unknown): unknown {
  return typeof sortBy === 'string' ? (SORT_ALIASES.get(sortBy) ?? sortBy) : sortBy;
}

function videoSortKey(sortBy: unknown): VideoSortKey {
  const mapped = mapSortAlias(sortBy);
  return typeof mapped === 'string' && SORT_KEY_SET.has(mapped) ? (mapped as VideoSortKey) : 'createdAt';
}

type EntryTest = (e: CatalogueEntry) => boolean;

const FLAG_KEYS = ['isZipedByHigh', 'isZipedByComp', 'isPathError'] as const;
const LIST_KEYS = ['tagIds', 'actorIds', 'directorIds', 'genreIds'] as const;

/** The conditions that the filters set, in their order; an empty list when none is set. */
function filterTests(filters: unknown): EntryTest[] {
  if (!filters || typeof filters !== 'object') return [];
  const f = filters as Record<string, unknown>;
  const tests: EntryTest[] = [];
  const flags = f.flags;
  if (flags && typeof flags === 'object') {
    for (const key of FLAG_KEYS) {
      const wanted = (flags as Record<string, unknown>)[key];
      if (wanted === true) tests.push((e) => e.video[key]);
      else if (wanted === false) tests.push((e) => !e.video[key]);
    }
  }
  for (const key of LIST_KEYS) {
    const list = f[key];
    if (Array.isArray(list) && list.length > 0) {
      const wanted = new Set<unknown>(list);
      tests.push((e) => {
        const held = e.video[key];
        for (let i = 0; i < held.length; i++) if (wanted.has(held[i])) return true;
        return false;
      });
    }
  }
  const search = f.search;
  if (search && typeof search === 'object') {
    const { text, mode } = search as Record<string, unknown>;
    const keyword = textOf(text).trim().toLowerCase();
    if (keyword !== '') {
      if (mode === 'excludes') tests.push((e) => !e.haystack.includes(keyword));
      else tests.push((e) => e.haystack.includes(keyword));
    }
  }
  return tests;
}

function combineTests(tests: EntryTest[]): EntryTest | null {
  if (tests.length === 0) return null;
  if (tests.length === 1) return tests[0];
  return (e) => {
    for (const test of tests) if (!test(e)) return false;
    return true;
  };
}

/** A list request that sorts and pages the whole catalogue: no filter, no folder, not the folder index. */
export interface PlainPageRequest {
  key: VideoSortKey;
  ascending: boolean;
  start: number;
  pageSize: number;
}

/** The request as a `PlainPageRequest` when it is one, read as `runListQuery` reads it; otherwise null. */
export function plainPageRequest(query: unknown): PlainPageRequest | null {
  const q = (query && typeof query === 'object' ? query : {}) as VideoListQuery;
  if (q.listMode === 'folders' || (q.folderPath !== undefined && q.folderPath !== null)) return null;
  if (filterTests(q.filters).length > 0) return null;
  const page = pageValue(q.page, 1);
  const pageSize = pageValue(q.pageSize, 25);
  return { key: videoSortKey(q.sortBy), ascending: q.order === 'asc', start: (page - 1) * pageSize, pageSize };
}

export function runListQuery(view: CatalogueView, query: unknown): VideoListResult {
  const q = (query && typeof query === 'object' ? query : {}) as VideoListQuery;
  const page = pageValue(q.page, 1);
  const pageSize = pageValue(q.pageSize, 25);
  const ascending = q.order === 'asc';
  const tests = filterTests(q.filters);

  if (q.listMode === 'folders') {
    const key = folderSortKey(mapSortAlias(q.sortBy));
    const test = combineTests(tests);
    let sorted: FolderItem[];
    if (!test) sorted = view.unfilteredFolders(key, ascending);
    else {
      const groups = groupPlacements(view.entries.filter(test));
      sorted = sortFolderItems(buildFolderItems(groups, view.folderClashes()), key, ascending, view.folderRanks());
    }
    return pageOfFolders(sorted, page, pageSize);
  }

  if (q.folderPath !== undefined && q.folderPath !== null) {
    const folderKey = canonicalFolderKey(q.folderPath);
    tests.push((e) => e.folderKey === folderKey);
  }
  const test = combineTests(tests);
  const start = (page - 1) * pageSize;
  if (!test) {
    const sorted = view.sorted(videoSortKey(q.sortBy), ascending);
    return { items: sorted.slice(start, start + pageSize).map((e) => copyVideo(e.video)), total: sorted.length, listKind: 'videos' };
  }
  // Test in catalogue order (records in memory order), then walk the sorted positions.
  const entries = view.entries;
  const passed = new Uint8Array(entries.length);
  for (let i = 0; i < entries.length; i++) if (test(entries[i])) passed[i] = 1;
  const order = view.sortedPositions(videoSortKey(q.sortBy), ascending);
  const end = start + pageSize;
  const items: Video[] = [];
  let total = 0;
  for (let k = 0; k < order.length; k++) {
    const p = order[k];
    if (passed[p] === 0) continue;
    if (total >= start && total < end) items.push(copyVideo(entries[p].video));
    total++;
  }
  return { items, total, listKind: 'videos' };
}

/** A view over a plain list, computing everything afresh. */
export function listView(videos: Video[]): CatalogueView {
  const entries = videos.map((v, i) => {
    const entry = makeEntry(v, i);
    entry.pos = i;
    return entry;
  });
  return {
    entries,
    sorted: (key, ascending) => sortEntries(entries, key, ascending),
    sortedPositions: (key, ascending) => Int32Array.from(sortEntries(entries, key, ascending), (e) => e.pos),
    folderClashes: () => nameClashCounts(groupPlacements(entries)),
    folderRanks: () => undefined,
    unfilteredFolders: (key, ascending) =>
      sortFolderItems(buildFolderItems(groupPlacements(entries), nameClashCounts(groupPlacements(entries))), key, ascending),
  };
}

/** The list query over a list of videos (in catalogue order). */
export function applyListQuery(videos: Video[], query: unknown): VideoListResult {
  return runListQuery(listView(videos), query);
}

/** The ids of the videos that pass the filters, in list order; no sorting, no paging. */
export function filteredIds(entries: CatalogueEntry[], filters: unknown): number[] {
  const test = combineTests(filterTests(filters));
  const out: number[] = [];
  for (const e of entries) if (!test || test(e)) out.push(e.video.id);
  return out;
}
