/*
 * Runs removal tasks against real files in a temporary library and a temporary trash, then checks
 * what each one leaves in the task row, its stored result, the videos table, the trash and the
 * emitted updates. The task tests add rows, pass their ids to remove and read everything back
 * through the task id it resolves to. Some of them swap the shell backend to make a single move
 * fail at a chosen file. The two tables at the end call the text helpers directly, with no task
 * involved.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { getSageStats } from '../../../app/src/main/services/tasks/taskStats';
import { getShellBackend, setShellBackend, systemShellBackend } from '../../../app/src/main/platform/shell';
import { removeSizeText, toReadableTrashError } from '../../../app/src/main/workers/removeWorker';
import { buildRemoveTaskPayload } from '../../../app/src/shared/taskPayloads';
import { makeTempDir } from '../../helpers/tempCore';
import { row, waitFor } from './helpers';
import { addVideo, paramsOf, resultOf, runTask, sha256, trashContents, useFileTaskCore, useTempTrash, videoRow } from './fileTasks';

let trashRoot: string;
let trash: string;
let lib: string;
beforeAll(() => {
  trashRoot = makeTempDir('corvale-trash-');
  trash = useTempTrash(trashRoot);
});
afterAll(() => rmSync(trashRoot, { recursive: true, force: true }));
const core = useFileTaskCore();
beforeEach(() => {
  lib = core.lib();
  // The trash path is set up once for the whole run, so only its contents are cleared here; force
  // lets this pass when the folder does not exist yet.
  rmSync(trash, { recursive: true, force: true });
});

/**
 * The name, repeated, fills exactly the given number of bytes, so a.mp4 and b.mkv get different
 * hashes and their sizes can be summed in the expected freedBytes.
 */
function video(name: string, bytes = 10): number {
  const p = path.join(lib, name);
  writeFileSync(p, Buffer.alloc(bytes, name));
  return addVideo(p);
}

/**
 * The payload builder takes one video, so id and title come from ids[0]; spreading the payload
 * first lets videoIds replace its list with the full one.
 */
