// The compress worker: re-encodes one video into a temporary file beside it and,
// when the result is smaller and proves whole, swaps it in under the source's
// own name, keeping the source under a backup name or sending it to the trash.
// Before each step that cannot be taken back, the swap is noted in the task's
// params, so a run cut short by a crash is settled by the next one. The
// temporary file is claimed under a free name and noted, and only a noted one
// is ever removed: a user's file that happens to bear such a name is not ours.
import { existsSync, lstatSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { getDb } from '../services/database';
import { getDatabaseFilePath } from '../services/userData';
import { broadcast } from '../services/windowEvents';
import { getShellBackend } from '../platform/shell';
import { probeMedia } from '../services/media/mediaProbe';
import { COMPRESSING_SUFFIX } from '../services/media/fileWalk';
import {
  buildFfmpegArgs,
  checkDiskSpace,
  detectNvencSupport,
  encodeFailureReason,
  formatBytes,
  getFfmpegPath,
  runFfmpegEncode,
  verifyCompressedOutput,
} from '../services/media/compression';
import {
  addName,
  describeFileError,
  dropName,
  errorCode,
  isCataloguedPath,
  isOtherEntryOf,
  pathExists,
  sideFileNames,
} from '../services/media/filePlacement';
import { stepDone } from '../services/tasks/stepHook';
import { readTaskVideoIds } from './taskVideos';
import type { WorkerContext, WorkerOutcome } from '../services/tasks/workerRegistry';
import type { CompressTaskResult, CompressVideoUpdatedEvent } from '../../shared/taskParams';
import { formatLocalDateTime } from '../utils/localTime';

/**
 * Compared with the extension from nameParts, which is already in lower case, so an entry with
 * capitals here would match nothing.
 */
const COMPRESSIBLE_EXTENSIONS = ['.mp4', '.mkv', '.avi', '.mov', '.wmv', '.flv', '.webm'];
const TEMP_SUFFIX = COMPRESSING_SUFFIX;
const KEPT_SUFFIX = '_原件';

/** The swap noted in the params while it is under way. */
interface SwapRecord {
  videoId: number;
  sourcePath: string;
  tempPath: string;
  /**
   * Empty until a backup name is chosen; the record is first noted after that, so a noted one
   * carries a real path.
   */
  keptPath: string;
  originalSize: number;
  compressedSize: number;
  /** 'swapping' until the result holds the source's name, then 'placed', then 'done'. */
  phase: 'swapping' | 'placed' | 'done';
}

/**
 * Cleared by writing null, which isRecord turns away, so the next run skips settleSwap.
 */
const SWAP_KEY = 'compressSwap';
/** The temporary file this task claimed, noted before it is made. */
const TEMP_KEY = 'compressTemp';

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * typeof also answers 'object' for null and arrays, hence the two extra tests.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The parts side-file names are made of: base without the extension (whatever its case), ext in lower case. */
function nameParts(sourcePath: string): { folder: string; base: string; ext: string } {
  const folder = path.dirname(sourcePath);
  const name = path.basename(sourcePath);
  // 'Clip.Final.MP4' gives base 'Clip.Final' and ext '.mp4'. In '.mp4' the dot sits at 0, so the
  // whole name is the base and ext is empty.
  const dot = name.lastIndexOf('.');
  return { folder, base: dot > 0 ? name.slice(0, dot) : name, ext: dot > 0 ? name.slice(dot).toLowerCase() : '' };
}

/** Claims the first free temporary name: noted, then made exclusively, so no one's file is taken. */
async function claimTempFile(context: WorkerContext, folder: string, base: string, ext: string): Promise<string> {
  for (const name of sideFileNames(base, TEMP_SUFFIX, ext)) {
    const candidate = path.join(folder, name);
    // The catalogue is asked as well as the disk, so a name that belongs to a listed video is
    // passed over even while its file is absent.
    if (pathExists(candidate) || isCataloguedPath(candidate)) continue;
    await context.updateParams({ [TEMP_KEY]: candidate });
    try {
      // 'wx' fails with EEXIST when the name was taken since the check above. The empty file left
      // behind holds the name until the encoder writes to that path.
      await (await fsp.open(candidate, 'wx')).close();
      return candidate;
    } catch (error) {
      // A taken name moves on to the next candidate, whose note replaces this one. Any other error
      // ends the search, so the note is withdrawn first.
      if (errorCode(error) !== 'EEXIST') {
        await context.updateParams({ [TEMP_KEY]: null });
        throw error;
      }
    }
  }
  throw new Error('unreachable: the names never run out');
}

/**
 * Any other mode gives null, and the row is then updated without a flag. The result goes into SQL
 * text as a column name, so it must stay a fixed literal.
 */
const flagColumn = (mode: string): string | null =>
  mode === 'perceptual' ? 'is_zipped_high' : mode === 'lossless' ? 'is_zipped_comp' : null;

/** Writes size, flag and the probed facts; answers the number of changed rows. */
async function writeVideoRow(videoId: number, mode: string, size: number, probedPath: string): Promise<{ changes: number; values: Record<string, unknown> }> {
  // Probing comes before the update, so a probe that throws leaves the row untouched. A fact the
  // probe lacks is not added to values, and its column keeps what it had.
  const info = await probeMedia(probedPath);
  const values: Record<string, unknown> = { file_size: size };
  const flag = flagColumn(mode);
  if (flag) values[flag] = 1;
  if (info.codecName) values.codec = info.codecName;
  if (typeof info.bitrate === 'number') values.bitrate = Math.round(info.bitrate);
  if (info.width && info.height) values.resolution = `${info.width}x${info.height}`;
  values.updated_at = formatLocalDateTime();
  // Placeholders and bound values are both built from this one list, which keeps them in step:
  // file_size, is_zipped_high and updated_at give three '?' and three values, with the id bound
  // last.
  const columns = Object.keys(values);
  const changes = getDb()
    .prepare(`UPDATE videos SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
    .run(...columns.map((c) => values[c]), videoId).changes;
  return { changes, values };
}

/**
 * The flag follows the same two modes as flagColumn, so a new mode has to be added in both. The
 * tail tells a replaced file (dbFile) from a source that was kept (noSizeReduction).
 */
function event(videoId: number, mode: string, fileSize: number, tail: { dbFile: string } | { noSizeReduction: true }): CompressVideoUpdatedEvent {
  const flag = mode === 'perceptual' ? { isZipedByHigh: true as const } : mode === 'lossless' ? { isZipedByComp: true as const } : {};
  return { videoId, mode, fileSize, ...flag, ...tail };
}

function dbFilePath(): string | undefined {
  // The path serves only logs and the event, so failing to get it must not stop a replacement that
  // is already on disk.
  try {
    return getDatabaseFilePath();
  } catch {
    return undefined;
  }
}

/**
 * null means nothing is left to finish, and the caller goes on to a fresh encode.
 */
type Settled = { outcome: WorkerOutcome } | null;

/**
 * Settles a swap an earlier run left half done: a result already under the
 * source's name is finished (catalogue, trash) without a second encode; one
 * that is not yet there is undone, so this run starts from the source again.
 */
async function settleSwap(context: WorkerContext, swap: SwapRecord, mode: string, deleteOriginal: boolean): Promise<Settled> {
  // The files and the catalogue were dealt with before 'done' was noted, so the result is rebuilt
  // from the record alone.
  if (swap.phase === 'done') return { outcome: { outcome: 'completed', result: replacementResult(swap) } };
  // A crash between the rename and the 'placed' note leaves 'swapping' behind, so the disk
  // decides: the temporary file is gone, and the source and backup names both exist but hold
  // different files. Two names of one file would mean only the backup link had been made.
  const resultInPlace =
    swap.phase === 'placed' ||
    (!pathExists(swap.tempPath) && pathExists(swap.sourcePath) && pathExists(swap.keptPath) && !isOtherEntryOf(swap.sourcePath, swap.keptPath));
  if (resultInPlace) {
    context.log('warn', '上次运行在替换后中断，继续完成替换', { ...swap });
    // Noted before finishing because the trash step may remove the backup; after another crash the
    // disk test above would then fail, while the note still holds.
    await context.updateParams({ [SWAP_KEY]: { ...swap, phase: 'placed' } });
    return { outcome: await finishReplacement(context, swap, mode, deleteOriginal) };
  }
  context.log('warn', '上次运行在替换中途中断，已还原原件', { ...swap });
  // If both names lead to one file, the backup name is dropped. If the source's name is gone, the
  // original is put back. If both exist and differ, neither is touched.
  if (pathExists(swap.keptPath)) {
    if (pathExists(swap.sourcePath)) {
      if (isOtherEntryOf(swap.sourcePath, swap.keptPath)) await dropName(swap.keptPath);
    } else {
      // 'linked' leaves the file under two names, so the backup name still has to go; after a
      // rename it is already gone.
      await addName(swap.keptPath, swap.sourcePath).then((how) => (how === 'linked' ? dropName(swap.keptPath) : undefined));
    }
  }
  // Reached only once the original is back: if restoring it throws, the temporary file and both
  // notes stay for the next run.
  await dropName(swap.tempPath);
  await context.updateParams({ [SWAP_KEY]: null, [TEMP_KEY]: null });
  return null;
}

function replacementResult(swap: SwapRecord): Extract<CompressTaskResult, { saved: number }> {
  // Uses the noted sizes, since by now the source's name holds the result: 1000 bytes down to 600
  // gives saved 400.
  return {
    videoId: swap.videoId,
    originalSize: swap.originalSize,
    compressedSize: swap.compressedSize,
    saved: swap.originalSize - swap.compressedSize,
  };
}

/** After the result holds the source's name: catalogue, trash, end. Failures here are only logged. */
async function finishReplacement(context: WorkerContext, swap: SwapRecord, mode: string, deleteOriginal: boolean): Promise<WorkerOutcome> {
  const dbFile = dbFilePath();
  try {
    // The source's path is probed because the result now lives there. On a resumed run this
    // repeats the update with the same size and flag.
    const { changes, values } = await writeVideoRow(swap.videoId, mode, swap.compressedSize, swap.sourcePath);
    context.log('info', '数据库回写完成', { dbFile, videoId: swap.videoId, changes, values });
    if (changes !== 1) context.log('warn', '数据库回写 changes 异常（可能未命中行）', { dbFile, videoId: swap.videoId, changes });
    else broadcast('video:updated', event(swap.videoId, mode, swap.compressedSize, { dbFile: dbFile ?? '' }));
  } catch (error) {
    context.log('warn', '数据库回写失败', { dbFile, error: message(error) });
  }
  stepDone('compress:catalogued');
  // The backup may already be gone when an earlier run was cut short after trashing it, and then
  // there is nothing to do.
  if (deleteOriginal && pathExists(swap.keptPath)) {
    try {
      await getShellBackend().trashItem(swap.keptPath);
      context.log('info', '原件已移入回收站', { path: swap.keptPath });
      stepDone('compress:trashed');
    } catch (error) {
      context.log('warn', '移入回收站失败，原件保留', { path: swap.keptPath, error: message(error) });
    }
  }
  const result = replacementResult(swap);
  // 'done' comes after the catalogue and trash steps, so a crash before this point makes the next
  // run go through both again.
  await context.updateParams({ [SWAP_KEY]: { ...swap, phase: 'done' }, [TEMP_KEY]: null });
  await context.updateProgress(100);
  await context.updateParams({ compressedSize: formatBytes(swap.compressedSize), compressionSpeed: '0MB/s', remainingTime: '已完成' });
  context.log('info', '压缩任务完成', { saved: formatBytes(result.saved) });
  return { outcome: 'completed', result };
}

export async function runCompressWorker(context: WorkerContext): Promise<WorkerOutcome> {
  const params = context.params ?? {};
  const mode = typeof params.compressionMode === 'string' && params.compressionMode !== '' ? params.compressionMode : 'perceptual';
  const options = isRecord(params.options) ? params.options : { deleteOriginal: false, gpuAcceleration: false };
  // Only a literal true sends the original to the trash; a missing value, 1 or 'true' keeps it.
  const deleteOriginal = options.deleteOriginal === true;
  const wantGpu = options.gpuAcceleration === true;

  if (isRecord(params[SWAP_KEY])) {
    // Must come before the leftover file is removed below, since settleSwap takes the presence of
    // the temporary file as a sign of how far the swap got.
    const settled = await settleSwap(context, params[SWAP_KEY] as unknown as SwapRecord, mode, deleteOriginal);
    if (settled) return settled.outcome;
  }
  // A temporary file an earlier run claimed and left (killed mid-encode) is ours to remove.
  const leftTemp = params[TEMP_KEY];
  if (typeof leftTemp === 'string' && leftTemp !== '') {
    // If removal fails the run still goes on: claimTempFile passes over a name that exists and
    // takes the next.
    await dropName(leftTemp).catch(() => {});
    await context.updateParams({ [TEMP_KEY]: null });
  }

  await context.updateParams({
    compressionMode: mode,
    originalSize: '--',
    compressedSize: '--',
    compressionSpeed: '0MB/s',
    remainingTime: '--:--:--',
    options,
  });
  context.log('info', '压缩任务开始', { mode, deleteOriginal, gpuAcceleration: wantGpu });

  const ids = readTaskVideoIds(context.taskId);
  if ('error' in ids) return { outcome: 'failed', errorMessage: ids.error };
  const videoId = ids.ids[0];
  let row: { file_path: string } | undefined;
  try {
    row = getDb().prepare('SELECT file_path FROM videos WHERE id = ?').get(videoId) as typeof row;
  } catch (error) {
    return { outcome: 'failed', errorMessage: `查询视频失败: ${message(error)}` };
  }
  if (!row) return { outcome: 'failed', errorMessage: `视频不存在: id=${videoId}` };

  const sourcePath = row.file_path;
  const { folder, base, ext } = nameParts(sourcePath);
  context.log('info', '视频信息', { videoId, path: sourcePath, ext });
  await context.updateParams({ filePath: sourcePath });

  // existsSync follows links, so a link whose target is gone ends here; the lstat check below sees
  // the link itself.
  if (!existsSync(sourcePath)) return { outcome: 'failed', errorMessage: `源文件不存在或已被移动：${sourcePath}` };
  // Swapping a result in under a link's name would replace the link and leave its
  // target, the real original, outside the catalogue: such a video is left alone.
  if (lstatSync(sourcePath, { throwIfNoEntry: false })?.isSymbolicLink()) {
    return { outcome: 'failed', errorMessage: `源文件是符号链接，未压缩：${sourcePath}` };
  }
  if (!COMPRESSIBLE_EXTENSIONS.includes(ext)) {
    return { outcome: 'failed', errorMessage: `暂不支持该容器格式: ${ext}（支持: ${COMPRESSIBLE_EXTENSIONS.join(', ')}）` };
  }
  let originalSize: number;
  try {
    originalSize = statSync(sourcePath).size;
  } catch (error) {
    return { outcome: 'failed', errorMessage: describeFileError(error, sourcePath) };
  }
  await context.updateParams({ originalSize: formatBytes(originalSize) });

  // The temporary file is written beside the source while the source still exists, so its full
  // size must fit in the same folder. An 8 GB source asks for 4 GB in perceptual mode and 8 GB in
  // any other.
  const needed = mode === 'perceptual' ? originalSize / 2 : originalSize;
  try {
    const { free } = await checkDiskSpace(folder);
    if (free < needed) {
      return {
        outcome: 'failed',
        errorMessage: `磁盘空间不足（路径: ${folder}；可用: ${formatBytes(free)}；至少需要: ${formatBytes(needed)}）`,
      };
    }
  } catch (error) {
    // Not knowing the free space is no reason to refuse; a disk that does fill up shows as a
    // failed encode.
    context.log('warn', '磁盘空间检查失败', { error: message(error) });
  }

  let useGpu = false;
  if (wantGpu) {
    const support = await detectNvencSupport();
    if (support.supported) useGpu = true;
    else context.log('warn', 'GPU 不支持，降级到 CPU', support);
  }

  let tempPath: string;
  try {
    tempPath = await claimTempFile(context, folder, base, ext);
  } catch (error) {
    context.log('error', '无法创建临时文件', { folder, error: message(error) });
    return { outcome: 'failed', errorMessage: describeFileError(error, path.join(folder, `${base}${TEMP_SUFFIX}${ext}`)) };
  }
  context.log('info', '预检查', { tempPath, originalSize: formatBytes(originalSize) });

  const args = buildFfmpegArgs({ inputPath: sourcePath, outputPath: tempPath, mode, useGpu, ext });
  context.log('info', 'ffmpeg 命令', { command: args.join(' ') });

  // The note is cleared only after the file is gone, so a failed removal leaves it for the next
  // run. Errors are swallowed so that callers can still report their own reason.
  const removeTemp = (): Promise<void> =>
    dropName(tempPath).then(() => context.updateParams({ [TEMP_KEY]: null })).catch(() => {});
  let run: { code: number | null; stderr: string };
  try {
    run = await runFfmpegEncode(getFfmpegPath(), args, tempPath, context);
  } catch (error) {
    await removeTemp();
    if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };
    context.log('error', 'ffmpeg 无法启动', { error: message(error) });
    return { outcome: 'failed', errorMessage: `无法启动 ffmpeg（程序不存在或无法执行）：${getFfmpegPath()}` };
  }
  // Asked before the exit code, because an encoder ended by a stop request may exit with an error
  // and would otherwise be reported as a failed encode.
  if (context.shouldStop()) {
    await removeTemp();
    return { outcome: context.stopReason() ?? 'paused' };
  }
  if (run.code !== 0) {
    await removeTemp();
    context.log('error', 'ffmpeg 错误输出', { code: run.code, stderr: run.stderr });
    return { outcome: 'failed', errorMessage: encodeFailureReason(run.code, run.stderr, useGpu) };
  }

  if (!existsSync(tempPath)) {
    await context.updateParams({ [TEMP_KEY]: null });
    return { outcome: 'failed', errorMessage: '压缩产物不存在' };
  }
  let compressedSize: number;
  try {
    compressedSize = statSync(tempPath).size;
  } catch {
    await removeTemp();
    return { outcome: 'failed', errorMessage: '无法获取产物大小' };
  }
  // The claimed file starts out empty, so size 0 can mean nothing was written. This must precede
  // the comparison below, where 0 would count as smaller.
  if (compressedSize === 0) {
    await removeTemp();
    return { outcome: 'failed', errorMessage: '压缩产物大小为 0' };
  }

  // Equal sizes count as no gain: 500 against 500 keeps the source.
  if (compressedSize >= originalSize) {
    await removeTemp();
    context.log('info', '压缩产物未变小，保留原件并按模式标记已压缩', {
      originalSize: formatBytes(originalSize),
      compressedSize: formatBytes(compressedSize),
      mode,
    });
    try {
      // The source is still in place, so its own size and facts are written. Marking the row is
      // all this branch achieves, so a failed write fails the task, whereas finishReplacement only
      // logs one.
      const { changes } = await writeVideoRow(videoId, mode, originalSize, sourcePath);
      if (changes === 1) broadcast('video:updated', event(videoId, mode, originalSize, { noSizeReduction: true }));
    } catch (error) {
      context.log('warn', '未变小分支写库失败', { error: message(error) });
      return { outcome: 'failed', errorMessage: `未变小分支写库失败: ${message(error)}` };
    }
    await context.updateProgress(100);
    await context.updateParams({
      compressedSize: formatBytes(originalSize),
      compressionSpeed: '0MB/s',
      remainingTime: '已完成（体积未减小，已标记已压缩）',
    });
    context.log('info', '压缩任务结束（视为成功：未减小体积）', { videoId });
    const result: CompressTaskResult = { videoId, originalSize, compressedSize: originalSize, noSizeReduction: true, markedCompressed: true };
    return { outcome: 'completed', result };
  }

  // Last check before any name changes; up to here, giving up means no more than removing the
  // temporary file.
  const problem = await verifyCompressedOutput(tempPath, sourcePath);
  if (problem !== null) {
    await removeTemp();
    return { outcome: 'failed', errorMessage: `压缩产物校验失败: ${problem}` };
  }
  context.log('info', '压缩校验通过', { originalSize: formatBytes(originalSize), compressedSize: formatBytes(compressedSize) });

  // 1. Keep the source under the first free backup name; an earlier backup is never replaced.
  const swap: SwapRecord = { videoId, sourcePath, tempPath, keptPath: '', originalSize, compressedSize, phase: 'swapping' };
  // 'linked' means the source's name still stands beside the backup; 'renamed' means the source's
  // name is empty until the result arrives.
  let kept: 'linked' | 'renamed' | null = null;
  try {
    for (const name of sideFileNames(base, KEPT_SUFFIX, ext)) {
      const candidate = path.join(folder, name);
      if (pathExists(candidate) || isCataloguedPath(candidate)) continue;
      swap.keptPath = candidate;
      // Noted anew for each candidate before the name is made, so a crash right after addName
      // still tells the next run where the original is.
      await context.updateParams({ [SWAP_KEY]: { ...swap } });
      try {
        kept = await addName(sourcePath, candidate);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    if (path.basename(swap.keptPath) !== sideFileNames(base, KEPT_SUFFIX, ext).next().value) {
      context.log('info', '原件备份名已被占用，改用空闲名称', { keptPath: swap.keptPath });
    }
  } catch (error) {
    await removeTemp();
    await context.updateParams({ [SWAP_KEY]: null });
    context.log('error', '原件改名失败', { sourcePath, error: message(error) });
    return { outcome: 'failed', errorMessage: `原件改名失败：${describeFileError(error, sourcePath)}` };
  }
  stepDone('compress:kept');

  // 2. The result takes the source's name (its bytes live on under the backup name).
  try {
    if (kept === 'renamed' && pathExists(sourcePath)) throw Object.assign(new Error(`EEXIST: ${sourcePath}`), { code: 'EEXIST' });
    // Both paths are in one folder, so this is a plain rename and not a copy. After 'linked' it
    // replaces the source's name in one step, and the old bytes stay reachable through the backup.
    await fsp.rename(tempPath, sourcePath);
  } catch (error) {
    context.log('error', '产物覆盖失败', { tempPath, sourcePath, error: message(error) });
    let reason = `产物覆盖失败：${describeFileError(error, sourcePath)}`;
    try {
      if (kept === 'linked') await dropName(swap.keptPath);
      else await fsp.rename(swap.keptPath, sourcePath);
    } catch (backError) {
      context.log('error', '原件还原失败', { keptPath: swap.keptPath, sourcePath, error: message(backError) });
      reason += `；原件位于: ${swap.keptPath}`;
    }
    await removeTemp();
    await context.updateParams({ [SWAP_KEY]: null });
    return { outcome: 'failed', errorMessage: reason };
  }
  stepDone('compress:placed');
  // The temporary name has been used up by the rename, so its note goes in the same write; left
  // there, it would make a later run remove whatever then bore that name.
  await context.updateParams({ [SWAP_KEY]: { ...swap, phase: 'placed' }, [TEMP_KEY]: null });

  return finishReplacement(context, swap, mode, deleteOriginal);
}
