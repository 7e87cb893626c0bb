// The sharing server's view of the catalogue: its own read-only connection, so
// that requests from the network never wait for the core or make it wait. The
// rows are mapped exactly as the catalogue maps them, so both give the same answers.
//
// The list copy follows the core's writes row by row: the core reports the ids
// of the rows it wrote (`noteRows`), and whenever the database changed since the
// last check the reader first asks the core to report everything up to now
// (`settle`), so a commit to other tables (task progress, settings) keeps the
// copy, and only a write the core could not account for (another connection,
// a schema change) reads the whole table again.
import Database from 'better-sqlite3';
import type { Db } from '../database';
import { mapRawRowToVideo, VIDEO_RECORD_COLUMNS, type Video } from '../catalogue/videoRecord';
import { loadFilterDicts, type FilterDicts } from '../../utils/streamingList';

// A phone that stopped browsing should not keep a copy of a large catalogue alive.
const LIST_COPY_IDLE_MS = 5 * 60_000;

/** Asks the core to report every row change so far; resolves once they have been noted. */
export type SettleWithCore = () => Promise<void>;

export class CatalogueReader {
  private readonly db: Db;
  /** Every video in id order, as of the last check. */
  private list: Video[] | null = null;
  private checked = { dataVersion: -1, schemaVersion: -1 };
  private readonly pendingIds = new Set<number>();
  private pendingAll = false;
  private settling: { dataVersion: number; schemaVersion: number; answer: Promise<readonly Video[]> } | null = null;
  private dropTimer: NodeJS.Timeout | null = null;
  /** How often the whole table was read. */
  fullLoads = 0;

  constructor(
    databaseFile: string,
    private readonly settle: SettleWithCore,
  ) {
    this.db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    this.db.pragma('busy_timeout = 5000');
  }

  /** One video by id; undefined when there is none. */
  video(id: number): Video | undefined {
    const row = this.db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos WHERE id = ?`).raw().get(id) as unknown[] | undefined;
    return row ? mapRawRowToVideo(row) : undefined;
  }

  /** Rows the core wrote, or null when any row may have changed. */
  noteRows(ids: number[] | null): void {
    if (!this.list) return;
    if (ids === null) this.pendingAll = true;
    else if (!this.pendingAll) for (const id of ids) this.pendingIds.add(id);
  }

  /** Every video in id order, as committed now. */
  async videos(): Promise<readonly Video[]> {
    this.keepAlive();
    const now = this.versions();
    if (this.list && now.dataVersion === this.checked.dataVersion && now.schemaVersion === this.checked.schemaVersion) {
      return this.patched(this.list);
    }
    const inFlight = this.settling;
    if (inFlight) {
      // Requests arriving meanwhile share the one round trip, unless something was committed since it began.
      if (inFlight.dataVersion === now.dataVersion && inFlight.schemaVersion === now.schemaVersion) return inFlight.answer;
      await inFlight.answer.catch(() => undefined);
      return this.videos();
    }
    const answer = this.settle()
      .then(() => this.refresh(now))
      .finally(() => {
        this.settling = null;
      });
    this.settling = { ...now, answer };
    return answer;
  }

  private versions(): { dataVersion: number; schemaVersion: number } {
    return {
      dataVersion: Number(this.db.pragma('data_version', { simple: true })),
      schemaVersion: Number(this.db.pragma('schema_version', { simple: true })),
    };
  }

  /** After a settle: every commit up to `seen` has been reported. */
  private refresh(seen: { dataVersion: number; schemaVersion: number }): readonly Video[] {
    const reload = !this.list || this.pendingAll || seen.schemaVersion !== this.checked.schemaVersion;
    this.checked = seen;
    if (reload) return this.loadAll();
    return this.patched(this.list!);
  }

  private loadAll(): Video[] {
    this.pendingIds.clear();
    this.pendingAll = false;
    this.list = null;
    const rows = this.db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos ORDER BY id`).raw().all() as unknown[][];
    this.fullLoads++;
    this.list = rows.map(mapRawRowToVideo);
    return this.list;
  }

  private patched(list: Video[]): Video[] {
    if (this.pendingAll) return this.loadAll();
    if (this.pendingIds.size === 0) return list;
    // Re-reading row by row pays off only for a small share of the catalogue.
    if (this.pendingIds.size > Math.max(5000, list.length / 4)) return this.loadAll();
    const ids = [...this.pendingIds].sort((a, b) => a - b);
    this.pendingIds.clear();
    const select = this.db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos WHERE id = ?`).raw();
    const fresh = new Map<number, Video | undefined>();
    for (const id of ids) {
      const row = select.get(id) as unknown[] | undefined;
      fresh.set(id, row ? mapRawRowToVideo(row) : undefined);
    }
    this.list = mergeById(list, ids, fresh);
    return this.list;
  }

  private keepAlive(): void {
    if (this.dropTimer) this.dropTimer.refresh();
    else {
      this.dropTimer = setTimeout(() => {
        this.list = null;
        this.pendingIds.clear();
        this.pendingAll = false;
        this.dropTimer = null;
      }, LIST_COPY_IDLE_MS);
      this.dropTimer.unref();
    }
  }

  dicts(): FilterDicts {
    return loadFilterDicts(this.db);
  }

  close(): void {
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.list = null;
    this.db.close();
  }
}

/**
 * `list` (in id order) with the rows of `ids` (ascending) replaced, added or,
 * when `fresh` holds none for them, dropped. A new array: answers being built
 * from the old one are not disturbed.
 */
export function mergeById(list: readonly Video[], ids: readonly number[], fresh: ReadonlyMap<number, Video | undefined>): Video[] {
  const out: Video[] = [];
  let j = 0;
  for (const video of list) {
    while (j < ids.length && ids[j] < video.id) {
      const added = fresh.get(ids[j++]);
      if (added) out.push(added);
    }
    if (j < ids.length && ids[j] === video.id) {
      const replaced = fresh.get(ids[j++]);
      if (replaced) out.push(replaced);
    } else out.push(video);
  }
  while (j < ids.length) {
    const added = fresh.get(ids[j++]);
    if (added) out.push(added);
  }
  return out;
}
