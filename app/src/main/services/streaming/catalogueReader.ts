// The sharing server's view of the catalogue: its own read-only connection, so
// that requests from the network never wait for the core or make it wait. The
// rows are mapped exactly as the catalogue maps them, so both give the same answers.
import Database from 'better-sqlite3';
import type { Db } from '../database';
import { mapRawRowToVideo, VIDEO_RECORD_COLUMNS, type Video } from '../catalogue/videoRecord';
import { loadFilterDicts, type FilterDicts } from '../../utils/streamingList';

// A phone that stopped browsing should not keep a copy of a large catalogue alive.
const LIST_COPY_IDLE_MS = 5 * 60_000;

export class CatalogueReader {
  private readonly db: Db;
  private list: { dataVersion: number; videos: Video[] } | null = null;
  private dropTimer: NodeJS.Timeout | null = null;

  constructor(databaseFile: string) {
    this.db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    this.db.pragma('busy_timeout = 5000');
  }

  /** One video by id; undefined when there is none. */
  video(id: number): Video | undefined {
    const row = this.db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos WHERE id = ?`).raw().get(id) as unknown[] | undefined;
    return row ? mapRawRowToVideo(row) : undefined;
  }

  /**
   * Every video in id order. The copy is kept while no other connection has
   * committed since it was read (`data_version` tells), so a list request after
   * any write reads the table again.
   */
  videos(): readonly Video[] {
    const dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    if (!this.list || this.list.dataVersion !== dataVersion) {
      this.list = null;
      const rows = this.db.prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos ORDER BY id`).raw().all() as unknown[][];
      this.list = { dataVersion, videos: rows.map(mapRawRowToVideo) };
    }
    if (this.dropTimer) this.dropTimer.refresh();
    else {
      this.dropTimer = setTimeout(() => {
        this.list = null;
        this.dropTimer = null;
      }, LIST_COPY_IDLE_MS);
      this.dropTimer.unref();
    }
    return this.list.videos;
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
