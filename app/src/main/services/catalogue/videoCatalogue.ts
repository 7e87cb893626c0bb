// The catalogue's read side: a cached, mapped copy of every `videos` row that the
// list query, the task scopes and the usage counts work on, so that a keystroke
// in the search box does not read and map the whole table again.
//
// The copy can never be served stale: temporary triggers on this connection
// report every inserted, changed or deleted row id (whichever module wrote it),
// and `PRAGMA data_version` tells when another connection committed a change.
// Changed rows are read again one by one; a large or unknown change reloads all.
//
// The copy is not built before the first answer: a plain sorted page of the whole
// catalogue (the library's first request) is read from the database while there
// is no current copy, so start-up does not wait for every row. The copy is then
// built in small slices between other work, or at once by a request that needs it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isPackaged } from '../../platform/appInfo';
import { normalizeVideoIds, toPositiveInt } from '../../utils/taskVideoIds';
import { getDb, type Db } from '../database';
import { folderDisplayName } from '../../utils/folderPaths';
import {
  buildFolderItems,
  collationRanks,
  groupPlacements,
  nameClashCounts,
  sortFolderItems,
  type CollationRanks,
  type FolderGroup,
  type FolderItem,
  type FolderSortKey,
} from './folderIndex';
import { plainPageFromSql } from './plainPageSql';
import { seedRows } from './videoSeeds';
import {
  entryComparator,
  filteredIds,
  makeEntry,
  plainPageRequest,
  runListQuery,
  sortEntries,
  type CatalogueEntry,
  type CatalogueView,
  type VideoListFilters,
  type VideoListResult,
  type VideoSortKey,
} from './videoListQuery';
import { mapRawRowToVideo, mapRowToVideo, VIDEO_RECORD_COLUMNS, type Video, type VideoRow } from './videoRecord';

const TOUCH_FUNCTION = 'corvale_video_row_touched';

interface SortedOrder {
  compare: (a: CatalogueEntry, b: CatalogueEntry) => number;
  list: CatalogueEntry[];
  /** `list` as positions in `entries`; rebuilt after a change. */
  positions: Int32Array | null;
}

interface CatalogueState {
  db: Db;
  dataVersion: number;
  entries: CatalogueEntry[];
  byId: Map<number, CatalogueEntry>;
  sorted: Map<string, SortedOrder>;
  allGroups: FolderGroup[] | null;
  clashes: Map<string, number> | null;
  ranks: CollationRanks | null;
  folders: Map<string, FolderItem[]>;
}

let state: CatalogueState | null = null;
/** The connection that carries our triggers and touch function. */
let watchedDb: Db | null = null;
const touchedIds = new Set<number>();
let reloadAll = true;

/**
 * Tells the catalogue that rows of `videos` changed: with ids, those rows are read
 * again at the next request; without, every row is. Writes through `getDb()` are
 * seen without it (by the triggers), so it is only needed for other paths.
 */
export function invalidateVideoCache(ids?: readonly number[]): void {
  if (ids) for (const id of ids) touchedIds.add(id);
  else reloadAll = true;
  for (const w of rowWatchers) {
    if (ids) for (const id of ids) noteRowChanged(w, id);
    else noteEveryRowChanged(w);
  }
}

// ---- changed rows for a listener elsewhere (the sharing server's thread) ----

/** The ids whose rows changed, or null for "any row may have". */
export type VideoRowsListener = (ids: number[] | null) => void;

export interface VideoRowWatch {
  /**
   * Delivers what is pending now, and "any row" when the rows may have changed
   * unseen since the last call: another connection committed, or writes on this
   * one cannot be followed. Inside an open transaction the ids are delivered and
   * kept, to be delivered again once the rows are committed.
   */
  settle(): void;
  stop(): void;
}

/** Past this many pending ids a listener is simply told "any row". */
const MAX_REPORTED_IDS = 50_000;

