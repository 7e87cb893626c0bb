// The one database handle of the core: opened once, created from the schema
// when new, migrated on every start, never closed while the process lives.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getAppRoot } from '../platform/appInfo';
import { getDatabaseFilePath } from './userData';
import { DATABASE_BUSY_TIMEOUT_MS } from '../utils/databaseBusy';

export type Db = Database.Database;

const TABLES = ['videos', 'tasks', 'task_logs', 'settings', 'dicts'] as const;

let db: Db | null = null;

function getSchemaPath(): string {
  return path.join(getAppRoot(), 'app', 'database', 'schema.sql');
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();
const STATEMENT_CACHE_LIMIT = 256;

/**
 * A prepared statement kept with its connection, for statements a job runs
 * thousands of times in a row (compiling one costs more than running it).
 */
export function prepareCached(sql: string, handle: Db = getDb()): Database.Statement {
  let cache = statementCache.get(handle);
  if (!cache) statementCache.set(handle, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) {
    if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
    statement = handle.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

export function getDb(): Db {
  if (!db) throw new Error('[database] Database not initialized. Call initDatabase() after app.ready.');
  return db;
}

function missingTables(handle: Db): string[] {
  const rows = handle
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`)
    .all() as { name: string }[];
  const present = new Set(rows.map((r) => r.name));
  return TABLES.filter((t) => !present.has(t));
}

/** Runs the schema script in one transaction, so a crash cannot leave half a schema. */
function applySchema(handle: Db = getDb()): void {
  const script = readFileSync(getSchemaPath(), 'utf8');
  handle.transaction(() => handle.exec(script))();
}

function columnsOf(handle: Db, table: string): Set<string> {
  const rows = handle.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

const VIDEO_MIGRATION_COLUMNS: [string, string][] = [
  ['last_watch_at', 'DATETIME'],
  ['codec', 'TEXT'],
  ['bitrate', 'INTEGER'],
  ['poster_path', 'TEXT'],
  ['original_title', 'TEXT'],
  ['metadata', 'TEXT'],
  ['country', 'TEXT'],
  ['language', 'TEXT'],
  ['subtitle_path', 'TEXT'],
  ['is_processed', 'BOOLEAN DEFAULT 0'],
  ['updated_at', 'DATETIME'],
  ['poster_attempt', 'TEXT'],
];

function applyMigrations(handle: Db = getDb()): void {
  try {
    const present = columnsOf(handle, 'videos');
    for (const [name, type] of VIDEO_MIGRATION_COLUMNS) {
      if (!present.has(name)) handle.exec(`ALTER TABLE videos ADD COLUMN ${name} ${type}`);
    }
  } catch (error) {
    console.warn('[database] applyMigrations for videos columns failed:', error);
  }
  try {
    // The import looks rows up by size to find a file catalogued under another name.
    if (columnsOf(handle, 'videos').has('file_size')) {
      handle.exec('CREATE INDEX IF NOT EXISTS idx_videos_file_size ON videos(file_size)');
    }
  } catch (error) {
    console.warn('[database] applyMigrations for idx_videos_file_size failed:', error);
  }
  try {
    if (!columnsOf(handle, 'tasks').has('queue_order')) {
      handle.transaction(() => {
        handle.exec('ALTER TABLE tasks ADD COLUMN queue_order INTEGER');
        handle.exec('UPDATE tasks SET queue_order = id WHERE queue_order IS NULL');
        handle.exec('CREATE INDEX IF NOT EXISTS idx_tasks_queue_order ON tasks(queue_order)');
      })();
    }
  } catch (error) {
    console.warn('[database] applyMigrations for tasks.queue_order failed:', error);
  }
}

export function initDatabase(): Db {
  if (db) return db;
  const file = getDatabaseFilePath();
  const existed = existsSync(file);
  const handle = new Database(file);
  try {
    if (!existed && process.platform !== 'win32') {
      try {
        chmodSync(file, 0o600);
      } catch {
        /* keep the default mode */
      }
    }
    handle.pragma('foreign_keys = ON');
    handle.pragma('journal_mode = WAL');
    handle.pragma(`busy_timeout = ${DATABASE_BUSY_TIMEOUT_MS}`);
    // A file left by a crash during the very first start has no (or only some) tables.
    if (!existed || missingTables(handle).length > 0) applySchema(handle);
    applyMigrations(handle);
  } catch (error) {
    handle.close();
    throw error;
  }
  db = handle;
  return db;
}

/** Closes the handle; only for tests that open several databases in one process, and at quit. */
export function closeDatabase(): void {
  if (db) {
    try {
      db.close();
    } catch {
      /* already closed */
    }
  }
  db = null;
}
