// The core is killed outright in the middle of an import and started again on
// the same user-data folder: the task must run again and the catalogue must end
// with every file exactly once.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runProcess } from '../../../app/src/main/utils/childProcess';
import { makeTempDir } from '../../helpers/tempCore';
import { makeVideo, placeCopy } from '../../helpers/media';
import { waitFor } from './helpers';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'importCore.ts');
/**
 * The poll below kills at 8 catalogued rows and the check after the kill needs fewer than 30, so
 * up to 21 more files may still be imported between the poll seeing its count and the signal
 * landing.
 */
const FILES = 30;
let root: string;
beforeAll(() => {
  root = makeTempDir('corvale-crash-');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function startCore(args: string[]): { child: Promise<ChildProcess>; done: ReturnType<typeof runProcess> } {
  // The promise executor runs at once, so `give` is set before `runProcess` can call it. That lets
  // the caller hold the live child while `done` is still pending.
  let give!: (c: ChildProcess) => void;
  const child = new Promise<ChildProcess>((resolve) => (give = resolve));
  const done = runProcess(process.execPath, ['--import', 'tsx', script, ...args], { onSpawn: give, timeoutMs: 150_000 });
  return { child, done };
}

it('returns a killed import to waiting, runs it again and catalogues every file exactly once', async () => {
  const media = path.join(root, 'media');
  const fixture = makeVideo(media, 'clip.mp4', { seconds: 2, size: '64x48' });
  const library = path.join(root, 'library');
  mkdirSync(library);
  for (let i = 0; i < FILES; i++) placeCopy(fixture, library, `XYZ-${String(i).padStart(3, '0')}.mp4`);
  const userData = path.join(root, 'userdata');
  mkdirSync(userData);

  const first = startCore([userData, library]);
  const child = await first.child;
  const dbFile = path.join(userData, 'corvale.db');
  // Early polls may find no database file or no `videos` table yet; both throw, and the catch
  // turns that into "not yet" so that the wait goes on.
  await waitFor(() => {
    try {
      const db = new Database(dbFile, { readonly: true, fileMustExist: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n >= 8;
      } finally {
        db.close();
      }
    } catch {
      return false;
    }
  }, 60_000, 20);
  child.kill('SIGKILL');
  // Waiting for the exit before opening the database means the killed process can write nothing
  // more between the two reads below.
  const killed = await first.done;
  expect(killed.signal).toBe('SIGKILL');

  const peek = new Database(dbFile, { readonly: true });
  const atKill = peek.prepare(`SELECT status, started_at FROM tasks`).get() as { status: string; started_at: string };
  const rowsAtKill = (peek.prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;
  peek.close();
  // SIGKILL can't be caught, so the core had no chance to settle its task: the row still says
  // running, and this is the state the next start must recover from.
  expect(atKill.status).toBe('running');
  expect(rowsAtKill).toBeLessThan(FILES);

  // The library folder is not passed again.
  const second = startCore([userData, '--until-idle']);
  const rerun = await second.done;
  expect(rerun.code, rerun.stderr).toBe(0);

  const db = new Database(dbFile, { readonly: true });
  try {
    const task = db.prepare('SELECT * FROM tasks').get() as Record<string, any>;
    // An unchanged `started_at` shows that the interrupted task itself was taken up again, not a
    // new one in its place.
    expect(task).toMatchObject({ status: 'completed', progress: 100, started_at: atKill.started_at });
    const params = JSON.parse(task.params);
    expect(params).toMatchObject({ totalFiles: FILES, pendingFiles: 0, failedFiles: 0 });
    // Files the killed run imported after its last flush are found catalogued by the rerun.
    expect(params.importedFiles + params.duplicateFiles).toBe(FILES);
    // Only a file with a row at the kill can turn up as a duplicate. For instance, with 12 rows
    // but 10 counted at the last flush, the rerun meets 2 duplicates and imports 18, giving 28 + 2
    // = 30.
    expect(params.duplicateFiles).toBeLessThanOrEqual(rowsAtKill);
    const result = JSON.parse(task.result);
    expect(result.totalCandidates).toBe(FILES);
    expect(result.alreadyImported + result.imported).toBe(FILES);
    const rows = db.prepare('SELECT * FROM videos').all() as Record<string, any>[];
    expect(rows).toHaveLength(FILES);
    // The row count alone would also pass with one file catalogued twice and another missing;
    // distinct paths rule that out.
    expect(new Set(rows.map((r) => r.file_path)).size).toBe(FILES);
    for (const r of rows) {
      expect(r, r.file_path).toMatchObject({ format: 'MP4', resolution: '64x48', duration: 2 });
      expect(r.title).toMatch(/^XYZ-\d{3}$/);
      expect(r.file_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(r.file_size).toBeGreaterThan(0);
    }
    // The poster path is written after the insert; the rerun repairs a row that the
    // kill caught in between, so every row ends with its picture.
    for (const r of rows) {
      expect(r.poster_path, r.file_path).toBe(path.join(userData, 'posters', `${r.id}.jpg`));
      expect(existsSync(r.poster_path), r.file_path).toBe(true);
    }
  } finally {
    db.close();
  }
}, 180_000);