interface RowWatcher {
  listener: VideoRowsListener;
  ids: Set<number>;
  all: boolean;
  scheduled: boolean;
  /** The connection and its data_version at the last settle: other connections' commits move it. */
  db: Db | null;
  dataVersion: number;
}

const rowWatchers = new Set<RowWatcher>();

function noteRowChanged(w: RowWatcher, id: number): void {
  if (!w.all) {
    w.ids.add(id);
    if (w.ids.size > MAX_REPORTED_IDS) noteEveryRowChanged(w);
  }
  scheduleRowReport(w);
}

function noteEveryRowChanged(w: RowWatcher): void {
  w.all = true;
  w.ids.clear();
  scheduleRowReport(w);
}

// One report per turn of the event loop, however many rows a statement wrote.
function scheduleRowReport(w: RowWatcher): void {
  if (w.scheduled) return;
  w.scheduled = true;
  setImmediate(() => reportRows(w));
}

function reportRows(w: RowWatcher): void {
  w.scheduled = false;
  if (!rowWatchers.has(w) || (!w.all && w.ids.size === 0)) return;
  let db: Db | null = null;
  try {
    db = getDb();
  } catch {
    /* closed: the listener hears "any row" below */
  }
  // The rows are not committed yet: other connections would still read the old ones.
  if (db?.inTransaction) {
    w.scheduled = true;
    setTimeout(() => reportRows(w), 20).unref();
    return;
  }
  deliverRows(w, true);
}

function deliverRows(w: RowWatcher, clear: boolean): void {
  if (!w.all && w.ids.size === 0) return;
  const ids = w.all ? null : [...w.ids];
  if (clear) {
    w.all = false;
    w.ids.clear();
  }
  w.listener(ids);
}

/** Reports the ids of rows of `videos` written on the core's connection to `listener`, coalesced. */
export function watchVideoRows(listener: VideoRowsListener): VideoRowWatch {
  let db: Db | null = null;
  try {
    db = getDb();
    watchConnection(db);
  } catch {
    /* settle reports "any row" while the connection is not watched */
  }
  const w: RowWatcher = { listener, ids: new Set(), all: false, scheduled: false, db, dataVersion: db ? dataVersionOf(db) : 0 };
  rowWatchers.add(w);
  return {
    settle() {
      if (!rowWatchers.has(w)) return;
      let now: Db | null = null;
      try {
        now = getDb();
        if (watchedDb !== now) watchConnection(now);
      } catch {
        now = null;
      }
      const version = now ? dataVersionOf(now) : 0;
      if (now === null || now !== w.db || version !== w.dataVersion || watchedDb !== now) w.all = true;
      w.db = now;
      w.dataVersion = version;
      deliverRows(w, !now?.inTransaction);
    },
    stop() {
      rowWatchers.delete(w);
    },
  };
}

const UPDATE_TRIGGER_NAME = 'corvale_videos_updated';
const UPDATE_TRIGGER = `CREATE TEMP TRIGGER IF NOT EXISTS ${UPDATE_TRIGGER_NAME} AFTER UPDATE ON main.videos
  BEGIN SELECT ${TOUCH_FUNCTION}(OLD.id); SELECT ${TOUCH_FUNCTION}(NEW.id); END;`;
