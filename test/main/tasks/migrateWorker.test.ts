/*
 * Runs migrate tasks over small text files and checks three things together: the files on disk,
 * the `file_path` of each video row, and the result shown to the user. Each test writes sources
 * under `src`, adds a row for each, runs a task towards `dest` and reads all three back. Hooks in
 * the file placement step imitate other volumes, missing hard links and files that appear at the
 * worst moment. Throughout, an existing target is never replaced, and a failed move leaves both
 * the source and its row as they were.
 */
import { link } from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlacementTestHooks } from '../../../app/src/main/services/media/filePlacement';
import { toReadableError } from '../../../app/src/main/workers/migrateWorker';
import { getDb } from '../../../app/src/main/services/database';
import { buildMigrateTaskPayload } from '../../../app/src/shared/taskPayloads';
import { call, row } from './helpers';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { startTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { addVideo, paramsOf, resultOf, runTask, useFileTaskCore, videoRow } from './fileTasks';

const core = useFileTaskCore();
let src: string;
let dest: string;
beforeEach(() => {
  src = core.lib();
  dest = path.join(core.dir(), 'dest');
  mkdirSync(dest);
});

/**
 * The default text is the file's own path, so two files with the same name still differ in content
 * and a mix-up would show.
 */
function file(dir: string, name: string, text = `${dir}/${name}`): string {
  mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
}

/**
 * `extra` is laid over the params of the built payload, so a test can change one option, such as
 * the mode, and keep the rest as the app sends it.
 */
const migrate = (ids: number[], extra: Record<string, unknown> = {}, target = dest) => {
  const payload = buildMigrateTaskPayload(ids, target);
  return runTask({ ...payload, params: { ...payload.params, ...extra } });
};
const names = (dir: string) => readdirSync(dir).sort();
/** Links answer as they would between two volumes: only within one folder do they work. */
const linksAcrossVolumes = () =>
  setPlacementTestHooks({
    // Links inside one folder go to the real `link`, so a copy already in the target folder can
    // still be given its final name. Any other link fails with EXDEV, as between file systems.
    link: (from, to) =>
      path.dirname(from) === path.dirname(to) ? link(from, to) : Promise.reject(Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' })),
  });
const updates = () => core.updates();

describe('migrate worker', () => {
  it('moves files, names clashes with the next free number (also without an extension) and never replaces one', async () => {
    const a = addVideo(file(path.join(src, 'a'), 'clip.mp4', 'first'));
    const b = addVideo(file(path.join(src, 'b'), 'clip.mp4', 'second'));
    const r1 = addVideo(file(path.join(src, 'a'), 'README', 'readme one'));
    const r2 = addVideo(file(path.join(src, 'b'), 'README', 'readme two'));
    file(dest, 'README', 'already there');
    // The ids are passed out of order on purpose. The worker goes by ascending id, so `a` gets
    // `clip.mp4` and `b` gets `clip_1.mp4`, while the README already present pushes `r1` to `_1`
    // and `r2` to `_2`.
    const id = await migrate([b, a, r2, r1]);

    expect(row(id).status).toBe('completed');
    expect(names(dest)).toEqual(['README', 'README_1', 'README_2', 'clip.mp4', 'clip_1.mp4']);
    expect(readFileSync(path.join(dest, 'README'), 'utf8')).toBe('already there');
    // Rows in ascending id order: a first.
    expect(videoRow(a)!.file_path).toBe(path.join(dest, 'clip.mp4'));
    expect(readFileSync(videoRow(b)!.file_path, 'utf8')).toBe('second');
    expect(videoRow(b)!.file_path).toBe(path.join(dest, 'clip_1.mp4'));
    expect(readFileSync(videoRow(r1)!.file_path, 'utf8')).toBe('readme one');
    expect(videoRow(r2)!.file_path).toBe(path.join(dest, 'README_2'));
    expect(names(path.join(src, 'a'))).toEqual([]);
    expect(names(path.join(src, 'b'))).toEqual([]);

    const result = resultOf(id);
    expect(result).toMatchObject({ migratedFiles: 4, failedFiles: 0, totalFiles: 4 });
    expect(result.videos[1]).toEqual({
      title: 'clip', sourcePath: path.join(src, 'b', 'clip.mp4'), targetPath: path.join(dest, 'clip_1.mp4'),
      status: 'success', statusText: '成功', statusColor: 'text-green-600', description: '',
    });
    expect(paramsOf(id)).toMatchObject({ remainingTime: '已完成', migrateSpeed: '--', migratedFiles: 4, targetPath: dest, videos: result.videos });
    // Nothing may be recorded as in flight once the task has ended.
    expect(paramsOf(id).migrateInFlight).toBeNull();
    expect(updates()).toEqual([{ action: 'migrated', migratedIds: [a, b, r1, r2] }]);

    // Run again over the same videos: each file already is in the target folder and stays as it is.
    const again = await migrate([a, b, r1, r2]);
    // A file already in the target folder counts as failed, not migrated, but the task itself
    // still completes.
    expect(resultOf(again)).toMatchObject({ migratedFiles: 0, failedFiles: 4 });
    expect(resultOf(again).videos.map((v: any) => v.description)).toEqual(Array(4).fill('已在目标目录中'));
    expect(names(dest)).toEqual(['README', 'README_1', 'README_2', 'clip.mp4', 'clip_1.mp4']);
  });

  it('under "skip" lists a clash as skipped; a missing file or path fails only that video', async () => {
    const a = addVideo(file(path.join(src, 'a'), 'clip.mp4'));
    const b = addVideo(file(path.join(src, 'b'), 'clip.mp4'));
    const gone = addVideo(path.join(src, 'gone.mp4'));
    const id = await migrate([a, b, gone], { conflictPolicy: 'skip' });
    const { videos, migratedFiles, failedFiles } = resultOf(id);
    // A skipped video has status 'failed' and counts in `failedFiles`; only its text and colour
    // set it apart. Here one moved, one was skipped and one was missing, hence 1 and 2.
    expect([migratedFiles, failedFiles]).toEqual([1, 2]);
    expect(videos.map((v: any) => [v.status, v.statusText, v.statusColor, v.description, v.targetPath])).toEqual([
      ['success', '成功', 'text-green-600', '', path.join(dest, 'clip.mp4')],
      ['failed', '跳过', 'text-orange-600', '目标已存在，冲突策略为跳过', null],
      ['failed', '失败', 'text-red-600', `源文件不存在或已被移动：${path.join(src, 'gone.mp4')}`, null],
    ]);
    expect(existsSync(path.join(src, 'b', 'clip.mp4'))).toBe(true);
    expect(videoRow(b)!.file_path).toBe(path.join(src, 'b', 'clip.mp4'));
  });

  it('cuts a clash name of a long file name to 255 bytes, keeping the extension', async () => {
    // 83 characters of 3 bytes, "ab" and ".mp4" make 249 + 2 + 4. Adding "_1" needs 2 more bytes,
    // so the stem must shrink to 249, and the cut must fall between whole characters.
    const long = `${'长'.repeat(83)}ab.mp4`; // 255 bytes
    const v = addVideo(file(src, long, 'mine'));
    file(dest, long, 'theirs');
    const id = await migrate([v]);
    const target = videoRow(v)!.file_path;
    expect(resultOf(id).videos[0].statusText).toBe('成功');
    expect(path.basename(target)).toMatch(/^长+(ab?)?_1\.mp4$/);
    expect(Buffer.byteLength(path.basename(target))).toBeLessThanOrEqual(255);
    expect(readFileSync(target, 'utf8')).toBe('mine');
    expect(readFileSync(path.join(dest, long), 'utf8')).toBe('theirs');
  });

  it('deleting it while it runs stops it after the step in flight: the delete answers once it has stopped, the rest stay', async () => {
    const ids = ['a.mp4', 'b.mp4', 'c.mp4'].map((n) => addVideo(file(src, n, n)));
    const { id } = createTask(buildMigrateTaskPayload(ids, dest));
    let deleting: Promise<unknown> | undefined;
    setPlacementTestHooks({
      beforeTake: (target) => {
        // The promise is kept, not awaited: the delete answers only after the job has stopped, and
        // the job is still inside this hook. Waiting here would block both.
        if (target === path.join(dest, 'a.mp4')) deleting = call('task:delete', id);
      },
    });
    startTaskQueue({ tickMs: 20 });
    // Without this wait `deleting` could still be undefined, and awaiting undefined would pass at
    // once.
    await vi.waitFor(() => expect(deleting).toBeDefined());
    await deleting;
    expect(row(id)).toBeUndefined();
    // The first video's move was under way and is finished; the others are untouched.
    expect(videoRow(ids[0])!.file_path).toBe(path.join(dest, 'a.mp4'));
    expect([names(src), names(dest)]).toEqual([['b.mp4', 'c.mp4'], ['a.mp4']]);
    expect([videoRow(ids[1])!.file_path, videoRow(ids[2])!.file_path]).toEqual([path.join(src, 'b.mp4'), path.join(src, 'c.mp4')]);
  });

  it('in copy mode points the row at the copy and leaves the source; no part file remains', async () => {
    const source = file(src, 'film.mkv', 'film bytes');
    const v = addVideo(source);
    // Only the exact name may be left in `dest`, so any temporary file used while copying must be
    // gone by the end.
    const id = await migrate([v], { mode: 'copy' });
    expect(resultOf(id).migratedFiles).toBe(1);
    expect(videoRow(v)!.file_path).toBe(path.join(dest, 'film.mkv'));
    expect(readFileSync(source, 'utf8')).toBe('film bytes');
    expect(names(dest)).toEqual(['film.mkv']);
  });

  it('moves to another volume by copy, then drops the source', async () => {
    // On Linux `/dev/shm` is a memory file system, normally separate from the temp folder, so the
    // move there cannot be a plain link or rename.
    const other = existsSync('/dev/shm') ? mkdtempSync('/dev/shm/corvale-migrate-') : null;
    if (!other) {
      // No second volume here: the link answers as one across volumes would.
      linksAcrossVolumes();
    }
    const target = other ?? dest;
    try {
      const v = addVideo(file(src, 'far.mp4', 'far bytes'));
      const id = await migrate([v], {}, target);
      expect(resultOf(id).migratedFiles).toBe(1);
      expect(videoRow(v)!.file_path).toBe(path.join(target, 'far.mp4'));
      expect(readFileSync(path.join(target, 'far.mp4'), 'utf8')).toBe('far bytes');
      expect(names(target)).toEqual(['far.mp4']);
      expect(names(src)).toEqual([]);
    } finally {
      // Only the folder made outside the core needs removing here; `dest` lies inside the core's
      // own folder.
      if (other) rmSync(other, { recursive: true, force: true });
    }
  });

  it('takes the next name when a file appears at the target just before placement, and when a stale row holds the path', async () => {
    const a = addVideo(file(src, 'clip.mp4', 'mine'));
    // A row without a file: the name `old.mp4` is free on disk but taken in the videos table, so
    // looking at the disk alone would not find the clash.
    const stale = addVideo(path.join(dest, 'old.mp4'));
    const b = addVideo(file(path.join(src, 'x'), 'old.mp4', 'also mine'));
    setPlacementTestHooks({
      beforeTake: (target) => {
        // The file appears after the name was chosen and before it is taken. The placement itself
        // must therefore refuse an existing file; an earlier check is not enough.
        if (target === path.join(dest, 'clip.mp4')) writeFileSync(target, 'someone else');
      },
    });
    const id = await migrate([a, stale, b]);
    expect(row(id).status).toBe('completed');
    expect(readFileSync(path.join(dest, 'clip.mp4'), 'utf8')).toBe('someone else');
    expect(videoRow(a)!.file_path).toBe(path.join(dest, 'clip_1.mp4'));
    expect(readFileSync(path.join(dest, 'clip_1.mp4'), 'utf8')).toBe('mine');
    // The stale row keeps its path, so the file that shares its name goes beside it.
    expect(videoRow(b)!.file_path).toBe(path.join(dest, 'old_1.mp4'));
    expect(resultOf(id).videos[1].description).toBe(`源文件不存在或已被移动：${path.join(dest, 'old.mp4')}`);
  });

  it('on a volume without hard links still never replaces a file', async () => {
    // Here links fail even within one folder, unlike `linksAcrossVolumes`, so the worker has to
    // place files without any hard link and still notice the clash.
    setPlacementTestHooks({ link: async () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' })) });
    const a = addVideo(file(path.join(src, 'a'), 'clip.mp4', 'one'));
    const b = addVideo(file(path.join(src, 'b'), 'clip.mp4', 'two'));
    await migrate([a, b]);
    expect([readFileSync(path.join(dest, 'clip.mp4'), 'utf8'), readFileSync(path.join(dest, 'clip_1.mp4'), 'utf8')]).toEqual(['one', 'two']);
    expect(names(path.join(src, 'a'))).toEqual([]);
  });

  it.each([['same volume', false], ['other volume', true]])('drops the new name when the row cannot be updated (%s); the source stays', async (_label, far) => {
    if (far) linksAcrossVolumes();
    const v = addVideo(file(src, 'clip.mp4', 'bytes'));
    // The trigger makes every change of `file_path` fail, which leaves the file work to be undone.
    // `dest` must end up empty and the source must still exist, so the source may go only once the
    // row points at the new name.
    getDb().exec(`CREATE TRIGGER refuse_move BEFORE UPDATE OF file_path ON videos BEGIN SELECT RAISE(ABORT, 'database is locked'); END`);
    const id = await migrate([v]);
    expect(resultOf(id).videos[0]).toMatchObject({ status: 'failed', description: 'database is locked' });
    expect(names(dest)).toEqual([]);
    expect(names(src)).toEqual(['clip.mp4']);
    expect(videoRow(v)!.file_path).toBe(path.join(src, 'clip.mp4'));
  });

  it.each([
    ['   ', '未指定目标目录（targetPath 为空）'],
    ['/nonexistent/corvale-target', '目标目录不存在: /nonexistent/corvale-target'],
  ])('fails a target %j with its message and touches nothing', async (target, message) => {
    // The target is checked before any video is handled: the whole task fails with one message,
    // rather than each video with its own. A target of blanks counts as empty.
    const v = addVideo(file(src, 'clip.mp4'));
    const id = await migrate([v], {}, target);
    expect(row(id)).toMatchObject({ status: 'failed', error_message: message });
    expect(videoRow(v)!.file_path).toBe(path.join(src, 'clip.mp4'));
  });

  it('fails a target that is a file, and a task whose videos are all gone', async () => {
    const v = addVideo(file(src, 'clip.mp4'));
    const plain = file(core.dir(), 'plain.txt');
    expect(row(await migrate([v], {}, plain)).error_message).toBe(`目标路径不是目录: ${plain}`);
    // An id without a row makes the task fail as a whole; it does not complete with zero figures.
    expect(row(await migrate([v + 100])).error_message).toBe('未找到任何视频记录（可能已被删除）');
  });

  it.each([
    [undefined, '未知错误'],
    [Object.assign(new Error('x'), { code: 'EACCES' }), '权限不足'],
    [new Error('Operation not PERMITTED: permission denied'), '权限不足'],
    [Object.assign(new Error('x'), { code: 'EBUSY' }), '文件被占用'],
    [Object.assign(new Error('x'), { code: 'ENOENT' }), '源文件不存在'],
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), '磁盘空间不足'],
    [Object.assign(new Error('ENAMETOOLONG: name too long'), { code: 'ENAMETOOLONG' }), '文件名过长'],
    [Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }), '文件操作失败'],
    [new Error(''), '未知错误'],
    [new Error('奇怪的错误'), '奇怪的错误'],
  ])('reads error case %#', (error, text) => {
    // The code alone is enough (EACCES with the message "x"), and so is the message alone. A code
    // without a text of its own, such as EIO, gets the general one, a message without a code is
    // passed on as it is, and an empty or missing error becomes 未知错误.
    expect(toReadableError(error)).toBe(text);
  });
});
