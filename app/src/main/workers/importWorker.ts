// The import worker: runs the import pipeline over the task's paths and keeps a
// file list with its counters in the task's params, so the tasks page can show
// the run as it goes and a resumed run keeps what the earlier one found.
import path from 'node:path';
import { executeImportNow, type ImportFileEvent, type ImportRunResult } from '../services/media/importService';
import { broadcast } from '../services/windowEvents';
import type { WorkerContext, WorkerOutcome } from '../services/tasks/workerRegistry';
import {
  emptyImportFigures,
  importFileItem,
  isImportFileStatus,
  type ImportFigures,
  type ImportFileStatus,
  type ImportFileItem,
  type ImportTaskResult,
} from '../../shared/taskParams';

/**
 * Minimum gap between unforced writes of the file list, which is stored whole each time.
 */
export const FLUSH_MIN_INTERVAL_MS = 800;

/** A reported status never undoes a success, and a pending report never hides an earlier failure. */
export function nextFileStatus(current: string | undefined, reported: string): string {
  // The first report for a path is taken as it is. After that, a duplicate gives way only to
  // success, so "failed" after "duplicate" stays "duplicate", while a failed file takes any later
  // report except "pending".
  if (current === undefined) return reported;
  if (current === 'success') return 'success';
  if (current === 'duplicate') return reported === 'success' ? 'success' : 'duplicate';
  if (current === 'failed') return reported === 'pending' ? 'failed' : reported;
  return reported;
}

function buildItem(filePath: string, status: string): ImportFileItem {
  return importFileItem(path.basename(filePath), filePath, status);
}

/** The progress of a run: scanning takes the band up to 10, the files 10 to 95; the queue writes 100. */
export function importProgress(total: number, pending: number): number {
  if (total <= 0) return 1;
  // With 200 files and 50 pending this gives 10 + 0.75 * 85 = 73.75, which rounds to 74. With none
  // pending it reaches 95, the cap.
  const value = Math.floor(10 + ((total - pending) / total) * 85 + 0.5);
  return Math.min(95, Math.max(1, value));
}

/**
 * Keeps one entry per resolved path, in the order first seen. Change it only through set(), which
 * keeps the statuses, items, order and counters in step.
 */
class FileList {
  readonly statuses = new Map<string, string>();
  readonly items = new Map<string, ImportFileItem>();
  readonly order: string[] = [];
  readonly counts: Record<ImportFileStatus, number> = { pending: 0, duplicate: 0, success: 0, failed: 0 };
  total = 0;

  set(rawPath: string, reported: string): void {
    // Resolving first makes two spellings of one path share an entry, so the file is counted once.
    const filePath = path.resolve(rawPath);
    const current = this.statuses.get(filePath);
    const next = nextFileStatus(current, reported);
    if (current === undefined) {
      this.order.push(filePath);
      this.total += 1;
    } else if (current === next) return;
    // The file leaves its old counter before it enters the new one: failed to success takes one
    // from failed and adds one to success, with the total unchanged. A status outside the four
    // known ones is listed and in the total, but in no counter.
    if (current !== undefined && isImportFileStatus(current)) this.counts[current] -= 1;
    if (isImportFileStatus(next)) this.counts[next] += 1;
    this.statuses.set(filePath, next);
    this.items.set(filePath, buildItem(filePath, next));
  }

  list(): ImportFileItem[] {
    return this.order.map((p) => this.items.get(p) as ImportFileItem);
  }

  figures(): ImportFigures {
    return {
      totalFiles: this.total,
      duplicateFiles: this.counts.duplicate,
      failedFiles: this.counts.failed,
      importedFiles: this.counts.success,
      pendingFiles: this.counts.pending,
    };
  }
}

export async function runImportWorker(context: WorkerContext): Promise<WorkerOutcome> {
  const params = context.params ?? {};
  const paths = (Array.isArray(params.paths) ? params.paths : []).filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  if (paths.length === 0) {
    await context.updateParams({
      importType: typeof params.importType === 'string' && params.importType !== '' ? params.importType : 'folder',
      path: typeof params.path === 'string' ? params.path : '',
      ...emptyImportFigures(),
    });
    return { outcome: 'failed', errorMessage: '导入任务缺少 paths' };
  }
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };

  // Anything other than "file" runs as a folder import, and only then is the first path shown.
  const importType = params.importType === 'file' ? 'file' : 'folder';
  const displayPath = importType === 'folder' ? path.resolve(paths[0]) : '';

  const files = new FileList();
  const stored = params.files;
  let seeded = false;
  if (Array.isArray(stored)) {
    for (const entry of stored) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      const p = typeof e.path === 'string' && e.path !== '' ? e.path : typeof e.filePath === 'string' && e.filePath !== '' ? e.filePath : null;
      if (p === null) continue;
      // Earlier entries go through the same status rules as live reports, so a success from a
      // previous run survives a new "pending" for that path. An entry without a status starts as
      // pending.
      files.set(p, typeof e.status === 'string' && e.status !== '' ? e.status : 'pending');
      seeded = true;
    }
  }

  await context.updateParams({
    importType,
    path: displayPath,
    paths,
    ...files.figures(),
    files: seeded ? files.list() : Array.isArray(stored) ? stored : [],
  });
  context.log('info', `开始导入（${importType === 'file' ? '文件' : '文件夹'}模式）`, { pathsCount: paths.length });

  let lastFlush = 0;
  const flush = async (force: boolean): Promise<void> => {
    const at = Date.now();
    if (!force && at - lastFlush < FLUSH_MIN_INTERVAL_MS) return;
    // Set before the writes are awaited, so reports arriving meanwhile are held back by the
    // interval too.
    lastFlush = at;
    await context.updateParams({ ...files.figures(), files: files.list() });
    await context.updateProgress(importProgress(files.total, files.counts.pending));
  };
  const softFlush = (): void => {
    // The import callbacks don't wait for this write, so its rejection has to be caught here or it
    // would go unhandled.
    flush(false).catch(() => {
      /* the next flush writes the same figures again */
    });
  };

  await flush(true);

  const result: ImportRunResult = await executeImportNow(paths, {
    signal: context.signal,
    onFile: (event: ImportFileEvent) => {
      if (event && typeof event.filePath === 'string' && event.filePath !== '') files.set(event.filePath, event.status);
      softFlush();
    },
    onProgress: softFlush,
  });

  // Forced, because the last reports may have fallen inside the interval. It runs before the abort
  // check, so a stopped run also leaves its latest list for the next one to start from.
  await flush(true);
  if (result?.aborted) return { outcome: context.stopReason() ?? 'paused' };

  // Counts successes over the whole list, including those carried over from an earlier run.
  const importedCount = files.counts.success;
  broadcast('video:updated', { action: 'imported', importedCount });
  // A zero from the pipeline falls back to the list's figure: a resumed run that imports nothing
  // new, with 12 successes listed, reports 12.
  const taskResult: ImportTaskResult = {
    totalCandidates: result.totalCandidates || files.total,
    alreadyImported: result.alreadyImported || files.counts.duplicate,
    imported: result.imported || files.counts.success,
    errorCount: Array.isArray(result.errors) ? result.errors.length : 0,
  };
  return { outcome: 'completed', result: taskResult };
}
