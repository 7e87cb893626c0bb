// Catalogue and task rows written straight into the open test database: the columns a
// test names, plain values for the rest, and a unique file path for every video.
import { getDb } from '../../app/src/main/services/database';

/** Inserts one row of the given columns (bound values only) and answers its row id. */
export function insertRow(table: 'videos' | 'tasks' | 'dicts', columns: Record<string, unknown>): number {
  const names = Object.keys(columns);
  const info = getDb()
    .prepare(`INSERT INTO ${table} (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...names.map((n) => columns[n] as never));
  return Number(info.lastInsertRowid);
}

let videoSeq = 0;

/** A video row; the defaults give every row its own title and path. */
export function addVideo(columns: Record<string, unknown> = {}): number {
  videoSeq += 1;
  return insertRow('videos', {
    title: `视频 ${videoSeq}`,
    file_path: `/media/none/video-${videoSeq}-${Math.random().toString(36).slice(2)}.mp4`,
    added_at: '2024-01-01 00:00:00',
    ...columns,
  });
}

/** A task row, by default a waiting import. */
export function addTask(columns: Record<string, unknown> = {}): number {
  return insertRow('tasks', { type: 'import', status: 'waiting', ...columns });
}

/** A dictionary entry. */
export function addDict(type: string, id: string, name: string, order = 0, createdAt = '2024-01-01 00:00:00'): void {
  insertRow('dicts', { id, type, name, order, created_at: createdAt });
}
