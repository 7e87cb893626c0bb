// The migrate worker: moves (or copies) the task's video files into one folder
// and points each row at the new place. Per video the file is placed first
// (never over an existing name), then the row changes, and only then does the
// source name go; the step in flight is noted in the params, so a run cut short
// is settled by the next one and no file is lost or found twice.
import { constants, existsSync, lstatSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { getDb } from '../services/database';
import { broadcast } from '../services/windowEvents';
import {
  addName,
  candidateNames,
  describeFileError,
  dropName,
  errorCode,
  fileKey,
  isCataloguedPath,
  isOtherEntryOf,
  isSameFolder,
  partPathFor,
  pathExists,
  splitName,
  takeName,
} from '../services/media/filePlacement';
import { stepDone } from '../services/tasks/stepHook';
import { readTaskVideoIds, readVideoRows } from './taskVideos';
import type { WorkerContext, WorkerOutcome } from '../services/tasks/workerRegistry';
import type { MigrateTaskResult, MigrateVideoItem, MigrateVideoUpdatedEvent } from '../../shared/taskParams';
import { formatLocalDateTime } from '../utils/localTime';

interface VideoRow {
  id: number;
  title: string | null;
  file_path: string | null;
  original_name: string | null;
}

/** The step of one video in flight, noted before it is taken. */
interface InFlight {
  videoId: number;
  mode: 'move' | 'copy';
  sourcePath: string;
  targetPath: string;
  partPath?: string;
  /** linking: a second name for the source; copying: into the part file; taking: the part takes the name. */
  phase: 'linking' | 'copying' | 'taking';
}

const IN_FLIGHT_KEY = 'migrateInFlight';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error));

export function toReadableError(error: unknown): string {
  if (error === undefined || error === null) return '未知错误';
  const code = errorCode(error);
  const message = messageOf(error);
  if (code === 'EACCES' || /permission/i.test(message)) return '权限不足';
  if (code === 'EBUSY' || code === 'EPERM' || message.includes('占用')) return '文件被占用';
  if (code === 'ENOENT') return '源文件不存在';
  if (code === 'ENOSPC') return '磁盘空间不足';
  if (code === 'ENAMETOOLONG') return '文件名过长';
  // Any other system error's own text is English: it stays in the log.
  if (code && /^E[A-Z]+$/.test(code)) return '文件操作失败';
  return message || '未知错误';
}

/** A failure on the given file: a system error is said in Chinese with the file's path. */
function fileFailure(error: unknown, file: string): string {
  return errorCode(error) ? describeFileError(error, file) : toReadableError(error);
}

function item(row: VideoRow, status: 'success' | 'failed' | 'skipped', targetPath: string | null, description = ''): MigrateVideoItem {
  const text =
    status === 'success'
      ? { statusText: '成功' as const, statusColor: 'text-green-600' }
      : status === 'skipped'
        ? { statusText: '跳过' as const, statusColor: 'text-orange-600' }
        : { statusText: '失败' as const, statusColor: 'text-red-600' };
  return {
    title: row.title || `视频 ${row.id}`,
    sourcePath: row.file_path ?? '',
    targetPath,
    status: status === 'success' ? 'success' : 'failed',
    ...text,
    description,
  };
}

function pointRowAt(videoId: number, target: string): void {
  getDb().prepare('UPDATE videos SET file_path = ?, updated_at = ? WHERE id = ?').run(target, formatLocalDateTime(), videoId);
}

/** Settles the step an earlier run was killed in: a placed file is taken, a part file dropped. */
async function settleInFlight(context: WorkerContext, flight: InFlight): Promise<void> {
  const { sourcePath, targetPath, partPath } = flight;
  let placed = false;
  // Only a proven second entry counts as placed: the same entry reached through
  // another path (a symlinked folder) is no copy, and removing a name of it loses the file.
  if (flight.phase === 'linking') {
    placed = pathExists(targetPath) && (isOtherEntryOf(sourcePath, targetPath) || !pathExists(sourcePath));
  } else if (flight.phase === 'taking' && partPath) {
    // The part file is gone only once it took the name; with both names left, it did too.
    placed = pathExists(targetPath) && (!pathExists(partPath) || isOtherEntryOf(partPath, targetPath));
  }
  if (partPath) await dropName(partPath).catch(() => {});
  if (placed) {
    const row = getDb().prepare('SELECT file_path FROM videos WHERE id = ?').get(flight.videoId) as { file_path: string } | undefined;
    if (row && row.file_path === sourcePath && !isCataloguedPath(targetPath, flight.videoId)) pointRowAt(flight.videoId, targetPath);
    const now = getDb().prepare('SELECT file_path FROM videos WHERE id = ?').get(flight.videoId) as { file_path: string } | undefined;
    if (now?.file_path === targetPath && flight.mode === 'move' && holdsItsOwnCopy(sourcePath, targetPath)) {
      await dropName(sourcePath).catch(() => {});
    } else if (now?.file_path !== targetPath && flight.phase === 'linking' && isOtherEntryOf(sourcePath, targetPath)) {
      await dropName(targetPath).catch(() => {});
    }
  }
  context.log('warn', '上次运行中断，已整理未完成的迁移', { ...flight, placed });
  await context.updateParams({ [IN_FLIGHT_KEY]: null });
}

