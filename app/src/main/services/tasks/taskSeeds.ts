// Demonstration rows that a development run puts into an empty task table: one
// running and one completed task of each type, so every tasks-page view has
// something to show. Packaged builds never add them.
import type { Db } from '../database';
import { isPackaged } from '../../platform/appInfo';
import { importFileItem, type ImportFileItem } from '../../../shared/taskParams';
import type { TaskType } from './taskRecords';

/** The marker of demonstration rows, matched as a plain substring of the params text. */
const SEED_MARKER = '"_seed":true';
/** SQL: the row is not a demonstration row (rows without params are not marked). */
export const NOT_SEED_SQL = `(params IS NULL OR instr(params, '${SEED_MARKER}') = 0)`;

/**
 * Held once per process, not per database handle: it turns true as soon as the question of seeding
 * is settled, so later calls cost neither a count nor an insert.
 */
let seedChecked = false;

/**
 * Makes the next `ensureSeedTasks` call look at the table again, which a process needs after it
 * switches to another database. Rows already inserted stay; with them in place the count is above
 * zero and nothing is added twice.
 */
export function resetSeedFlag(): void {
  seedChecked = false;
}

/**
 * The named members fill columns of the row, while the open record type admits whatever extra
 * members a task type wants in its params. The price is that a misspelled optional member still
 * compiles and simply ends up as one more params entry.
 */
interface SeedRecord extends Record<string, unknown> {
  type: TaskType;
  status: 'running' | 'completed';
  title: string;
  progress?: number;
  createTime?: string;
  /**
   * Left out for running rows, whose `completed_at` then becomes NULL.
   */
  completeTime?: string;
}

const RUNNING_AT = '2024-01-15 14:30';
/**
 * The creation time of the completed rows, despite its name; the time they ended is `FINISHED_AT`.
 * A completed row thus runs from 10:20 to 16:45 on the same day.
 */
const COMPLETED_AT = '2024-01-15 10:20';
const FINISHED_AT = '2024-01-15 16:45';

/**
 * Makes one file entry per status, numbered from 1 in list order: with `['duplicate', 'failed']`
 * the entries are `sample-1.mp4` as duplicate and `sample-2.mp4` as failed, both under `dir`.
 */
function importFiles(dir: string, statuses: string[]): ImportFileItem[] {
  return statuses.map((status, i) => importFileItem(`sample-${i + 1}.mp4`, `${dir}/sample-${i + 1}.mp4`, status));
}

/**
 * The counters are written by hand and nothing checks them, so change them together with the
 * lists. In the running import, 2 duplicate + 1 failed + 3 imported + 1 pending gives `totalFiles`
 * 7, and the status list holds the same seven. The `videos` lists may be shorter than the totals:
 * the running collection shows 3 of its 7 items.
 */