const INSERT_DELETE_TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS corvale_videos_inserted AFTER INSERT ON main.videos
    BEGIN SELECT ${TOUCH_FUNCTION}(NEW.id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS corvale_videos_deleted AFTER DELETE ON main.videos
    BEGIN SELECT ${TOUCH_FUNCTION}(OLD.id); END;`;

/**
 * Runs `write`, a synchronous run of UPDATEs of `videos` inside the caller's open
 * transaction that changes no row but those of `ids`, without the per-row report:
 * the ids are marked changed up front, one step for the whole batch (the trigger
 * costs a call into JavaScript twice per row). Inserts and deletes are still
 * reported row by row. Outside a transaction it simply runs `write`.
 */
export function updateVideosInBatch<T>(ids: Iterable<number>, write: () => T): T {
  const db = getDb();
  if (watchedDb !== db || !db.inTransaction) return write();
  for (const id of ids) {
    touchedIds.add(id);
    for (const w of rowWatchers) noteRowChanged(w, id);
  }
  try {
    db.exec(`DROP TRIGGER IF EXISTS temp.${UPDATE_TRIGGER_NAME}`);
  } catch {
    // A statement still reading on the connection can lock the schema: report row by row then.
    return write();
  }
  try {
    return write();
  } finally {
    db.exec(UPDATE_TRIGGER);
  }
}

function watchConnection(db: Db): void {
  if (watchedDb === db) return;
  db.function(TOUCH_FUNCTION, { deterministic: false }, (id: unknown) => {
    const n = Number(id);
    // Without a copy there is nothing to bring up to date: the next build reads every row.
    if ((state !== null || slicedBuild !== null) && Number.isFinite(n)) touchedIds.add(n);
    if (rowWatchers.size > 0 && Number.isFinite(n)) for (const w of rowWatchers) noteRowChanged(w, n);
    return null;
  });
  db.exec(`${INSERT_DELETE_TRIGGERS}\n${UPDATE_TRIGGER}`);
  // Triggers made inside someone's transaction vanish with a rollback: make sure again next time.
  if (!db.inTransaction) watchedDb = db;
}

/** Starts reporting writes to `videos` on the open connection; called once the database is open. */
export function watchCatalogueWrites(): void {
  try {
    watchConnection(getDb());
  } catch (error) {
    console.warn('[catalogue] could not watch writes to videos; the list reloads lazily:', error);
    reloadAll = true;
  }
}

function dataVersionOf(db: Db): number {
  return Number(db.pragma('data_version', { simple: true }));
}

function stateOf(db: Db, dataVersion: number, entries: CatalogueEntry[]): CatalogueState {
  numberPositions(entries);
  return {
    db,
    dataVersion,
    entries,
    byId: new Map(entries.map((e) => [e.video.id, e])),
    sorted: new Map(),
    allGroups: null,
    clashes: null,
    ranks: null,
    folders: new Map(),
  };
}

function loadAll(db: Db): CatalogueState {
  watchConnection(db);
  slicedBuild = null;
  touchedIds.clear();
  reloadAll = false;
  const dataVersion = dataVersionOf(db);
  // Raw rows (value arrays) read about three times faster than row objects.
  const entries: CatalogueEntry[] = [];
  for (const raw of db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos ORDER BY id`).raw(true).iterate()) {
    const video = mapRawRowToVideo(raw as unknown[]);
    entries.push(makeEntry(video, video.id));
  }
  // Rows read inside someone's open transaction may still be rolled back.
  if (db.inTransaction) reloadAll = true;
  return stateOf(db, dataVersion, entries);
}

/** Rows per slice of a build between other work: some 20 ms of the core's time each. */
const SLICE_ROWS = 1000;

/** The copy being built slice by slice; rows written meanwhile are reported as touched. */
let slicedBuild: { db: Db; dataVersion: number; entries: CatalogueEntry[]; lastId: number | null } | null = null;

function startSlicedBuild(db: Db): void {
  if (slicedBuild !== null || state !== null) return;
  try {
    watchConnection(db);
  } catch {
    // Writes could not be followed: the copy is left to the first request that needs it.
    return;
  }
  // A read of every row from the start, like `loadAll`: what was marked before it is in it.
  touchedIds.clear();
  reloadAll = false;
  slicedBuild = { db, dataVersion: dataVersionOf(db), entries: [], lastId: null };
  setImmediate(buildSlice);
}

