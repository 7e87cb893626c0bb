/*
 * Runs compression tasks with the real ffmpeg through the task queue and checks what they leave on
 * disk, in the catalogue, in the task row and in the logs. Three source clips are made once and
 * copied into the library folder by each test that needs one, because a task renames and replaces
 * the file it works on. Most tests go from place to compress and then compare exact folder
 * listings, which also exposes leftover temporary files. A SHA-256 taken before the task shows
 * that the source's bytes survived. The pause, delete and batch tests start the queue themselves,
 * since they must act or watch while jobs run.
 */
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { getDatabaseFilePath } from '../../../app/src/main/services/userData';
import { settleRunningJobs, startTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { getSageStats } from '../../../app/src/main/services/tasks/taskStats';
import { detectNvencSupport } from '../../../app/src/main/services/media/compression';
import { buildCompressTaskPayloads, buildMigrateTaskPayload } from '../../../app/src/shared/taskPayloads';
import { batchCreateTasks } from '../../../app/src/main/services/tasks/taskLists';
import { makeTempDir } from '../../helpers/tempCore';
import { makeClip, withSearchPath } from '../../helpers/media';
import { call, logMessages, row, waitFor } from './helpers';
import { addVideo, paramsOf, resultOf, runTask, sha256, trashContents, useFileTaskCore, useTempTrash, videoRow } from './fileTasks';

const compressPayload = (video: { id: number; title: string }, mode: string, options: { deleteOriginal: boolean; gpuAcceleration: boolean }) =>
  buildCompressTaskPayloads([video], { compressionMode: mode, ...options })[0];

let cache: string;
/**
 * The folder made for the suite and removed at its end; trash is the path useTempTrash returns for
 * it, and that one is emptied before each test.
 */
let trashRoot: string;
let trash: string;
let bigSource: string; // lossless H.264: every mode makes it smaller
let smallSource: string; // rough H.264: a lossless encode makes it bigger
let longSource: string; // an encode long enough to pause in
beforeAll(() => {
  cache = makeTempDir('corvale-compress-media-');
  trashRoot = makeTempDir('corvale-compress-trash-');
  trash = useTempTrash(trashRoot);
  bigSource = makeClip(path.join(cache, 'big.mp4'), { pattern: 'testsrc2', seconds: 3, codec: ['-c:v', 'libx264', '-qp', '0', '-preset', 'ultrafast'] });
  smallSource = makeClip(path.join(cache, 'small.mp4'), { seconds: 2, codec: ['-c:v', 'libx264', '-crf', '40', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'] });
  longSource = makeClip(path.join(cache, 'long.mp4'), {
    pattern: 'testsrc2', size: '640x360', rate: 25, seconds: 10, codec: ['-c:v', 'libx264', '-qp', '0', '-preset', 'ultrafast'],
  });
}, 60_000);
afterAll(() => {
  rmSync(cache, { recursive: true, force: true });
  rmSync(trashRoot, { recursive: true, force: true });
});

const core = useFileTaskCore();
let lib: string;
beforeEach(() => {
  lib = core.lib();
  // The trash outlives a single test, so it is cleared here; otherwise trashContents would also
  // list files thrown away by earlier tests.
  rmSync(trash, { recursive: true, force: true });
});

/**
 * Copies the clip and enters the copy in the catalogue. Tests must not hand a shared clip to a
 * task directly, as later tests need it unchanged.
 */
function place(source: string, name: string): { file: string; id: number } {
  const file = path.join(lib, name);
  copyFileSync(source, file);
  return { file, id: addVideo(file) };
}

const compress = (id: number, mode: string, options = { deleteOriginal: false, gpuAcceleration: false }) =>
  runTask(compressPayload({ id, title: `视频${id}` }, mode, options), 120_000);
/**
 * Sorted because the order readdir returns is not guaranteed, and the tests compare whole lists.
 */
const names = () => readdirSync(lib).sort();
const updates = () => core.updates();
/**
 * Asks ffprobe for the first video stream's codec alone; p=0 drops the section name, so after
 * trimming the output is just a word such as hevc.
 */
const codecOf = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();

describe('compress worker', () => {
  it('encodes Film.MP4 into Film_正在压缩.mp4, keeps the source as Film_原件.mp4 and gives the result the name Film.MP4', async () => {
    const { file, id } = place(bigSource, 'Film.MP4');
    // Hash and size have to be read before the task runs: afterwards the same path names the
    // encoded result.
    const originalHash = sha256(file);
    const originalSize = statSync(file).size;
    const task = await compress(id, 'perceptual');

    expect(row(task)).toMatchObject({ status: 'completed', error_message: null });
    // The kept source gets a lower-case extension, while the result takes over the exact name
    // Film.MP4, so the catalogue path stays valid. The list also proves that the temporary file is
    // gone.
    expect(names()).toEqual(['Film.MP4', 'Film_原件.mp4']);
    expect(sha256(path.join(lib, 'Film_原件.mp4'))).toBe(originalHash);
    expect(codecOf(file)).toBe('hevc');
    const compressedSize = statSync(file).size;
    expect(resultOf(task)).toEqual({ videoId: id, originalSize, compressedSize, saved: originalSize - compressedSize });
    expect(videoRow(id)).toMatchObject({ file_path: file, file_size: compressedSize, is_zipped_high: 1, is_zipped_comp: 0, codec: 'hevc', resolution: '160x120' });
    expect(paramsOf(task)).toMatchObject({
      compressionMode: 'perceptual', filePath: file, compressionSpeed: '0MB/s', remainingTime: '已完成',
      options: { deleteOriginal: false, gpuAcceleration: false },
    });
    expect(paramsOf(task).compressedSize).toMatch(/^\d+KB$/);
    // One update is sent, and it carries the flag of the mode that ran, not the other one.
    expect(updates()).toEqual([{ videoId: id, mode: 'perceptual', fileSize: compressedSize, isZipedByHigh: true, dbFile: getDatabaseFilePath() }]);
    expect(logMessages(task)).toEqual(expect.arrayContaining(['压缩任务开始', 'ffmpeg 命令', '压缩校验通过', '数据库回写完成', '压缩任务完成']));
    expect(getSageStats().compression).toEqual({ fileCount: 1, savedBytes: originalSize - compressedSize });

    // A second compression in the other mode finds Film_原件.mp4 taken and keeps the earlier source.
    const again = await compress(id, 'lossless');
    expect(row(again).status).toBe('completed');
    // A lossless encode of an already lossy file may come out larger. Then the task ends with
    // noSizeReduction and keeps no second source, so the file checks apply just to the other
    // outcome. The flag below is set in both cases, next to the one from the first run.
    if (!('noSizeReduction' in resultOf(again))) {
      expect(names()).toEqual(['Film.MP4', 'Film_原件.mp4', 'Film_原件_1.mp4']);
      expect(sha256(path.join(lib, 'Film_原件.mp4'))).toBe(originalHash);
    }
    expect(videoRow(id)).toMatchObject({ is_zipped_high: 1, is_zipped_comp: 1 });
  });

  it('never replaces an existing kept file and sends the kept source to the trash when asked', async () => {
    const { file, id } = place(bigSource, 'clip.mkv');
    // Takes the name the source would be kept under. The source therefore becomes clip_原件_1.mkv
    // and goes to the trash from there, which is the original path the trash reports, and the
    // planted file stays in the folder.
    writeFileSync(path.join(lib, 'clip_原件.mkv'), 'an earlier source');
    const hash = sha256(file);
    const task = await compress(id, 'perceptual', { deleteOriginal: true, gpuAcceleration: false });
    expect(row(task).status).toBe('completed');
    expect(names()).toEqual(['clip.mkv', 'clip_原件.mkv']);
    expect(trashContents(trash)).toEqual([{ hash, original: path.join(lib, 'clip_原件_1.mkv') }]);
    expect(logMessages(task)).toEqual(expect.arrayContaining(['原件备份名已被占用，改用空闲名称', '原件已移入回收站']));
  });

  it('keeps a source that does not get smaller and still flags it in the mode', async () => {
    // This clip was encoded at a very rough quality, so a lossless encode has to store every
    // decoded pixel exactly and ends up bigger than its source.
    const { file, id } = place(smallSource, 'small.mp4');
    const size = statSync(file).size;
    const hash = sha256(file);
    const task = await compress(id, 'lossless');
    expect(row(task).status).toBe('completed');
    // The source stays in place, so its own size is reported as compressedSize and there is no
    // saved field.
    expect(resultOf(task)).toEqual({ videoId: id, originalSize: size, compressedSize: size, noSizeReduction: true, markedCompressed: true });
    expect(names()).toEqual(['small.mp4']);
    expect(sha256(file)).toBe(hash);
    expect(videoRow(id)).toMatchObject({ is_zipped_comp: 1, is_zipped_high: 0, file_size: size });
    expect(paramsOf(task)).toMatchObject({ remainingTime: '已完成（体积未减小，已标记已压缩）', compressionSpeed: '0MB/s' });
    expect(updates()).toEqual([{ videoId: id, mode: 'lossless', fileSize: size, isZipedByComp: true, noSizeReduction: true }]);
  });

  it('fails the not-smaller branch when its catalogue write fails, leaving the file alone', async () => {
    const { file, id } = place(smallSource, 'locked.mp4');
    const hash = sha256(file);
    // The trigger aborts each UPDATE on videos but no other table, so the task can still record
    // its failure with the database's message in it.
    getDb().exec(`CREATE TRIGGER refuse_flag BEFORE UPDATE ON videos BEGIN SELECT RAISE(ABORT, 'database is locked'); END`);
    const task = await compress(id, 'lossless');
    expect(row(task).error_message).toBe('未变小分支写库失败: database is locked');
    expect(names()).toEqual(['locked.mp4']);
    expect(sha256(file)).toBe(hash);
  });

  it('fails a result that does not prove whole, deleting it and leaving the source alone', async () => {
    // ffmpeg's output cut in half, as a full disk or a dying drive could leave it.
    const bin = path.join(core.dir(), 'bin');
    mkdirSync(bin);
    // The full path is looked up before the search path changes. Inside the wrapper a bare ffmpeg
    // would find the wrapper again and call itself without end.
    const real = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    // The wrapper runs the real program and passes on a failing exit code. The empty for loop
    // leaves the last argument, the output file, in last. Just an output with the temporary marker
    // in its name is halved, so ffmpeg calls on other files behave normally, and the wrapper still
    // exits with 0: the exit code alone cannot reveal the damage.
    writeFileSync(
      path.join(bin, 'ffmpeg'),
      `#!/bin/sh
'${real}' "$@" || exit $?
for last; do :; done
case "$last" in *_正在压缩*) size=$(stat -c %s "$last"); truncate -s $((size / 2)) "$last";; esac
`,
    );
    chmodSync(path.join(bin, 'ffmpeg'), 0o755);
    copyFileSync(execFileSync('sh', ['-c', 'command -v ffprobe'], { encoding: 'utf8' }).trim(), path.join(bin, 'ffprobe'));
    const { file, id } = place(bigSource, 'cut.mp4');
    const hash = sha256(file);
    // The folder with the wrapper comes first so that it wins over an installed ffmpeg; the system
    // folders must follow because the script needs stat and truncate.
    const task = await withSearchPath([bin, '/usr/bin', '/bin'], () => compress(id, 'perceptual'));
    expect(row(task).status).toBe('failed');
    expect(row(task).error_message).toMatch(/^压缩产物校验失败: /);
    expect(names()).toEqual(['cut.mp4']);
    expect(sha256(file)).toBe(hash);
    expect(videoRow(id)).toMatchObject({ is_zipped_high: 0 });
  });

  it('pauses mid-encode (ffmpeg ended, temporary file gone, source untouched) and encodes afresh on resume', async () => {
    const { file, id } = place(longSource, 'long.mp4');
    const hash = sha256(file);
    const temp = path.join(lib, 'long_正在压缩.mp4');
    const { id: task } = await call('task:create', compressPayload({ id, title: 'long' }, 'perceptual', { deleteOriginal: false, gpuAcceleration: false }));
    startTaskQueue({ tickMs: 20 });
    // The file alone is not enough, as it can exist before any progress is known. A speed other
    // than 0MB/s shows that the encode is really under way when the pause arrives.
    await waitFor(() => existsSync(temp) && paramsOf(task).compressionSpeed !== '0MB/s', 60_000);
    await call('task:pause', task);
    await waitFor(() => row(task).status === 'paused' && !existsSync(temp), 10_000);
    // Lets the interrupted job finish completely before the folder is listed, so a late write
    // could not slip past the checks.
    await settleRunningJobs();
    expect(names()).toEqual(['long.mp4']);
    expect(sha256(file)).toBe(hash);
    expect(logMessages(task)).toContain('任务已暂停（软中断）');

    // The queue started above is still running and picks the task up again; no second start is
    // needed.
    await call('task:resume', task);
    await waitFor(() => row(task).status === 'completed', 120_000);
    expect(names()).toEqual(['long.mp4', 'long_原件.mp4']);
    // The kept file equals the source hashed at the start, so the second encode began from the
    // whole original and not from a partial result.
    expect(sha256(path.join(lib, 'long_原件.mp4'))).toBe(hash);
  }, 180_000);

  it('deleting it mid-encode stops ffmpeg first: once the delete answers, the source is as it was and nothing else is left', async () => {
    const { file, id } = place(longSource, 'long.mp4');
    const hash = sha256(file);
    const temp = path.join(lib, 'long_正在压缩.mp4');
    const { id: task } = await call('task:create', compressPayload({ id, title: 'long' }, 'perceptual', { deleteOriginal: false, gpuAcceleration: false }));
    startTaskQueue({ tickMs: 20 });
    // Waits for written bytes, so the delete hits an ffmpeg that has its output open.
    await waitFor(() => existsSync(temp) && statSync(temp).size > 0, 60_000);
    await call('task:delete', task);
    // Listed straight after the delete answers and before settleRunningJobs, because the delete
    // itself must wait for ffmpeg to end and clean up. The second listing further down catches
    // anything a job would still write afterwards.
    expect(names()).toEqual(['long.mp4']);
    expect(row(task)).toBeUndefined();
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM task_logs WHERE task_id = ?').get(task)).toEqual({ n: 0 });
    await settleRunningJobs();
    expect(names()).toEqual(['long.mp4']);
    expect(sha256(file)).toBe(hash);
    expect(videoRow(id)).toMatchObject({ file_path: file, is_zipped_high: 0 });
  }, 180_000);

  it('with the GPU asked for on this machine (NVENC listed, no card) fails on the exit code, without a CPU retry', async () => {
    // The expected outcome depends on the machine, so support is detected first. The supported
    // branch relies on NVENC being listed while no usable card is present; with a working card the
    // encode would succeed and its checks would not hold.
    const support = await detectNvencSupport();
    const { file, id } = place(bigSource, 'gpu.mp4');
    const task = await compress(id, 'perceptual', { deleteOriginal: false, gpuAcceleration: true });
    if (support.supported) {
      // ffmpeg's own words say why, and the reason says what to do.
      expect(row(task).error_message).toMatch(/^硬件编码不可用：.*\S.*，请关闭「启用GPU加速」后重新添加任务$/);
      const logs = getDb().prepare(`SELECT data FROM task_logs WHERE task_id = ? AND message = 'ffmpeg 命令'`).all(task) as { data: string }[];
      // One logged command means one attempt: a retry on the CPU would have logged a second. The
      // command must also name the hardware encoder.
      expect(logs).toHaveLength(1);
      expect(JSON.parse(logs[0].data).command).toContain('hevc_nvenc');
      expect(names()).toEqual(['gpu.mp4']);
    } else {
      // Without listed support the task switches to the CPU before encoding and completes, unlike
      // the branch above, where a failed hardware encode is final.
      expect(logMessages(task)).toContain('GPU 不支持，降级到 CPU');
      expect(row(task).status).toBe('completed');
    }
    expect(existsSync(file)).toBe(true);
  });

  it.each([
    ['clip.ts', '暂不支持该容器格式: .ts（支持: .mp4, .mkv, .avi, .mov, .wmv, .flv, .webm）'],
    ['clip.M4V', '暂不支持该容器格式: .m4v（支持: .mp4, .mkv, .avi, .mov, .wmv, .flv, .webm）'],
  ])('refuses %s', async (name, message) => {
    // The content is an ordinary MP4 clip in both cases, so the refusal rests on the extension,
    // which is lower-cased first: .M4V is reported as .m4v.
    const { id } = place(smallSource, name);
    expect(row(await compress(id, 'perceptual')).error_message).toBe(message);
    expect(names()).toEqual([name]);
  });

  it('fails with the start error when ffmpeg is missing, and on a missing source or video', async () => {
    const { id } = place(smallSource, 'nofm.mp4');
    const empty = path.join(core.dir(), 'empty-bin');
    mkdirSync(empty);
    // The search path holds nothing but an empty folder, so the program cannot be started at all,
    // which gives a different reason from an encode that exits with an error.
    const task = await withSearchPath([empty], () => compress(id, 'perceptual'));
    expect(row(task).error_message).toBe('无法启动 ffmpeg（程序不存在或无法执行）：ffmpeg');
    expect(names()).toEqual(['nofm.mp4']);

    // Removes the file but leaves its catalogue row, so the task finds the video and then misses
    // the source. The next case uses an id with no row and fails one step earlier.
    rmSync(path.join(lib, 'nofm.mp4'));
    expect(row(await compress(id, 'perceptual')).error_message).toBe(`源文件不存在或已被移动：${path.join(lib, 'nofm.mp4')}`);
    expect(row(await compress(id + 50, 'perceptual')).error_message).toBe(`视频不存在: id=${id + 50}`);
  });

  it('carries ffmpeg\'s last error lines in the reason of a failed encode', async () => {
    const file = path.join(lib, 'junk.mp4');
    // Buffer.alloc repeats the text until 4096 bytes are filled: a file with a video's name and no
    // video in it.
    writeFileSync(file, Buffer.alloc(4096, 'not a video'));
    const task = await compress(addVideo(file), 'perceptual');
    // The dot does not match a line break, so the exit code and ffmpeg's message have to stand on
    // the same line of the reason.
    expect(row(task).error_message).toMatch(/^ffmpeg 退出（退出码: \d+）：.*Invalid data found when processing input/);
    expect(names()).toEqual(['junk.mp4']);
  });
});

describe('the compression\'s own side files', () => {
  it('leaves a user\'s file at the temporary name alone and takes the next free one', async () => {
    const { file, id } = place(bigSource, 'Tmp.mp4');
    // This is the name the task would choose first for its output. It must pick another one,
    // because writing here would destroy a file it did not create.
    const theirs = path.join(lib, 'Tmp_正在压缩.mp4');
    writeFileSync(theirs, 'my own notes');
    const task = await compress(id, 'perceptual');
    expect(row(task)).toMatchObject({ status: 'completed', error_message: null });
    expect(names()).toEqual(['Tmp.mp4', 'Tmp_原件.mp4', 'Tmp_正在压缩.mp4']);
    expect(readFileSync(theirs, 'utf8')).toBe('my own notes');
    expect(codecOf(file)).toBe('hevc');
    // The task's parameters hold the temporary path in compressTemp; it is null again once the
    // task is done.
    expect(paramsOf(task).compressTemp).toBeNull();
  });

  it('cuts side-file names of a long file name to 255 bytes, keeping the marker and the extension', async () => {
    // Each character takes 3 bytes, so 82 of them and .mp4 make 250. Adding _原件 needs 7 more and
    // gives 257, over the limit of 255; dropping one character brings it to 254.
    const longName = `${'视'.repeat(82)}.mp4`; // 250 bytes
    const { file, id } = place(bigSource, longName);
    const task = await compress(id, 'perceptual');
    expect(row(task)).toMatchObject({ status: 'completed', error_message: null });
    const kept = names().filter((n) => n !== longName);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^视+_原件\.mp4$/);
    expect(Buffer.byteLength(kept[0])).toBeLessThanOrEqual(255);
    // The lower bound keeps the cut short: losing three characters would leave 248 bytes and fail
    // here.
    expect(Buffer.byteLength(kept[0])).toBeGreaterThan(250);
    expect(codecOf(file)).toBe('hevc');
  });

  it('leaves a catalogued symlink and its target as they are, with the reason', async () => {
    const real = place(bigSource, 'real.mp4').file;
    const link = path.join(lib, 'link.mp4');
    // The link's target is relative and resolves inside the library folder. With deleteOriginal
    // set below, a task that followed or replaced the link would show up in the listing, the hash
    // or the trash.
    symlinkSync('real.mp4', link);
    const hash = sha256(real);
    const task = await compress(addVideo(link), 'perceptual', { deleteOriginal: true, gpuAcceleration: false });
    expect(row(task).error_message).toBe(`源文件是符号链接，未压缩：${link}`);
    expect(names()).toEqual(['link.mp4', 'real.mp4']);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(sha256(real)).toBe(hash);
    expect(trashContents(trash)).toEqual([]);
  });

  it('a compression and a migration of one video from one batch: the migration moves the result', async () => {
    const { id } = place(bigSource, 'Film.mp4');
    const dest = path.join(core.dir(), 'dest');
    mkdirSync(dest);
    // Both tasks exist before the queue starts, with the compression first. Run the other way
    // round or at once, the two would compete for the same file.
    const ids = batchCreateTasks([
      compressPayload({ id, title: 'Film' }, 'perceptual', { deleteOriginal: false, gpuAcceleration: false }),
      buildMigrateTaskPayload([id], dest),
    ]).map((t) => t.id);
    startTaskQueue({ tickMs: 20 });
    // Also stops on failed, so a broken task shows its error message in the next check instead of
    // ending in a timeout.
    await waitFor(() => ids.every((t) => ['completed', 'failed'].includes(row(t).status)), 120_000);
    expect(ids.map((t) => [row(t).status, row(t).error_message])).toEqual([
      ['completed', null],
      ['completed', null],
    ]);
    expect(videoRow(id)!.file_path).toBe(path.join(dest, 'Film.mp4'));
    // HEVC at the destination proves that the encoded result was moved. The kept source stays
    // behind in the library, as the migration takes just the file the catalogue points to.
    expect(codecOf(path.join(dest, 'Film.mp4'))).toBe('hevc');
    expect(names()).toEqual(['Film_原件.mp4']);
  });
});