function seedRecords(): SeedRecord[] {
  return [
    {
      type: 'import', status: 'running', title: '2024/01/15 14:30:00导入', progress: 100, createTime: RUNNING_AT,
      importType: 'folder', paths: ['/home/user/Videos/新片'], path: '/home/user/Videos/新片', source: 'manual',
      totalFiles: 7, duplicateFiles: 2, failedFiles: 1, importedFiles: 3, pendingFiles: 1,
      files: importFiles('/home/user/Videos/新片', ['duplicate', 'duplicate', 'failed', 'success', 'success', 'success', 'pending']),
    },
    {
      type: 'import', status: 'completed', title: '2024/01/15 10:20:00导入', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, importType: 'folder', paths: ['/home/user/Videos/旧片'], path: '/home/user/Videos/旧片',
      source: 'manual', totalFiles: 5, duplicateFiles: 1, failedFiles: 1, importedFiles: 3, pendingFiles: 0,
      files: importFiles('/home/user/Videos/旧片', ['duplicate', 'failed', 'success', 'success', 'success']),
    },
    {
      type: 'compress', status: 'running', title: '星际远航.mp4', progress: 45, createTime: RUNNING_AT,
      compressionMode: 'perceptual', filePath: '/home/user/Videos/星际远航.mp4', originalSize: '2.5GB', compressedSize: '500MB',
      compressionSpeed: '15MB/s', remainingTime: '00:05:30', options: { deleteOriginal: true, gpuAcceleration: true },
    },
    {
      type: 'compress', status: 'completed', title: '海上日出.mkv', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, compressionMode: 'perceptual', filePath: '/home/user/Videos/海上日出.mkv',
      originalSize: '1.8GB', compressedSize: '360MB', compressionSpeed: '0MB/s', remainingTime: '已完成',
      options: { deleteOriginal: false, gpuAcceleration: false },
    },
    {
      type: 'collect', status: 'running', title: '影视资料库采集', progress: 60, createTime: RUNNING_AT,
      collectType: 'web', totalItems: 7, collectedItems: 3, failedItems: 2, pendingItems: 2,
      collectSpeed: '25项/分钟', remainingTime: '00:02:00',
      videos: [
        { title: '星际远航', status: 'failed', statusText: '失败', statusColor: 'text-red-600', description: '未找到匹配条目' },
        { title: '海上日出', status: 'failed', statusText: '失败', statusColor: 'text-red-600', description: '网络超时' },
        { title: '山间小路', status: 'success', statusText: '成功', statusColor: 'text-green-600', description: '已更新 4 项' },
      ],
    },
    {
      type: 'collect', status: 'completed', title: '影视资料库采集（全部覆盖）', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, collectType: 'web', overwriteAll: true, totalItems: 5, collectedItems: 4,
      failedItems: 1, pendingItems: 0, collectSpeed: '0项/分钟', remainingTime: '已完成',
    },
    {
      type: 'export', status: 'running', title: '2024/01/15 14:30:00导出', progress: 20, createTime: RUNNING_AT,
      exportType: 'csv', totalItems: 5, exportedItems: 2, failedItems: 1, pendingItems: 2, exportSpeed: '25项/秒',
      remainingTime: '00:16:00', outputPath: '/home/user/Documents/Corvale/export/export_2024-01-15_14-30-00.csv',
      videos: [
        { title: '星际远航', filename: '星际远航.mp4' },
        { title: '海上日出', filename: '海上日出.mkv' },
      ],
    },
    {
      type: 'export', status: 'completed', title: '2024/01/15 10:20:00导出', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, exportType: 'excel', totalItems: 4, exportedItems: 4, failedItems: 0, pendingItems: 0,
      exportSpeed: '0项/秒', remainingTime: '已完成',
    },
    {
      type: 'migrate', status: 'running', title: '2024/01/15 14:30:00迁移', progress: 30, createTime: RUNNING_AT,
      fileCount: 7, totalFiles: 7, migratedFiles: 3, failedFiles: 2, targetPath: '/mnt/backup/Videos',
      mode: 'move', conflictPolicy: 'rename', migrateSpeed: '50MB/s', remainingTime: '01:50:30',
    },
    {
      type: 'migrate', status: 'completed', title: '2024/01/15 10:20:00迁移', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, fileCount: 5, totalFiles: 5, migratedFiles: 4, failedFiles: 1,
      targetPath: '/mnt/backup/Videos', mode: 'move', conflictPolicy: 'rename', migrateSpeed: '0MB/s', remainingTime: '已完成',
    },
    {
      type: 'remove', status: 'running', title: '山间小路.mp4', progress: 0, createTime: RUNNING_AT,
      fileName: '山间小路.mp4', filePath: '/home/user/Videos/山间小路.mp4', fileSize: '2.5GB', addedTime: '2024-01-10 09:00:00',
      moveToTrash: true, isDuplicateCheck: false, remainingTime: '进行中',
    },
    {
      type: 'remove', status: 'completed', title: '城市夜景.mp4', progress: 100, createTime: COMPLETED_AT,
      completeTime: FINISHED_AT, fileName: '城市夜景.mp4', filePath: '/home/user/Videos/城市夜景.mp4', fileSize: '5.1GB',
      addedTime: '2024-01-08 20:15:00', moveToTrash: true, isDuplicateCheck: true, remainingTime: '已完成',
    },
  ];
}

/**
 * Seeds at most once per process and only into a table without a single row, so demonstration rows
 * never mix into existing tasks. Emptying the table later in the same process does not bring them
 * back, because the flag is already set.
 */
export function ensureSeedTasks(db: Db): void {
  if (seedChecked) return;
  // Tested before the count, so a packaged build leaves the database untouched here.
  if (isPackaged()) {
    seedChecked = true;
    return;
  }
  const count = (db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  // Any row counts, whether a real task or a demonstration row from an earlier run.
  if (count > 0) {
    seedChecked = true;
    return;
  }
  // The fixed NULL for `result` also keeps these rows out of `getSageStats`, which reads only
  // completed tasks with a non-empty result.
  const insert = db.prepare(
    `INSERT INTO tasks (type, status, title, priority, queue_order, video_ids, params, progress, result,
       error_message, retry_count, created_at, started_at, completed_at, updated_at)
     VALUES (?, ?, ?, 0, NULL, NULL, ?, ?, NULL, NULL, 0, ?, NULL, ?, ?)`,
  );
  // All rows go in together or not at all. If one insert throws, the rollback leaves the table
  // empty and the flag stays false, so the next call tries again from the start.
  db.transaction(() => {
    for (const seed of seedRecords()) {
      const created = seed.createTime ?? '2024-01-15 12:00';
      // The whole record is stored as params, including type, status and title. `JSON.stringify`
      // writes no spaces, so the added member appears exactly as `"_seed":true`, the text
      // `NOT_SEED_SQL` searches for; indented output would break that match.
      insert.run(seed.type, seed.status, seed.title, JSON.stringify({ ...seed, _seed: true }), seed.progress ?? 0, created,
        seed.completeTime ?? null, created);
    }
  })();
  seedChecked = true;
}