/**
 * The target may stand in for the source, so the source's name may go: it is a
 * whole copy (another file), or a proven second entry of the same file; never
 * the same entry reached through another path.
 */
function holdsItsOwnCopy(source: string, target: string): boolean {
  const targetKey = fileKey(target);
  if (targetKey === null) return false;
  return targetKey !== fileKey(source) || isOtherEntryOf(source, target);
}

type Placed = { kind: 'linked' | 'renamed' | 'copied'; target: string };

/**
 * Puts the source under the first free candidate name in the folder. A name
 * that exists, or that a catalogue row holds, is taken; under "skip" only the
 * first name is tried. Answers null when skipped.
 */
async function place(
  context: WorkerContext,
  videoId: number,
  source: string,
  folder: string,
  mode: 'move' | 'copy',
  skip: boolean,
): Promise<Placed | null> {
  const { stem, ext } = splitName(path.basename(source));
  const note = (flight: Omit<InFlight, 'videoId' | 'mode' | 'sourcePath'>) =>
    context.updateParams({ [IN_FLIGHT_KEY]: { videoId, mode, sourcePath: source, ...flight } });
  let crossVolume = mode === 'copy';
  let part: string | null = null;
  for (const name of candidateNames(stem, ext, '_')) {
    const target = path.join(folder, name);
    if (pathExists(target) || isCataloguedPath(target, videoId)) {
      if (skip) return null;
      continue;
    }
    try {
      if (!crossVolume) {
        await note({ targetPath: target, phase: 'linking' });
        try {
          return { kind: await addName(source, target), target };
        } catch (error) {
          if (errorCode(error) !== 'EXDEV') throw error;
          crossVolume = true;
        }
      }
      if (part === null) {
        part = partPathFor(target);
        await note({ targetPath: target, partPath: part, phase: 'copying' });
        await fsp.rm(part, { force: true });
        await fsp.copyFile(source, part, constants.COPYFILE_EXCL);
      }
      await note({ targetPath: target, partPath: part, phase: 'taking' });
      await takeName(part, target);
      return { kind: 'copied', target };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') {
        if (part) await dropName(part).catch(() => {});
        throw error;
      }
      if (skip) {
        if (part) await dropName(part).catch(() => {});
        return null;
      }
    }
  }
  return null; // not reached: the names never run out
}

