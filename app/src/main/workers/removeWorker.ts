// The remove worker: sends the task's video files to the system trash (when the
// task asks for it) and then deletes their rows, all together. The first file
// that cannot go to the trash fails the task before any row is deleted. The
// result is written into the params in the same transaction as the delete, so
// a run killed right after it completes with that result instead of failing on
// rows that are gone.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { getDb } from '../services/database';
import { broadcast } from '../services/windowEvents';
import { getShellBackend } from '../platform/shell';
import { parseParams } from '../services/tasks/taskRecords';
import { stepDone } from '../services/tasks/stepHook';
import { errorCode, fileKey, findSameFileRow } from '../services/media/filePlacement';
import { formatBytes } from '../services/media/compression';
import { readTaskVideoIds, readVideoRows } from './taskVideos';
import type { WorkerContext, WorkerOutcome } from '../services/tasks/workerRegistry';
import { REMOVE_DONE_KEY, type RemoveDoneRecord, type RemoveTaskResult, type RemoveVideoUpdatedEvent } from '../../shared/taskParams';
import { formatLocalDateTime } from '../utils/localTime';

interface VideoRow {
  id: number;
  title: string | null;
  file_path: string | null;
  original_name: string | null;
  file_size: number | null;
  added_at: string | null;
}

const DONE_KEY = REMOVE_DONE_KEY;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error));

export function toReadableTrashError(error: unknown): string {
  if (error === undefined || error === null) return '未知错误';
  const code = errorCode(error);
  const message = messageOf(error);
  const lower = message.toLowerCase();
  if (code === 'EACCES' || lower.includes('access') || lower.includes('permission')) {
    return '权限不足，无法操作该文件。请检查文件权限或关闭占用该文件的程序后重试。';
  }
  if (code === 'EBUSY' || code === 'EPERM' || lower.includes('busy') || message.includes('占用')) {
    return '文件正在被其他程序占用。请关闭播放器或相关程序后重试。';
  }
  if (code === 'ENOENT') return '文件不存在或已被删除。';
  return message || '未知错误';
}

/** Whole MiB, halves up, followed by "MB"; a file under half a MiB in B or KB, not "0MB"; "--" without a size. */
export function removeSizeText(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '--';
  if (bytes < 524_288) return formatBytes(bytes);
  return `${Math.round(bytes / 1_048_576)}MB`;
}

