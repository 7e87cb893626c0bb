/*
 * Checks the SQLite layer against real files: a fresh schema, its constraints, the upgrade of an
 * old file, files that are empty or no database, and a write lock held by another connection.
 * useDir sets a new data folder and must run before initDatabase, which works on corvale.db in it.
 * The open connection is shared between getDb and repeated initDatabase calls, so afterEach closes
 * it before deleting the folder. The last group goes through the IPC channels of a launched app
 * instead.
 */
import Database from 'better-sqlite3';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, initDatabase } from '../../../app/src/main/services/database';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../../../app/src/main/services/userData';
import { makeTempDir } from '../../helpers/tempCore';
import { launchApp, type AppHandle } from '../../../app/src/main/app';
import { CORE_SENDER, invoke } from '../../../app/src/main/ipc/registry';
import { createFakeWindowHost } from '../../helpers/windowSeam';
import { addVideo } from '../../helpers/rows';

let dir = '';
function useDir(): string {
  dir = makeTempDir();
  setExplicitUserDataRoot(dir);
  return dir;
}

afterEach(() => {
  closeDatabase();
  resetUserDataForTests();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
  vi.restoreAllMocks();
});

/**
 * Leaves out SQLite's own objects, such as sqlite_sequence and the automatic indexes behind
 * UNIQUE. The result is sorted, so expected lists must be alphabetical.
 */