export async function runMigrateWorker(context: WorkerContext): Promise<WorkerOutcome> {
  const params = context.params ?? {};
  const mode: 'move' | 'copy' = params.mode === 'copy' ? 'copy' : 'move';
  const conflictPolicy = params.conflictPolicy === 'skip' ? 'skip' : 'rename';
  const rawTarget = typeof params.targetPath === 'string' ? params.targetPath.trim() : '';

  const flight = params[IN_FLIGHT_KEY];
  if (flight && typeof flight === 'object') await settleInFlight(context, flight as InFlight);

  if (rawTarget === '') return { outcome: 'failed', errorMessage: '未指定目标目录（targetPath 为空）' };
  const targetPath = path.resolve(path.normalize(rawTarget));
  try {
    if (!statSync(targetPath).isDirectory()) return { outcome: 'failed', errorMessage: `目标路径不是目录: ${targetPath}` };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { outcome: 'failed', errorMessage: `目标目录不存在: ${targetPath}` };
    return { outcome: 'failed', errorMessage: `无法访问目标目录: ${toReadableError(error)}` };
  }

  const ids = readTaskVideoIds(context.taskId);
  if ('error' in ids) return { outcome: 'failed', errorMessage: ids.error };

  await context.updateParams({
    totalFiles: ids.ids.length,
    migratedFiles: 0,
    failedFiles: 0,
    targetPath,
    mode,
    conflictPolicy,
    remainingTime: '正在查询视频…',
    migrateSpeed: '--',
    videos: [],
  });
  await context.updateProgress(5);
  context.log('info', '迁移任务开始', { count: ids.ids.length, mode, targetPath });
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };

  let rows: VideoRow[];
  try {
    rows = readVideoRows<VideoRow>(ids.ids, 'id, title, file_path, original_name');
  } catch (error) {
    return { outcome: 'failed', errorMessage: `查询视频数据失败: ${messageOf(error)}` };
  }
  if (rows.length === 0) return { outcome: 'failed', errorMessage: '未找到任何视频记录（可能已被删除）' };

  await context.updateProgress(10);
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };
  const started = Date.now();
  const videos: MigrateVideoItem[] = [];
  const migratedIds: number[] = [];
  let migrated = 0;
  let failed = 0;
  const n = rows.length;

  for (let i = 0; i < n; i++) {
    if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };
    const row = rows[i];
    const elapsed = (Date.now() - started) / 1000;
    await context.updateProgress(Math.round(10 + (i / n) * 80));
    await context.updateParams({
      remainingTime: `正在处理 ${i + 1}/${n}…`,
      migratedFiles: migrated,
      failedFiles: failed,
      migrateSpeed: migrated > 0 && elapsed > 0 ? `${(migrated / elapsed).toFixed(1)}个/s` : '--',
    });

    const fail = (description: string, target: string | null = null): void => {
      failed++;
      videos.push(item(row, 'failed', target, description));
      context.log('warn', '迁移失败', { videoId: row.id, reason: description });
    };
    const succeed = (target: string): void => {
      migrated++;
      migratedIds.push(row.id);
      videos.push(item(row, 'success', target));
      context.log('info', '迁移成功', { videoId: row.id, targetPath: target });
    };

    if (!row.file_path) {
      fail('无文件路径');
      continue;
    }
    const source = path.resolve(path.normalize(row.file_path));
    const skipped = (reason: string): void => {
      failed++;
      videos.push(item(row, 'skipped', null, reason));
      context.log('info', '迁移跳过', { videoId: row.id, reason });
    };
    let isLink: boolean;
    try {
      isLink = lstatSync(source).isSymbolicLink();
    } catch (error) {
      fail(fileFailure(error, source));
      continue;
    }
    if (!existsSync(source)) {
      fail(`源文件不存在或已被移动：${source}`);
      continue;
    }
    // Moving a link would leave it dangling when it is relative, and leave the
    // file where it was: such a video is left as it is.
    if (isLink) {
      skipped(`源文件是符号链接，未迁移：${source}`);
      continue;
    }
    // The folder may be reached by another path (a symlinked or bind-mounted
    // folder): the file already is where it should go, and nothing is touched.
    if (isSameFolder(path.dirname(source), targetPath)) {
      skipped('已在目标目录中');
      continue;
    }

    // A retried task whose earlier run left a second entry of the file at its place takes it.
    const ownTarget = path.join(targetPath, path.basename(source));
    if (isOtherEntryOf(source, ownTarget) && !isCataloguedPath(ownTarget, row.id)) {
      try {
        pointRowAt(row.id, ownTarget);
        if (mode === 'move') await dropName(source);
        succeed(ownTarget);
      } catch (error) {
        fail(fileFailure(error, source), ownTarget);
      }
      continue;
    }

    let placed: Placed | null;
    try {
      placed = await place(context, row.id, source, targetPath, mode, conflictPolicy === 'skip');
    } catch (error) {
      await context.updateParams({ [IN_FLIGHT_KEY]: null });
      fail(fileFailure(error, source));
      continue;
    }
    if (placed === null) {
      skipped('目标已存在，冲突策略为跳过');
      await context.updateParams({ [IN_FLIGHT_KEY]: null });
      continue;
    }
    stepDone('migrate:placed');

    try {
      pointRowAt(row.id, placed.target);
    } catch (error) {
      // The row still points at the source: the new name goes, the source stays.
      if (placed.kind === 'renamed') await fsp.rename(placed.target, source).catch(() => {});
      else await dropName(placed.target).catch(() => {});
      await context.updateParams({ [IN_FLIGHT_KEY]: null });
      fail(toReadableError(error));
      continue;
    }
    stepDone('migrate:row');

    if (mode === 'move' && placed.kind !== 'renamed') {
      try {
        await dropName(source);
      } catch (error) {
        // The source cannot go: the row returns to it; a second name of the same file goes too.
        try {
          pointRowAt(row.id, source);
          if (placed.kind === 'linked') await dropName(placed.target);
        } catch {
          /* the row keeps the target, which holds the whole file */
        }
        await context.updateParams({ [IN_FLIGHT_KEY]: null });
        fail(fileFailure(error, source), placed.kind === 'copied' ? placed.target : null);
        continue;
      }
      stepDone('migrate:dropped');
    }
    await context.updateParams({ [IN_FLIGHT_KEY]: null });
    succeed(placed.target);
  }

  if (migratedIds.length > 0) {
    const payload: MigrateVideoUpdatedEvent = { action: 'migrated', migratedIds };
    broadcast('video:updated', payload);
  }
  await context.updateProgress(100);
  await context.updateParams({ migratedFiles: migrated, failedFiles: failed, remainingTime: '已完成', migrateSpeed: '--', videos });
  const result: MigrateTaskResult = { migratedFiles: migrated, failedFiles: failed, totalFiles: n, videos };
  context.log('info', '迁移任务完成', { migratedFiles: migrated, failedFiles: failed, totalFiles: n });
  return { outcome: 'completed', result };
}