const remove = (ids: number[], moveToTrash: boolean, isDuplicateCheck = false) => {
  const payload = buildRemoveTaskPayload(ids[0], `标题${ids[0]}`, moveToTrash, isDuplicateCheck);
  return runTask({ ...payload, videoIds: ids });
};
const rowCount = () => (getDb().prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;
const updates = () => core.updates();

describe('remove worker', () => {
  it('sends every file to the freedesktop trash, then deletes the rows together', async () => {
    const a = video('a.mp4', 1_572_864);
    const b = video('b.mkv', 20);
    // Hashed before the task runs, because afterwards the files are gone from the library and only
    // the trashed copies are left to compare.
    const hashes = [sha256(path.join(lib, 'a.mp4')), sha256(path.join(lib, 'b.mkv'))];
    // The ids go in as b, a, yet the result, the update and the displayed fields below follow a,
    // b: the order of the request must not show in them.
    const id = await remove([b, a], true, true);

    expect(row(id).status).toBe('completed');
    expect(resultOf(id)).toEqual({ removedCount: 2, deletedIds: [a, b], freedBytes: 1_572_864 + 20 });
    expect(rowCount()).toBe(0);
    expect(existsSync(path.join(lib, 'a.mp4'))).toBe(false);
    // Sorted by original path, so the comparison does not depend on the order in which the trash
    // is listed.
    expect(trashContents(trash).sort((x, y) => x.original.localeCompare(y.original))).toEqual([
      { hash: hashes[0], original: path.join(lib, 'a.mp4') },
      { hash: hashes[1], original: path.join(lib, 'b.mkv') },
    ]);
    expect(paramsOf(id)).toMatchObject({
      fileName: 'a.mp4', filePath: path.join(lib, 'a.mp4'), fileSize: '2MB', addedTime: '2025-01-01 10:00:00',
      totalFiles: 2, removedFiles: 2, failedFiles: 0, remainingTime: '已完成',
    });
    // Comparing the whole list also proves that one update covers both rows, not one update per
    // file.
    expect(updates()).toEqual([{ action: 'deleted', deletedIds: [a, b] }]);
    // The third argument of remove was true, which books the removal under removeDuplicate:
    // 1,572,864 + 20 = 1,572,884 bytes.
    expect(getSageStats().removeDuplicate).toEqual({ fileCount: 2, freedBytes: 1_572_884 });
  });

  it('without the trash deletes only the rows; a missing file only skips its move', async () => {
    const kept = video('kept.mp4', 30);
    const id = await remove([kept], false);
    expect(resultOf(id)).toEqual({ removedCount: 1, deletedIds: [kept], freedBytes: 30 });
    expect(existsSync(path.join(lib, 'kept.mp4'))).toBe(true);

    const gone = addVideo(path.join(lib, 'gone.mp4'));
    const here = video('here.mp4', 5);
    const id2 = await remove([gone, here], true);
    expect(resultOf(id2)).toEqual({
      removedCount: 2, deletedIds: [gone, here], freedBytes: 5, filesNotExist: 1, note: '1 个文件已不存在，仅删除了库记录。',
    });
    // The size shown belongs to the first video, gone.mp4, which has none to show; the total of 5
    // bytes would not read as "--".
    expect(paramsOf(id2).fileSize).toBe('--');
    // The first removal of this test sent an update too, hence at(-1). Note the two shapes:
    // filesNotExist is a count in the result but a list of ids in the update.
    expect(updates().at(-1)).toEqual({ action: 'deleted', deletedIds: [gone, here], filesNotExist: [gone] });
    expect(rowCount()).toBe(0);
  });

  it('takes a file that vanishes just before its trashing as already gone, not as a failure', async () => {
    const ids = [video('one.mp4'), video('two.mp4')];
    setShellBackend({
      ...systemShellBackend,
      trashItem: async (target) => {
        if (target.endsWith('two.mp4')) {
          // Deleting inside the call means the file was still present at every earlier check, so
          // only the ENOENT from the move itself can tell the worker that it is gone.
          rmSync(target);
          throw Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
        }
        return systemShellBackend.trashItem(target);
      },
    });
    const id = await remove(ids, true);
    expect(row(id)).toMatchObject({ status: 'completed', error_message: null });
    expect(resultOf(id)).toMatchObject({ removedCount: 2, filesNotExist: 1 });
    expect(rowCount()).toBe(0);
  });

  it('fails at a busy second file before any row is deleted; the first file stays in the trash', async () => {
    const ids = [video('one.mp4'), video('two.mp4'), video('three.mp4')];
    // A title unlike the file name lets the error text below prove that the video is named by its
    // title.
    getDb().prepare('UPDATE videos SET title = ? WHERE id = ?').run('第二个', ids[1]);
    // A file held open cannot be made on Linux: this stand-in refuses it as Windows would.
    setShellBackend({
      ...systemShellBackend,
      trashItem: (target) =>
        target.endsWith('two.mp4')
          ? Promise.reject(Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' }))
          : systemShellBackend.trashItem(target),
    });
    const id = await remove(ids, true);
    expect(row(id)).toMatchObject({
      status: 'failed',
      error_message: '移入回收站失败（第二个）：文件正在被其他程序占用。请关闭播放器或相关程序后重试。',
    });
    // Rows go only after all the moves have worked, so even one.mp4, already in the trash, keeps
    // its row and the task can be run again.
    expect(rowCount()).toBe(3);
    expect(trashContents(trash).map((t) => path.basename(t.original))).toEqual(['one.mp4']);
    expect(existsSync(path.join(lib, 'three.mp4'))).toBe(true);
    expect(updates()).toEqual([]);

    // Retried once the file is free: the first file is now missing and only its row goes.
    setShellBackend(null);
    // Putting the same row back to waiting is enough for the queue to run it again; no new task is
    // made. Of its three files one.mp4 is now missing, which gives removedCount 3 with
    // filesNotExist 1.
    getDb().prepare(`UPDATE tasks SET status = 'waiting' WHERE id = ?`).run(id);
    await waitFor(() => row(id).status === 'completed');
    expect(resultOf(id)).toMatchObject({ removedCount: 3, filesNotExist: 1 });
    expect(rowCount()).toBe(0);
    expect(getShellBackend()).toBe(systemShellBackend);
  });

  it('completes a task whose videos are gone already, with nothing removed', async () => {
    // No row has id 999. The aim of the task is already met, so it ends as completed with a note,
    // not as failed.
    const id = await remove([999], true);
    expect(row(id)).toMatchObject({ status: 'completed', error_message: null });
    expect(resultOf(id)).toEqual({ removedCount: 0, deletedIds: [], freedBytes: 0, note: '这些视频已从库中移除，无需再次移除。' });
    expect(videoRow(999)).toBeUndefined();
  });

  // The code or the message decides, and letter case does not matter ("BUSY"). EPERM reads as a
  // file in use, while EACCES and "Access is denied" read as missing permission. An unmatched
  // message passes through unchanged.
  it.each([
    [undefined, '未知错误'],
    [Object.assign(new Error('x'), { code: 'EACCES' }), '权限不足，无法操作该文件。请检查文件权限或关闭占用该文件的程序后重试。'],
    [new Error('Access is denied'), '权限不足，无法操作该文件。请检查文件权限或关闭占用该文件的程序后重试。'],
    [Object.assign(new Error('x'), { code: 'EPERM' }), '文件正在被其他程序占用。请关闭播放器或相关程序后重试。'],
    [new Error('device BUSY'), '文件正在被其他程序占用。请关闭播放器或相关程序后重试。'],
    [Object.assign(new Error('x'), { code: 'ENOENT' }), '文件不存在或已被删除。'],
    [new Error('其他'), '其他'],
  ])('reads trash error case %#', (error, text) => {
    expect(toReadableTrashError(error)).toBe(text);
  });

  // Sizes are rounded to whole units, and MB starts at half a megabyte: 524,288 bytes are 0.5 MB
  // and show as 1MB, one byte less shows as 512KB. 1,536 bytes are 1.5 KB and round up to 2KB.
  it.each([
    [1_572_864, '2MB'],
    [1_048_575, '1MB'],
    [524_288, '1MB'],
    [524_287, '512KB'],
    [1536, '2KB'],
    [500, '500B'],
    [0, '--'],
    [null, '--'],
  ])('shows %s bytes as %s', (bytes, text) => {
    expect(removeSizeText(bytes)).toBe(text);
  });
});