const names = (db: Database.Database, type: string): string[] =>
  (db.prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`).all(type) as { name: string }[]).map(
    (r) => r.name,
  );

describe('database', () => {
  it('refuses use before it is opened', () => {
    expect(() => getDb()).toThrow('[database] Database not initialized. Call initDatabase() after app.ready.');
  });

  it('creates a fresh file with five tables, twelve indexes, WAL, foreign keys and the legacy settings row', () => {
    useDir();
    const db = initDatabase();
    // A second call hands back the open connection instead of opening another.
    expect(initDatabase()).toBe(db);
    expect(names(db, 'table')).toEqual(['dicts', 'settings', 'task_logs', 'tasks', 'videos']);
    expect(names(db, 'index')).toEqual([
      'idx_dicts_order',
      'idx_dicts_type',
      'idx_task_logs_created',
      'idx_task_logs_level',
      'idx_task_logs_task',
      'idx_tasks_created',
      'idx_tasks_queue_order',
      'idx_tasks_status',
      'idx_tasks_type',
      'idx_videos_file_size',
      'idx_videos_hash',
      'idx_videos_title',
      'idx_videos_year',
    ]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // This setting belongs to the connection, not to the file, so it has to be asked of the
    // module's own handle.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const row = db.prepare('SELECT data FROM settings WHERE id = 1').get() as { data: string };
    const legacy = JSON.parse(row.data);
    // Two groups joined by a hyphen: 'ABC-123b' gives 'ABC' and '123b'.
    expect(legacy.meta.titleRegex).toBe('([A-Za-z]{2,5})-(\\d{2,6}[A-Za-z]?)');
    expect(legacy.general).toEqual({
      passwordProtectionEnabled: false,
      password: '',
      defaultView: 'poster',
      language: 'zh-CN',
      monitorPaths: [],
    });
    expect(Object.keys(legacy.defaults).sort()).toEqual(['checkDuplicate', 'collect', 'compression', 'download', 'export', 'remove']);
    // The mask removes the file type and keeps the permission bits: 0o100600 becomes 0o600,
    // readable and writable by the owner alone. Windows has no such bits.
    if (process.platform !== 'win32') expect(statSync(path.join(dir, 'corvale.db')).mode & 0o777).toBe(0o600);
  });

  it('enforces its constraints: one settings row, unique paths, task logs deleted with their task', () => {
    useDir();
    const db = initDatabase();
    expect(() => db.prepare(`INSERT INTO settings (id, data) VALUES (2, '{}')`).run()).toThrow(/CHECK/);
    db.prepare(`INSERT INTO videos (title, file_path) VALUES ('a', '/v/a.mp4')`).run();
    expect(() => db.prepare(`INSERT INTO videos (title, file_path) VALUES ('b', '/v/a.mp4')`).run()).toThrow(/UNIQUE/);
    const task = db.prepare(`INSERT INTO tasks (type, status) VALUES ('import', 'waiting')`).run();
    db.prepare(`INSERT INTO task_logs (task_id, message) VALUES (?, 'x')`).run(task.lastInsertRowid);
    // Nothing here deletes the log row itself, so the count of 0 shows that the database removes
    // it along with the task.
    db.prepare('DELETE FROM tasks WHERE id = ?').run(task.lastInsertRowid);
    expect(db.prepare('SELECT COUNT(*) AS n FROM task_logs').get()).toEqual({ n: 0 });
  });

  it('migrates an old-shaped file once: missing video columns added, queue order filled from ids', () => {
    useDir();
    const file = path.join(dir, 'corvale.db');
    const old = new Database(file);
    // Tasks 1 and 2 are inserted and 1 is deleted. AUTOINCREMENT does not hand out a used id
    // again, so the last task gets 3. The gap matters: a queue order counted from 1 would give 1
    // and 2, while one taken from the ids gives 2 and 3.
    old.exec(`
      CREATE TABLE videos (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, file_path TEXT NOT NULL UNIQUE, poster_path TEXT);
      CREATE TABLE tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, status TEXT NOT NULL, params TEXT);
      CREATE TABLE task_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, task_id INTEGER, message TEXT NOT NULL);
      CREATE TABLE settings (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL);
      CREATE TABLE dicts (id TEXT PRIMARY KEY, type TEXT NOT NULL, name TEXT NOT NULL);
      INSERT INTO videos (title, file_path) VALUES ('old', '/v/old.mp4');
      INSERT INTO tasks (type, status) VALUES ('import', 'waiting'), ('remove', 'completed');
      DELETE FROM tasks WHERE id = 1;
      INSERT INTO tasks (type, status) VALUES ('export', 'failed');
    `);
    old.close();

    const db = initDatabase();
    const videoCols = (db.prepare('PRAGMA table_info(videos)').all() as { name: string }[]).map((c) => c.name);
    for (const col of ['last_watch_at', 'codec', 'bitrate', 'original_title', 'metadata', 'country', 'language', 'subtitle_path', 'is_processed', 'updated_at', 'poster_attempt']) {
      expect(videoCols).toContain(col);
    }
    // The row from before the upgrade gets NULL in the new columns, but 0 in is_processed.
    expect(db.prepare('SELECT codec, updated_at, is_processed FROM videos').get()).toEqual({ codec: null, updated_at: null, is_processed: 0 });
    expect(db.prepare('SELECT id, queue_order FROM tasks ORDER BY id').all()).toEqual([
      { id: 2, queue_order: 2 },
      { id: 3, queue_order: 3 },
    ]);
    // An index can only be made on a column that exists, so queue_order has to be added before it.
    expect(names(db, 'index')).toContain('idx_tasks_queue_order');

    // A second start finds everything present and changes nothing.
    closeDatabase();
    const again = initDatabase();
    expect((again.prepare('PRAGMA table_info(videos)').all() as unknown[]).length).toBe(videoCols.length);
  });

  it('completes the schema of a file left without tables by a crash during the first start', () => {
    useDir();
    // SQLite accepts a file of zero length as an empty database, so it opens without an error and
    // the tables must be made although the file was already there.
    writeFileSync(path.join(dir, 'corvale.db'), '');
    const db = initDatabase();
    expect(names(db, 'table')).toEqual(['dicts', 'settings', 'task_logs', 'tasks', 'videos']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM settings').get()).toEqual({ n: 1 });
  });

  it('throws when the file cannot be opened as a database', () => {
    useDir();
    // The text lacks the header that SQLite expects at the start of a file.
    writeFileSync(path.join(dir, 'corvale.db'), 'this is not a database, just a text file of some length'.repeat(100));
    expect(() => initDatabase()).toThrow();
    // A failed start must not leave a half-opened connection for getDb to hand out.
    expect(() => getDb()).toThrow(/not initialized/);
  });
});

describe('another program holding the write lock', () => {
  let app: AppHandle | null = null;
  // Runs before the file's outer afterEach, so the app has quit by the time its database is closed
  // and its folder deleted.
  afterEach(async () => {
    await app?.quit();
    app = null;
  });

  it('refuses the core’s writes plainly and goes on answering reads', async () => {
    const root = useDir();
    app = await launchApp({ userDataDir: root, createHost: () => createFakeWindowHost(), packaged: true, healthCheckDelayMs: 0 });
    // Work begun at launch has to end first, or it could run into the lock taken below.
    await app.upkeepDone;
    const id = addVideo({ title: '锁前' });
    const other = new Database(path.join(root, 'corvale.db'));
    try {
      // Takes the write lock at once instead of at the first write. In WAL mode other connections
      // can still read, which the list and getById calls rely on.
      other.exec('BEGIN IMMEDIATE');
      const writes: [string, unknown[]][] = [
        ['video:update', [id, { title: '锁后' }]],
        ['video:addWatchTime', [{ id, deltaSeconds: 60 }]],
        ['dict:create', ['tag', { name: '新标签' }]],
        ['settings:update', [{ general: { defaultView: 'list' } }]],
        ['task:create', [{ type: 'export', params: { videoIds: [id] } }]],
      ];
      for (const [channel, args] of writes) {
        // The channel is passed as the message, so a failure tells which write got through or
        // answered differently.
        await expect(invoke(channel, CORE_SENDER, ...args), channel).rejects.toThrow('数据库被其他程序占用，请稍后重试');
      }
      const list = (await invoke('video:list', CORE_SENDER, {})) as { items: { title: string }[] };
      expect(list.items.map((v) => v.title)).toEqual(['锁前']);
      expect(((await invoke('video:getById', CORE_SENDER, id)) as { title: string }).title).toBe('锁前');
      // With the lock given back, the very update that was refused before must succeed on the same
      // connection, without a restart.
      other.exec('ROLLBACK');
      await invoke('video:update', CORE_SENDER, id, { title: '锁后' });
      expect(((await invoke('video:getById', CORE_SENDER, id)) as { title: string }).title).toBe('锁后');
    } finally {
      // Closing also rolls back a transaction left open by a failed assertion, so the app does not
      // meet the lock while quitting.
      other.close();
    }
  });
});