function buildSlice(): void {
  const build = slicedBuild;
  if (build === null) return;
  let db: Db;
  try {
    db = getDb();
  } catch {
    slicedBuild = null;
    return;
  }
  // A request built the copy at once, the connection is another, or another
  // connection wrote rows this build may have read already: leave it to requests.
  if (state !== null || db !== build.db || reloadAll || dataVersionOf(db) !== build.dataVersion) {
    slicedBuild = null;
    return;
  }
  // Rows of someone's open transaction may still be rolled back: read them once it is over.
  if (db.inTransaction) {
    setTimeout(buildSlice, 20).unref();
    return;
  }
  const rows = (
    build.lastId === null
      ? db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos ORDER BY id LIMIT ?`).raw(true).all(SLICE_ROWS)
      : db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos WHERE id > ? ORDER BY id LIMIT ?`).raw(true).all(build.lastId, SLICE_ROWS)
  ) as unknown[][];
  for (const raw of rows) {
    const video = mapRawRowToVideo(raw);
    build.entries.push(makeEntry(video, video.id));
  }
  if (rows.length === SLICE_ROWS) {
    build.lastId = rows[rows.length - 1][0] as number;
    setImmediate(buildSlice);
    return;
  }
  slicedBuild = null;
  // Rows written since the build began are in `touchedIds`: the next request reads them again.
  state = stateOf(db, build.dataVersion, build.entries);
}

function insertionPoint(list: CatalogueEntry[], entry: CatalogueEntry, compare: SortedOrder['compare']): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function mergeSorted(
  list: CatalogueEntry[],
  removed: Set<CatalogueEntry>,
  added: CatalogueEntry[],
  compare: SortedOrder['compare'],
): CatalogueEntry[] {
  // A handful of changes: splice in place; more: one pass that drops and merges.
  if (removed.size + added.length <= 8) {
    for (const old of removed) {
      const at = list.indexOf(old);
      if (at >= 0) list.splice(at, 1);
    }
    for (const entry of added) list.splice(insertionPoint(list, entry, compare), 0, entry);
    return list;
  }
  const incoming = added.slice().sort(compare);
  const out: CatalogueEntry[] = [];
  let j = 0;
  for (const e of list) {
    if (removed.has(e)) continue;
    while (j < incoming.length && compare(incoming[j], e) < 0) out.push(incoming[j++]);
    out.push(e);
  }
  while (j < incoming.length) out.push(incoming[j++]);
  return out;
}

const byIdOrder: SortedOrder['compare'] = (a, b) => a.seq - b.seq;

function numberPositions(entries: CatalogueEntry[]): void {
  for (let i = 0; i < entries.length; i++) entries[i].pos = i;
}

