// Quitting in the middle of an import, through the whole core: from quit on no
// program starts, the job's task is left for the next start, which runs it again
// from waiting and catalogues every file once.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchApp, type AppHandle } from '../../../app/src/main/app';
import { CORE_SENDER, invoke } from '../../../app/src/main/ipc/registry';
import { getDb } from '../../../app/src/main/services/database';
import { settleRunningJobs } from '../../../app/src/main/services/tasks/taskQueue';
import { runningChildCount, runProcess } from '../../../app/src/main/utils/childProcess';
import { makeTempDir } from '../../helpers/tempCore';
import { createFakeWindowHost } from '../../helpers/windowSeam';
import { makeVideo, placeCopy } from '../../helpers/media';
import { waitFor } from '../tasks/helpers';

/**
 * Large enough that the import is still far from done when the test quits after six program
 * starts. The files are named QUT-000 to QUT-039.
 */
const FILES = 40;
let root: string;
let app: AppHandle | null = null;
/**
 * Read when the module loads, before loggingPrograms changes the variable; it serves both to
 * restore the path and to find the real programs.
 */
const savedPath = process.env.PATH;
beforeAll(() => {
  root = makeTempDir('corvale-quit-');
});
afterEach(async () => {
  await app?.quit();
  app = null;
  process.env.PATH = savedPath;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** ffprobe and ffmpeg on the search path that note each start in a log, then run the real program. */
function loggingPrograms(dir: string, log: string): void {
  mkdirSync(dir, { recursive: true });
  for (const program of ['ffprobe', 'ffmpeg']) {
    // Searches the saved path, not the current one, so a wrapper can never find itself and start
    // itself in a loop.
    const real = (savedPath ?? '').split(':').map((d) => path.join(d, program)).find((f) => existsSync(f));
    const file = path.join(dir, program);
    // The note is written before exec, so a start counts even if the program is killed right
    // after. exec replaces the shell, so the child process the core started becomes the real
    // program and a kill reaches it directly.
    writeFileSync(file, `#!/bin/sh\necho ${program} >> ${JSON.stringify(log)}\nexec ${JSON.stringify(real)} "$@"\n`);
    chmodSync(file, 0o755);
  }
  process.env.PATH = `${dir}:${savedPath}`;
}

/**
 * One non-empty line is one start. Until the first wrapper runs there is no log, and the failed
 * read counts as 0.
 */
const starts = (log: string): number => {
  try {
    return readFileSync(log, 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

it.skipIf(process.platform === 'win32')('stops a running import at quit and runs it again from waiting at the next start', async () => {
  const fixture = makeVideo(path.join(root, 'media'), 'clip.mp4', { seconds: 1, size: '64x48' });
  const library = path.join(root, 'library');
  mkdirSync(library);
  for (let i = 0; i < FILES; i++) placeCopy(fixture, library, `QUT-${String(i).padStart(3, '0')}.mp4`);
  const userData = path.join(root, 'userdata');
  mkdirSync(userData);
  const log = path.join(root, 'starts.log');
  loggingPrograms(path.join(root, 'bin'), log);

  app = await launchApp({ userDataDir: userData, createHost: () => createFakeWindowHost(), packaged: true, healthCheckDelayMs: 0 });
  const { id } = (await invoke('task:create', CORE_SENDER, {
    type: 'import',
    title: '退出测试导入',
    params: { importType: 'folder', paths: [library], path: library, source: 'manual' },
  })) as { id: number };
  await waitFor(() => starts(log) >= 6, 60_000, 5);

  // Must be taken before the quit: a wrapper already spawned may not have written its line yet.
  // With 2 children in flight, the log may still grow by 2 afterwards, but not by 3.
  const inFlight = runningChildCount();
  await app.quit();
  app = null;
  const atQuit = starts(log);
  await expect(runProcess('ffprobe', ['-version'])).rejects.toMatchObject({ name: 'AbortError' });
  // Waits for the interrupted job to unwind, so that the two counts below are final and not just
  // early.
  await settleRunningJobs();
  // Only programs already started before the quit may still note their start.
  expect(starts(log) - atQuit).toBeLessThanOrEqual(inFlight);
  expect(runningChildCount()).toBe(0);

  const peek = new Database(path.join(userData, 'corvale.db'), { readonly: true });
  const left = peek.prepare('SELECT status, error_message FROM tasks WHERE id = ?').get(id);
  const catalogued = peek.prepare('SELECT COUNT(*) FROM videos').pluck().get() as number;
  peek.close();
  // Quitting is not recorded as a failure: the row stays running with no error message, which is
  // how the next start recognises a job to take up again.
  expect(left).toEqual({ status: 'running', error_message: null });
  expect(catalogued).toBeLessThan(FILES);

  app = await launchApp({ userDataDir: userData, createHost: () => createFakeWindowHost(), packaged: true, healthCheckDelayMs: 0 });
  const task = () => getDb().prepare('SELECT * FROM tasks WHERE id = ?').get(id) as Record<string, any>;
  await waitFor(() => task().status === 'completed', 120_000, 20);
  const params = JSON.parse(task().params);
  expect(params).toMatchObject({ totalFiles: FILES, failedFiles: 0, pendingFiles: 0 });
  // How the files split between imported and duplicate depends on how far the first run got, so
  // only the sum of 40 is fixed.
  expect(params.importedFiles + params.duplicateFiles).toBe(FILES);
  // Counting distinct paths shows that each of the 40 files has a row, which the task's own
  // counters could not prove.
  expect(getDb().prepare('SELECT COUNT(DISTINCT file_path) FROM videos').pluck().get()).toBe(FILES);
}, 180_000);