/** Deletes the rows and notes the result in the params, as one transaction. */
function deleteRowsWithResult(taskId: number, ids: number[], done: { result: RemoveTaskResult; event: RemoveVideoUpdatedEvent }): number {
  const db = getDb();
  return db.transaction(() => {
    const row = db.prepare('SELECT params FROM tasks WHERE id = ?').get(taskId) as { params: string | null } | undefined;
    if (row) {
      const params = { ...parseParams(row.params), [DONE_KEY]: done };
      db.prepare('UPDATE tasks SET params = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(params), formatLocalDateTime(), taskId);
    }
    const marks = ids.map(() => '?').join(', ');
    return db.prepare(`DELETE FROM videos WHERE id IN (${marks})`).run(...ids).changes;
  })();
}

/**
 * Whether another catalogued video, outside `removing`, has the file of this row.
 * Its row records the size the file had when it was catalogued, as this row does:
 * both the size now and the one recorded here are looked for, so a file edited in
 * place since is still found.
 */
function isKeptByAnotherVideo(row: VideoRow, removing: ReadonlySet<number>): boolean {
  if (!row.file_path) return false;
  const filePath = path.resolve(row.file_path);
  let sizes: Set<number>;
  try {
    sizes = new Set([statSync(filePath).size]);
  } catch {
    return false;
  }
  if (typeof row.file_size === 'number' && Number.isFinite(row.file_size)) sizes.add(row.file_size);
  return [...sizes].some((size) => findSameFileRow(filePath, size, removing) !== undefined);
}

async function finish(context: WorkerContext, done: { result: RemoveTaskResult; event: RemoveVideoUpdatedEvent }): Promise<WorkerOutcome> {
  broadcast('video:updated', done.event);
  await context.updateProgress(100);
  await context.updateParams({ removedFiles: done.result.removedCount, failedFiles: 0, remainingTime: '已完成' });
  context.log('info', '移除任务完成', done.result);
  return { outcome: 'completed', result: done.result };
}

export async function runRemoveWorker(context: WorkerContext): Promise<WorkerOutcome> {
  const params = context.params ?? {};
  const moveToTrash = params.moveToTrash !== false;

  const recorded = params[DONE_KEY] as RemoveDoneRecord | undefined;
  if (recorded && recorded.result && recorded.event) {
    context.log('info', '上次运行已删除库记录，按已记录的结果完成', recorded.result);
    return finish(context, { result: recorded.result, event: recorded.event });
  }

  const ids = readTaskVideoIds(context.taskId);
  if ('error' in ids) return { outcome: 'failed', errorMessage: ids.error };
  await context.updateParams({ totalFiles: ids.ids.length, removedFiles: 0, failedFiles: 0, remainingTime: '正在查询视频…' });
  await context.updateProgress(5);
  context.log('info', '移除任务开始', { count: ids.ids.length, moveToTrash });
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };

  let rows: VideoRow[];
  try {
    rows = readVideoRows<VideoRow>(ids.ids, 'id, title, file_path, original_name, file_size, added_at');
  } catch (error) {
    return { outcome: 'failed', errorMessage: `查询视频数据失败: ${messageOf(error)}` };
  }
  if (rows.length === 0) {
    // An earlier removal of the same videos already did the work: nothing is left to do.
    const result: RemoveTaskResult = { removedCount: 0, deletedIds: [], freedBytes: 0, note: '这些视频已从库中移除，无需再次移除。' };
    context.log('info', '视频已不在库中，无需移除', { ids: ids.ids });
    return finish(context, { result, event: { action: 'deleted', deletedIds: [] } });
  }

  const freedBytes = rows.reduce((sum, r) => sum + (typeof r.file_size === 'number' && Number.isFinite(r.file_size) ? r.file_size : 0), 0);
  const first = rows[0];
  await context.updateParams({
    fileName: first.original_name || (first.file_path ? path.basename(first.file_path) : '') || first.title || '',
    filePath: first.file_path ?? '',
    fileSize: removeSizeText(first.file_size),
    addedTime: first.added_at ?? '',
  });
  await context.updateProgress(10);
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };

  const deleteIds: number[] = [];
  const missing: number[] = [];
  const keptFiles: number[] = [];
  /** Files this run sent to the trash: a second row of one of them has nothing left to trash. */
  const trashed = new Set<string>();
  // Read before any file goes: a row that reached a trashed file by another name then finds nothing.
  const keys = new Map(rows.map((r) => [r.id, r.file_path ? fileKey(path.resolve(r.file_path)) : null]));
  // A file that is still the file of a video outside the removal is a video of the
  // library and stays, whatever name the removed row reached it by.
  const removing = new Set(rows.map((r) => r.id));
  const keptByOthers = new Set(moveToTrash ? rows.filter((r) => isKeptByAnotherVideo(r, removing)).map((r) => r.id) : []);
  const n = rows.length;
  for (let i = 0; i < n; i++) {
    if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };
    const row = rows[i];
    await context.updateProgress(Math.round(10 + (i / n) * 70));
    await context.updateParams({ remainingTime: `正在处理 ${i + 1}/${n}…`, removedFiles: deleteIds.length });
    if (moveToTrash && row.file_path) {
      const filePath = path.resolve(path.normalize(row.file_path));
      const key = keys.get(row.id) ?? null;
      if (keptByOthers.has(row.id)) {
        context.log('info', '文件仍属于库中其他视频，仅删除库记录', { videoId: row.id, path: filePath });
        keptFiles.push(row.id);
      } else if (key !== null && trashed.has(key)) {
        context.log('info', '同一文件已随另一条记录移入回收站', { videoId: row.id, path: filePath });
      } else if (!existsSync(filePath)) {
        context.log('warn', '文件不存在，将仅删除库记录', { videoId: row.id, path: filePath });
        missing.push(row.id);
      } else {
        let gone = false;
        try {
          await getShellBackend().trashItem(filePath);
        } catch (error) {
          // Gone meanwhile (moved or deleted by someone else): there is nothing left to trash.
          if (existsSync(filePath)) {
            return { outcome: 'failed', errorMessage: `移入回收站失败（${row.title || row.id}）：${toReadableTrashError(error)}` };
          }
          gone = true;
        }
        if (gone) {
          context.log('warn', '文件已不存在，将仅删除库记录', { videoId: row.id, path: filePath });
          missing.push(row.id);
        } else {
          context.log('info', '已移入回收站', { videoId: row.id, path: filePath });
          if (key) trashed.add(key);
          stepDone('remove:trashed');
        }
      }
    }
    deleteIds.push(row.id);
  }

  await context.updateProgress(85);
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };

  const deletedIds = [...deleteIds].sort((a, b) => a - b);
  // A file that stays for another video frees nothing.
  const stays = new Set(keptFiles);
  const freed = rows.reduce((sum, r) => sum - (stays.has(r.id) && typeof r.file_size === 'number' && Number.isFinite(r.file_size) ? r.file_size : 0), freedBytes);
  const result: RemoveTaskResult = { removedCount: deletedIds.length, deletedIds, freedBytes: freed };
  const event: RemoveVideoUpdatedEvent = { action: 'deleted', deletedIds };
  const notes: string[] = [];
  if (missing.length > 0) {
    result.filesNotExist = missing.length;
    notes.push(`${missing.length} 个文件已不存在，仅删除了库记录。`);
    event.filesNotExist = missing;
  }
  if (keptFiles.length > 0) notes.push(`${keptFiles.length} 个文件仍是库中其他视频的文件，未移入回收站，仅删除了库记录。`);
  if (notes.length > 0) result.note = notes.join('');
  try {
    const changes = deleteRowsWithResult(context.taskId, deletedIds, { result, event });
    context.log('info', '已删除库记录', { changes, ids: deletedIds });
  } catch (error) {
    return { outcome: 'failed', errorMessage: `删除库记录失败: ${messageOf(error)}` };
  }
  stepDone('remove:deleted');
  return finish(context, { result, event });
}
