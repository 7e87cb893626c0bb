/*
 * Checks the import worker in two ways: through the real queue and database, and called directly
 * with a hand-made context. The queue tests create a task over a folder of copied clips, start the
 * queue, poll the task row until it ends, then compare the videos table, the stored params and
 * result, and the recorded window events. The direct tests collect the worker's own writes to
 * check how often it writes and what it writes first and last. One clip is made for all tests and
 * copied into each test's core, which is thrown away afterwards.
 */
import { linkSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { settleRunningJobs, startTaskQueue, stopTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { setWindowEventSink } from '../../../app/src/main/services/windowEvents';
import { registerBuiltInWorkers } from '../../../app/src/main/workers';
import type { WorkerContext } from '../../../app/src/main/services/tasks/workerRegistry';
import { importProgress, nextFileStatus, runImportWorker } from '../../../app/src/main/workers/importWorker';
import { makeTempDir } from '../../helpers/tempCore';
import { createRecordingSink } from '../../helpers/windowSeam';
import { makeVideo, placeCopy } from '../../helpers/media';
import { call, openTaskCore, row, waitFor } from './helpers';

let core: ReturnType<typeof openTaskCore>;
let sink: ReturnType<typeof createRecordingSink>;
let media: string;
let fixture: string;
beforeAll(() => {
  media = makeTempDir('corvale-media-');
  fixture = makeVideo(media, 'clip.mp4', { seconds: 1, size: '64x48' });
});
afterAll(() => rmSync(media, { recursive: true, force: true }));
// The core must be open first, because the tests create their tasks in its database. The sink is
// new for each test, so events from an earlier test cannot be counted.
beforeEach(() => {
  core = openTaskCore();
  registerBuiltInWorkers();
  sink = createRecordingSink();
  setWindowEventSink(sink);
});
// Stopping the queue prevents new jobs, and settling waits for those still running. Only then may
// the sink and the core go, since a job in flight could still write to them.
afterEach(async () => {
  stopTaskQueue();
  await settleRunningJobs();
  setWindowEventSink(null);
  core.cleanup();
});

/**
 * Names are numbered from 1 and padded to three digits, so `folderOf(3)` gives ABC-001 to ABC-003.
 * With a count of 0 the folder is still made, but stays empty.
 */
function folderOf(count: number, name = 'library'): string {
  const dir = path.join(core.dir, name);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) placeCopy(fixture, dir, `ABC-${String(i + 1).padStart(3, '0')} clip.mp4`);
  return dir;
}

/**
 * `paths` is unknown so that tests can pass missing or malformed lists. `extra` is spread last, so
 * it replaces a default, and a member given as undefined drops out when the params are stored as
 * JSON.
 */
const importTask = (paths: unknown, extra: Record<string, unknown> = {}): number =>
  createTask({
    type: 'import',
    title: '2025/01/01 10:00:00导入',
    params: { importType: 'folder', paths, path: '', totalFiles: 0, duplicateFiles: 0, failedFiles: 0, importedFiles: 0, pendingFiles: 0, source: 'manual', ...extra },
  }).id;

const paramsOf = (id: number): Record<string, any> => JSON.parse(row(id).params!);
const videoCount = (): number => (getDb().prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;
/**
 * Answers a check for `waitFor` rather than a result, so the row is read again at each poll. A
 * paused or cancelled task does not count as finished, and waiting for one would run into the
 * timeout.
 */
const finished = (id: number) => () => ['completed', 'failed'].includes(row(id).status);
const updates = () => sink.events.filter((e) => e.channel === 'video:updated').map((e) => e.payload);

describe('import worker through the queue', () => {
  it('runs two imports of one folder at once: each file is catalogued once, the other task lists it as 重复', async () => {
    const dir = folderOf(6);
    const first = importTask([dir]);
    const second = importTask([dir]);
    startTaskQueue({ tickMs: 20 });
    await waitFor(() => finished(first)() && finished(second)());
    expect(videoCount()).toBe(6);
    const [a, b] = [paramsOf(first), paramsOf(second)];
    for (const p of [a, b]) expect(p).toMatchObject({ totalFiles: 6, failedFiles: 0, pendingFiles: 0 });
    // Which task wins a given file is a matter of timing, so only the sums are fixed: if the first
    // imports 4 and lists 2 as duplicates, the second imports 2 and lists 4.
    expect(a.importedFiles + b.importedFiles).toBe(6);
    expect(a.duplicateFiles + b.duplicateFiles).toBe(6);
    // Both tasks list the same files in the same order, so index i is one file in both. The pair
    // is sorted because either task may be the one that succeeded.
    for (let i = 0; i < 6; i++) {
      expect([a.files[i].statusText, b.files[i].statusText].sort()).toEqual(['成功', '重复'].sort());
    }
  });

  it('imports a folder, keeps the file list and counters, and tells every window', async () => {
    const dir = folderOf(3);
    writeFileSync(path.join(dir, 'notes.txt'), 'not a video');
    const id = importTask([dir]);
    startTaskQueue({ tickMs: 20 });
    await waitFor(finished(id));
    expect(row(id)).toMatchObject({ status: 'completed', progress: 100, error_message: null });
    expect(JSON.parse(row(id).result!)).toEqual({ totalCandidates: 3, alreadyImported: 0, imported: 3, errorCount: 0 });
    const params = paramsOf(id);
    expect(params).toMatchObject({ importType: 'folder', path: dir, paths: [dir], totalFiles: 3, importedFiles: 3, duplicateFiles: 0, failedFiles: 0, pendingFiles: 0 });
    expect(params.files[0]).toEqual({
      name: 'ABC-001 clip.mp4', path: path.join(dir, 'ABC-001 clip.mp4'), status: 'success', statusText: '成功', statusColor: 'text-green-600',
    });
    expect(videoCount()).toBe(3);
    // One event covers the whole task, not one per file; the run below shows it is sent even when
    // nothing was imported.
    expect(updates()).toEqual([{ action: 'imported', importedCount: 3 }]);
    expect((await call('task:list', { type: 'import' })).items[0]).not.toHaveProperty('files');

    // The same folder again: every file is a duplicate, nothing is inserted.
    const again = importTask([dir]);
    await waitFor(finished(again));
    expect(JSON.parse(row(again).result!)).toEqual({ totalCandidates: 3, alreadyImported: 3, imported: 0, errorCount: 0 });
    expect(paramsOf(again).files.map((f: any) => [f.statusText, f.statusColor])).toEqual(Array(3).fill(['重复', 'text-orange-600']));
    expect(videoCount()).toBe(3);
    expect(updates().at(-1)).toEqual({ action: 'imported', importedCount: 0 });
  });

  describe('one file, one row: a file reached under a second name is 重复', () => {
    // Each case makes the second name of `one.mp4` in `Videos` and answers the two
    // import runs, in order; a run is a list of paths imported by one task.
    const cases: [string, (lib: string, videos: string) => string[][]][] = [
      ['a symlinked folder imported after the real one', (lib, videos) => {
        symlinkSync(videos, path.join(lib, 'VideosLink'));
        return [[videos], [path.join(lib, 'VideosLink')]];
      }],
      ['the real folder imported after a symlinked one', (lib, videos) => {
        symlinkSync(videos, path.join(lib, 'VideosLink'));
        return [[path.join(lib, 'VideosLink')], [videos]];
      }],
      ['a hard link in another folder', (lib, videos) => {
        mkdirSync(path.join(lib, 'Other'));
        linkSync(path.join(videos, 'one.mp4'), path.join(lib, 'Other', 'again.mp4'));
        return [[videos], [path.join(lib, 'Other')]];
      }],
      ['two names of one file in one task', (lib, videos) => {
        linkSync(path.join(videos, 'one.mp4'), path.join(videos, 'two.mp4'));
        return [[videos]];
      }],
    ];
    // Runs one after the other: each task must finish before the next is created, so the order in
    // which the names are met is fixed by the case.
    it.each(cases)('%s', async (_label, arrange) => {
      const lib = path.join(core.dir, 'lib');
      const videos = path.join(lib, 'Videos');
      placeCopy(fixture, videos, 'one.mp4');
      // same size and content, but a file of its own: it keeps its own row
      placeCopy(fixture, videos, 'copy.mp4');
      // The links point at files placed just above, so this must come after the copies and before
      // the queue can see a task.
      const runs = arrange(lib, videos);
      startTaskQueue({ tickMs: 20 });
      const statuses: Record<string, string> = {};
      for (const paths of runs) {
        const id = importTask(paths);
        await waitFor(finished(id));
        expect(row(id).status).toBe('completed');
        // A path listed by more than one run keeps all its texts in order, such as "成功,重复"; the
        // check at the end reads the last one.
        for (const f of paramsOf(id).files) statuses[f.path] = statuses[f.path] ? `${statuses[f.path]},${f.statusText}` : f.statusText;
      }
      // one row for one.mp4 and one for copy.mp4, whatever the names
      const catalogued = getDb().prepare('SELECT file_path FROM videos ORDER BY id').pluck().all() as string[];
      expect(catalogued).toHaveLength(2);
      // Compares inodes, not paths, because `statSync` follows links: two rows naming one file
      // would leave a single inode in the set.
      const inodes = new Set(catalogued.map((f) => statSync(f).ino));
      expect(inodes.size).toBe(2);
      // Every listed path that got no row is a second name. In the first case these are `one.mp4`
      // and `copy.mp4` as seen through `VideosLink`. The length check keeps the loop below from
      // passing on an empty list.
      const secondNames = Object.entries(statuses).filter(([p]) => !catalogued.includes(p));
      expect(secondNames.length).toBeGreaterThan(0);
      for (const [p, text] of secondNames) expect({ p, text: text.split(',').at(-1) }).toEqual({ p, text: '重复' });
    });
  });

  it.each([
    ['missing', undefined],
    ['empty', []],
    ['only empty texts', ['', '']],
  ])('fails a task whose paths are %s and shows every counter at 0', async (_label, paths) => {
    // Leaves `importType` out of the stored params; the 'folder' expected below is therefore
    // filled in by the worker, even on a task that fails.
    const id = importTask(paths, { importType: undefined });
    startTaskQueue({ tickMs: 20 });
    await waitFor(finished(id));
    expect(row(id)).toMatchObject({ status: 'failed', error_message: '导入任务缺少 paths' });
    expect(paramsOf(id)).toMatchObject({ importType: 'folder', path: '', totalFiles: 0, pendingFiles: 0, importedFiles: 0 });
  });

  it('completes a task without video files at once, with zero figures', async () => {
    const id = importTask([folderOf(0, 'empty')], { importType: 'file' });
    startTaskQueue({ tickMs: 20 });
    await waitFor(finished(id));
    expect(row(id)).toMatchObject({ status: 'completed', progress: 100 });
    expect(JSON.parse(row(id).result!)).toEqual({ totalCandidates: 0, alreadyImported: 0, imported: 0, errorCount: 0 });
    expect(paramsOf(id)).toMatchObject({ importType: 'file', path: '', totalFiles: 0, files: [] });
    expect(updates()).toEqual([{ action: 'imported', importedCount: 0 }]);
  });

  it('pauses between files and, resumed, keeps earlier successes while the new run reports them duplicate', async () => {
    // enough files that several pool rounds remain when the pause lands
    const total = 60;
    const dir = folderOf(total);
    const id = importTask([dir]);
    startTaskQueue({ tickMs: 20 });
    // Pausing only after three rows exist makes sure that the first run has successes for the
    // resumed run to meet again.
    await waitFor(() => videoCount() >= 3);
    await call('task:pause', id);
    await waitFor(() => !!getDb().prepare(`SELECT 1 FROM task_logs WHERE task_id = ? AND message LIKE '任务已暂停（%'`).get(id));
    // The pause log line can appear while files are still in flight. Counting before the job has
    // settled could give a figure that is then outgrown.
    await settleRunningJobs();
    const firstRun = videoCount();
    expect(firstRun).toBeGreaterThanOrEqual(3);
    expect(firstRun).toBeLessThan(total);
    const paused = paramsOf(id);
    expect(row(id).status).toBe('paused');
    expect(paused).toMatchObject({ totalFiles: total, importedFiles: firstRun, pendingFiles: total - firstRun });
    expect(updates()).toEqual([]);

    await call('task:resume', id);
    await waitFor(finished(id));
    const params = paramsOf(id);
    expect(params.files).toHaveLength(total);
    // The second run reports the first run's files as duplicates, yet the list keeps them as
    // success. If 12 were done before the pause, the result says 12 already imported and 48
    // imported, while the params and the event count 60.
    expect(params.files.every((f: any) => f.status === 'success')).toBe(true);
    expect(params).toMatchObject({ importedFiles: total, duplicateFiles: 0, pendingFiles: 0 });
    expect(JSON.parse(row(id).result!)).toEqual({ totalCandidates: total, alreadyImported: firstRun, imported: total - firstRun, errorCount: 0 });
    const paths = getDb().prepare('SELECT file_path FROM videos').pluck().all() as string[];
    expect(new Set(paths).size).toBe(total);
    expect(updates()).toEqual([{ action: 'imported', importedCount: total }]);
  });
});

describe('import worker on its own', () => {
  // Stands in for the queue: it never asks the worker to stop and keeps each write. Params are
  // cloned because the worker may go on changing the object it passed, which would alter earlier
  // entries.
  function fakeContext(params: Record<string, unknown>) {
    const writes: Record<string, unknown>[] = [];
    const progress: number[] = [];
    const controller = new AbortController();
    const ctx: WorkerContext = {
      taskId: 1, type: 'import', params, signal: controller.signal,
      shouldStop: () => false, stopReason: () => null,
      updateProgress: async (v) => void progress.push(v as number),
      updateParams: async (p) => void writes.push(structuredClone(p)),
      log: () => {},
    };
    return { ctx, writes, progress };
  }

  it('writes the params at most every 800 ms and always at the end; unknown stored statuses show as pending', async () => {
    const dir = folderOf(4);
    const { ctx, writes, progress } = fakeContext({
      paths: [dir],
      files: [
        { filePath: path.join(dir, 'ABC-001 clip.mp4'), status: 'failed' },
        { path: '/gone/old.mp4', status: 'weird' },
      ],
    });
    // The run is timed because the allowed number of writes depends on it: 1700 ms gives 3 +
    // ceil(2.125) = 6.
    const began = Date.now();
    const outcome = await runImportWorker(ctx);
    const elapsed = Date.now() - began;
    expect(outcome).toEqual({ outcome: 'completed', result: { totalCandidates: 4, alreadyImported: 0, imported: 4, errorCount: 0 } });
    const first = writes[0] as any;
    expect(first.files.map((f: any) => f.status)).toEqual(['failed', 'weird']);
    expect(first.files[1]).toMatchObject({ statusText: '待处理', statusColor: 'text-gray-600' });
    // The unknown status shows as 待处理 but is counted in none of the groups: two files, one failed,
    // none pending.
    expect(first).toMatchObject({ totalFiles: 2, failedFiles: 1, pendingFiles: 0 });
    const last = writes.at(-1) as any;
    // Four files found in the folder plus the stored one that is gone make 5. The first clip's old
    // failure is replaced by its new success, so no failure is left.
    expect(last).toMatchObject({ totalFiles: 5, importedFiles: 4, pendingFiles: 0, failedFiles: 0 });
    // 8 file events and 5 progress calls, yet besides the opening write and the two
    // forced flushes at most one write per 800 ms.
    expect(writes.length).toBeLessThanOrEqual(3 + Math.ceil(elapsed / 800));
    // The worker stops at 95; the step to 100 belongs to the queue when it stores the completion.
    expect(progress.at(-1)).toBe(95);
  });

  it.each([
    [undefined, 'pending', 'pending'],
    ['success', 'duplicate', 'success'],
    ['success', 'failed', 'success'],
    ['duplicate', 'success', 'success'],
    ['duplicate', 'pending', 'duplicate'],
    ['failed', 'pending', 'failed'],
    ['failed', 'success', 'success'],
    ['pending', 'failed', 'failed'],
    ['weird', 'pending', 'pending'],
  ])('moves a file from %s on a %s report to %s', (current, reported, next) => {
    // Success is final, a pending report never hides a known duplicate or failure, and an unknown
    // stored status gives way to the report. This is what lets a resumed import keep its earlier
    // successes.
    expect(nextFileStatus(current, reported)).toBe(next);
  });

  it.each([
    [0, 0, 1],
    [10, 10, 10],
    [10, 5, 53],
    [1000, 1, 95],
    [3, 0, 95],
  ])('shows progress for %i files with %i pending as %i', (total, pending, value) => {
    // The rows with files fit 10 plus 85 times the share done, rounded: 5 of 10 done gives 52.5,
    // shown as 53, and 999 of 1000 gives 94.9, shown as 95. Without files it is 1, which also
    // avoids dividing by zero.
    expect(importProgress(total, pending)).toBe(value);
  });
});
