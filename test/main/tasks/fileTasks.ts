// Shared set-up for the file worker tests: catalogue rows put straight into the
// database, a task run through the real queue, and a look into the temp trash.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { settleRunningJobs, startTaskQueue, stopTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { setPlacementTestHooks } from '../../../app/src/main/services/media/filePlacement';
import { setShellBackend } from '../../../app/src/main/platform/shell';
import { setWindowEventSink } from '../../../app/src/main/services/windowEvents';
import { createRecordingSink } from '../../helpers/windowSeam';
import { registerBuiltInWorkers } from '../../../app/src/main/workers';
import { openTaskCore, row, waitFor } from './helpers';

/**
 * A fresh temp core per test with an empty folder `lib` in it and a recording
 * window sink; afterwards the queue is stopped and every test seam put back.
 */
export function useFileTaskCore(): { dir(): string; lib(): string; updates(): unknown[] } {
  let core: ReturnType<typeof openTaskCore>;
  let sink: ReturnType<typeof createRecordingSink>;
  beforeEach(() => {
    core = openTaskCore();
    registerBuiltInWorkers();
    sink = createRecordingSink();
    setWindowEventSink(sink);
    mkdirSync(path.join(core.dir, 'lib'));
  });
  afterEach(async () => {
    stopTaskQueue();
    await settleRunningJobs();
    setPlacementTestHooks(null);
    setShellBackend(null);
    setWindowEventSink(null);
    core.cleanup();
  });
  return {
    dir: () => core.dir,
    lib: () => path.join(core.dir, 'lib'),
    updates: () => sink.events.filter((e) => e.channel === 'video:updated').map((e) => e.payload),
  };
}

export function addVideo(filePath: string, extra: Record<string, unknown> = {}): number {
  const values: Record<string, unknown> = {
    title: path.parse(filePath).name,
    file_path: filePath,
    original_name: path.basename(filePath),
    file_size: existsSync(filePath) ? readFileSync(filePath).length : null,
    added_at: '2025-01-01 10:00:00',
    ...extra,
  };
  const cols = Object.keys(values);
  const info = getDb()
    .prepare(`INSERT INTO videos (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => values[c]));
  return Number(info.lastInsertRowid);
}

export const videoRow = (id: number): Record<string, any> | undefined =>
  getDb().prepare('SELECT * FROM videos WHERE id = ?').get(id) as Record<string, any> | undefined;

export const paramsOf = (id: number): Record<string, any> => JSON.parse(row(id).params!);
export const resultOf = (id: number): any => JSON.parse(row(id).result!);

/** Creates a task and runs the queue until it has ended (completed, failed, paused or cancelled). */
export async function runTask(payload: { type: string; title?: string; videoIds?: number[]; params?: object }, timeoutMs = 60_000): Promise<number> {
  const { id } = createTask(payload);
  startTaskQueue({ tickMs: 20 });
  await waitFor(() => ['completed', 'failed', 'paused', 'cancelled'].includes(row(id).status), timeoutMs);
  return id;
}

export function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Points HOME and the data folder at a temp folder on the fixtures' volume, so
 * the freedesktop trash is `<dir>/data/Trash`. The trash code reads them once,
 * at its first use, so this runs before any trash call of the test process.
 */
export function useTempTrash(dir: string): string {
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  process.env.XDG_DATA_HOME = path.join(home, 'data');
  return path.join(home, 'data', 'Trash');
}

/** Hashes of the files in the trash, with the original paths their info files name. */
export function trashContents(trash: string): { hash: string; original: string }[] {
  const files = path.join(trash, 'files');
  if (!existsSync(files)) return [];
  return readdirSync(files).map((name) => {
    const info = readFileSync(path.join(trash, 'info', `${name}.trashinfo`), 'utf8');
    const original = decodeURI(/^Path=(.*)$/m.exec(info)?.[1] ?? '');
    return { hash: sha256(path.join(files, name)), original };
  });
}
