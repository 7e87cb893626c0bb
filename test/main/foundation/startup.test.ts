// The whole start: the monitor finds a watched folder with new videos, the main
// window hears of it, the queue imports the folder, and the existence check
// flags a catalogued file that has gone.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchApp, type AppHandle } from '../../../app/src/main/app';
import { createFakeWindowHost } from '../../helpers/windowSeam';
import { closeDatabase, getDb, initDatabase } from '../../../app/src/main/services/database';
import { updateSettings } from '../../../app/src/main/services/settings';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../../../app/src/main/services/userData';
import { makeTempDir } from '../../helpers/tempCore';
import { makeVideo, placeCopy } from '../../helpers/media';
import { waitFor } from '../tasks/helpers';

/**
 * Shared by both tests and removed only at the end, so each test uses a user data folder of its
 * own name inside it.
 */
let root: string;
let app: AppHandle | null = null;
beforeAll(() => {
  root = makeTempDir('corvale-startup-');
});
afterEach(async () => {
  await app?.quit();
  app = null;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('turns a watched folder with new videos into a finished import after the first load', async () => {
  const fixture = makeVideo(path.join(root, 'media'), 'clip.mp4', { seconds: 2, size: '64x48' });
  const watched = path.join(root, 'watched');
  mkdirSync(watched);
  placeCopy(fixture, watched, 'ABC-001.mp4');
  placeCopy(fixture, watched, 'ABC-002.mkv');
  const userData = path.join(root, 'userdata');
  mkdirSync(userData);

  // Prepares the folder as an earlier run would have left it. The database must be closed and the
  // data root reset before launchApp, which opens the same folder itself.
  setExplicitUserDataRoot(userData);
  initDatabase();
  // No last run is stored for this path, so the daily check is expected to fall due at this very
  // start.
  updateSettings({ general: { monitorPaths: [{ id: 'path-1', path: watched, frequency: 'daily' }] } });
  // No file is ever created at this path; the row is there for the existence check to flag.
  getDb().prepare('INSERT INTO videos (title, file_path) VALUES (?, ?)').run('gone', path.join(root, 'gone.mp4'));
  closeDatabase();
  resetUserDataForTests();

  const host = createFakeWindowHost();
  app = await launchApp({ userDataDir: userData, createHost: () => host, packaged: true, healthCheckDelayMs: 0 });
  // The monitor's notice is looked up straight after this without polling, so the upkeep has to be
  // over first.
  await app.upkeepDone;
  const notice = host.sent.find((e) => e.channel === 'monitor:importTasksCreated');
  // The label is the last part of the folder's path, and two new videos in one folder still make a
  // single task.
  expect(notice?.payload).toEqual({ triggered: [{ path: watched, label: 'watched', createdTask: true }], createdCount: 1 });

  // Queried anew on each call, so the polling below sees the status change. It needs no id, as the
  // monitor's task is the only import in this database.
  const task = () => getDb().prepare(`SELECT * FROM tasks WHERE type = 'import'`).get() as Record<string, any>;
  expect(task().title).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d 监控导入$/);
  await waitFor(() => task().status === 'completed', 30_000, 50);
  expect(JSON.parse(task().result)).toEqual({ totalCandidates: 2, alreadyImported: 0, imported: 2, errorCount: 0 });
  // The event is awaited separately because it may come after the status turns to completed. The
  // exact list that follows then proves one message for both videos, not one for each.
  await waitFor(() => host.sent.some((e) => e.channel === 'video:updated'), 5_000);
  expect(host.sent.filter((e) => e.channel === 'video:updated').map((e) => e.payload)).toEqual([{ action: 'imported', importedCount: 2 }]);
  await waitFor(() => (getDb().prepare(`SELECT is_path_error FROM videos WHERE title = 'gone'`).pluck().get() as number) === 1, 5_000);
}, 60_000);

it('counts the upkeep as done only once the existence check has gone through every row', async () => {
  const userData = path.join(root, 'userdata-many');
  mkdirSync(userData);
  const present = path.join(root, 'present.mp4');
  writeFileSync(present, 'x');
  setExplicitUserDataRoot(userData);
  initDatabase();
  // More rows than the check takes in one batch, so it pauses between them.
  const insert = getDb().prepare('INSERT INTO videos (title, file_path) VALUES (?, ?)');
  // One transaction commits the 451 rows together, which is much faster than a commit for each
  // insert.
  getDb().transaction(() => {
    for (let i = 0; i < 450; i++) insert.run(`gone ${i}`, path.join(root, `gone-${i}.mp4`));
    insert.run('present', present);
  })();
  closeDatabase();
  resetUserDataForTests();

  app = await launchApp({ userDataDir: userData, createHost: () => createFakeWindowHost(), packaged: true, healthCheckDelayMs: 0 });
  // Nothing is polled after this, on purpose. If the promise settled after the first batch, part
  // of the 450 missing files would still carry flag 0 and the counts below would differ.
  await app.upkeepDone;
  const flags = getDb().prepare('SELECT is_path_error AS flag, COUNT(*) AS n FROM videos GROUP BY is_path_error ORDER BY flag').all();
  // The single 0 belongs to the file that exists, so the check must judge every row by its own
  // file and not flag them all.
  expect(flags).toEqual([
    { flag: 0, n: 1 },
    { flag: 1, n: 450 },
  ]);
});