function applyTouched(s: CatalogueState): void {
  const ids = [...touchedIds];
  const select = s.db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos WHERE id = ?`);
  const removed = new Set<CatalogueEntry>();
  const added: CatalogueEntry[] = [];
  // The folder index depends only on which folders hold which ids.
  let foldersChanged = false;
  for (const id of ids) {
    const old = s.byId.get(id);
    if (old) {
      removed.add(old);
      s.byId.delete(id);
    }
    const row = select.get(id) as VideoRow | undefined;
    let entry: CatalogueEntry | undefined;
    if (row) {
      entry = makeEntry(mapRowToVideo(row), row.id);
      added.push(entry);
      s.byId.set(row.id, entry);
    }
    if (!old || !entry || old.parentDir !== entry.parentDir) foldersChanged = true;
  }
  s.entries = mergeSorted(s.entries, removed, added, byIdOrder);
  numberPositions(s.entries);
  for (const order of s.sorted.values()) {
    order.list = mergeSorted(order.list, removed, added, order.compare);
    order.positions = null;
  }
  if (foldersChanged) {
    s.allGroups = null;
    s.clashes = null;
    s.folders.clear();
    // Ranks of folders that are gone do no harm; new folders get theirs now.
    s.ranks?.add(added.flatMap((e) => [e.parentDir, folderDisplayName(e.parentDir)]));
  }
  // Inside an open transaction the rows may still be rolled back: read them again later.
  if (!s.db.inTransaction) for (const id of ids) touchedIds.delete(id);
}

/** Whether the copy can be brought up to date without reading every row again. */
function hasCurrentCopy(db: Db): boolean {
  return state !== null && state.db === db && !reloadAll && dataVersionOf(db) === state.dataVersion;
}

/** The current catalogue, brought up to date with every write since the last call. */
function currentState(): CatalogueState {
  const db = getDb();
  if (!state || state.db !== db || reloadAll || dataVersionOf(db) !== state.dataVersion) {
    state = null;
    state = loadAll(db);
    return state;
  }
  if (touchedIds.size > 0) {
    // Re-reading row by row pays off only for a small share of the catalogue.
    if (touchedIds.size > Math.max(5000, state.entries.length / 4)) state = loadAll(db);
    else applyTouched(state);
  }
  return state;
}

function viewOf(s: CatalogueState): CatalogueView {
  const allGroups = (): FolderGroup[] => (s.allGroups ??= groupPlacements(s.entries));
  const clashes = (): Map<string, number> => (s.clashes ??= nameClashCounts(allGroups()));
  const ranks = (): CollationRanks => {
    if (!s.ranks) {
      const parents = new Set<string>();
      for (const e of s.entries) parents.add(e.parentDir);
      const texts: string[] = [];
      for (const p of parents) texts.push(p, folderDisplayName(p));
      s.ranks = collationRanks(texts);
    }
    return s.ranks;
  };
  const sortedOrder = (key: VideoSortKey, ascending: boolean): SortedOrder => {
    const cacheKey = `${key}:${ascending ? 'asc' : 'desc'}`;
    let order = s.sorted.get(cacheKey);
    if (!order) {
      const compare = entryComparator(key, ascending);
      order = { compare, list: sortEntries(s.entries, key, ascending), positions: null };
      s.sorted.set(cacheKey, order);
    }
    return order;
  };
  return {
    entries: s.entries,
    sorted: (key: VideoSortKey, ascending: boolean) => sortedOrder(key, ascending).list,
    sortedPositions(key: VideoSortKey, ascending: boolean) {
      const order = sortedOrder(key, ascending);
      if (!order.positions) {
        const list = order.list;
        const positions = new Int32Array(list.length);
        for (let i = 0; i < list.length; i++) positions[i] = list[i].pos;
        order.positions = positions;
      }
      return order.positions;
    },
    folderClashes: clashes,
    folderRanks: ranks,
    unfilteredFolders(key: FolderSortKey, ascending: boolean) {
      const cacheKey = `${key}:${ascending ? 'asc' : 'desc'}`;
      let items = s.folders.get(cacheKey);
      if (!items) {
        items = sortFolderItems(buildFolderItems(allGroups(), clashes()), key, ascending, ranks());
        s.folders.set(cacheKey, items);
      }
      return items;
    },
  };
}

/** Every catalogued video in id order; the records are the cache's own and must not be changed. */
export function getCatalogueVideos(): readonly Video[] {
  return currentState().entries.map((e) => e.video);
}

/** One catalogued video by id, from the same copy (the record must not be changed); nothing is written. */
export function getCatalogueVideo(id: number): Video | undefined {
  return currentState().byId.get(id)?.video;
}

// ---- demonstration rows ----

/** The connection whose seed check ran; a new connection is a new core run. */
let seedCheckedFor: Db | null = null;

function ensureSeedVideos(db: Db = getDb()): void {
  if (seedCheckedFor === db) return;
  seedCheckedFor = db;
  if (isPackaged()) return;
  const count = (db.prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;
  if (count > 0) return;
  const insert = db.prepare(`INSERT INTO videos (
      id, title, subtitle, year, description, user_rating, tag_ids, actor_ids, director_ids, genre_ids,
      original_name, file_path, file_size, resolution, duration, format, created_at, added_at,
      is_zipped_high, is_zipped_comp, is_path_error, play_count, total_time
    ) VALUES (
      @id, @title, @subtitle, @year, @description, @user_rating, @tag_ids, @actor_ids, @director_ids, @genre_ids,
      @original_name, @file_path, @file_size, @resolution, @duration, @format, @created_at, @added_at,
      @is_zipped_high, @is_zipped_comp, @is_path_error, @play_count, @total_time
    )`);
  db.transaction(() => {
    for (const row of seedRows()) insert.run(row);
  })();
}

/** Whether the core holds a current copy of the catalogue (rather than reading plain pages from the table). */
export function hasCatalogueCopy(): boolean {
  return hasCurrentCopy(getDb());
}

/** Lets a test start again as if the core had just started. */
export function resetCatalogueForTests(): void {
  seedCheckedFor = null;
  state = null;
  slicedBuild = null;
  watchedDb = null;
  touchedIds.clear();
  reloadAll = true;
}

// ---- the read channels ----

export function listVideos(query: unknown): VideoListResult {
  ensureSeedVideos();
  const db = getDb();
  if (!hasCurrentCopy(db)) {
    // A stale copy is read again in full anyway: let it go now rather than hold it.
    state = null;
    const plain = plainPageRequest(query);
    const answer = plain && plainPageFromSql(db, plain);
    if (answer) {
      startSlicedBuild(db);
      return answer;
    }
  }
  return runListQuery(viewOf(currentState()), query);
}

/**
 * A catalogue id as the channels accept it: a positive whole number, or a text
 * holding one. Unlike the id-list rule, a fraction is refused rather than cut,
 * since 2.5 must not reach video 2 (or its poster file).
 */
export function toVideoId(value: unknown): number | undefined {
  const n = toPositiveInt(value);
  if (n === undefined) return undefined;
  return Number(typeof value === 'string' ? value.trim() : value) === n ? n : undefined;
}

export function getVideoById(id: unknown): Video {
  ensureSeedVideos();
  const db = getDb();
  const n = toVideoId(id);
  const row =
    n === undefined ? undefined : (db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos WHERE id = ?`).get(n) as VideoRow | undefined);
  if (!row) throw new Error(`Video not found: ${String(id)}`);
  try {
    if (typeof row.file_path === 'string' && row.file_path !== '') {
      const exists = existsSync(path.resolve(row.file_path));
      const flagged = row.is_path_error !== null && Number(row.is_path_error) !== 0;
      if (exists === flagged) {
        const next = exists ? 0 : 1;
        db.prepare('UPDATE videos SET is_path_error = ? WHERE id = ?').run(next, row.id);
        row.is_path_error = next;
      }
    }
  } catch {
    // The repair is a courtesy; the row is answered as read.
  }
  return mapRowToVideo(row);
}

export function resetVideosToDefaults(): VideoListResult {
  const db = getDb();
  db.prepare('DELETE FROM videos').run();
  seedCheckedFor = null;
  ensureSeedVideos(db);
  const all = currentState();
  return runListQuery(viewOf(all), { page: 1, pageSize: all.entries.length });
}

// ---- task scopes ----

interface ScopeRequest {
  scope?: unknown;
  videoIds?: unknown;
  filters?: VideoListFilters | Record<string, unknown> | null;
}

/** The ids a collect or export task works on. */
export function getVideoIdsByScope({ scope = 'all', videoIds = [], filters = {} }: ScopeRequest = {}): number[] {
  ensureSeedVideos();
  if (scope === 'selected') return normalizeVideoIds(videoIds);
  const hasFilters = !!filters && typeof filters === 'object' && Object.keys(filters).length > 0;
  if (scope === 'filtered' && hasFilters) return filteredIds(currentState().entries, filters);
  // Every id in id order, as the cache holds them; a cold cache is not loaded just for its ids.
  return getDb().prepare('SELECT id FROM videos ORDER BY id').pluck().all() as number[];
}
