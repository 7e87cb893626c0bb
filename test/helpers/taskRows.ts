// Task rows of every type as their creators and workers write them: at creation,
// mid-run and at the end. For the tasks page's tests, screenshots and benchmark.
import { addTask } from './rows';
import { importFileItem } from '../../app/src/shared/taskParams';
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../app/src/shared/exportFieldKeys';

/**
 * `insertTaskMatrix` walks this list in its outer loop and the statuses in its inner one, so the
 * order of both arrays decides the order in which the rows are inserted: 6 types times 6 statuses
 * give 36 rows.
 */
export const TASK_TYPES = ['import', 'compress', 'collect', 'export', 'migrate', 'remove'] as const;
export const TASK_STATUSES = ['waiting', 'running', 'paused', 'completed', 'failed', 'cancelled'] as const;
/**
 * The six statuses collapse into these three phases through `PHASE_OF`; the phase picks the sample
 * params, while the status itself is stored in the row.
 */
export type Phase = 'created' | 'running' | 'done';

type AnyRecord = Record<string, any>;

/** The params of a task of the type at a phase of its life; `t` names its texts. */
export function taskParams(type: string, phase: Phase, t = '样例'): AnyRecord {
  // When neither flag is set the phase is 'running', which is why the nested conditionals below
  // end in the mid-run value.
  const created = phase === 'created';
  const done = phase === 'done';
  switch (type) {
    case 'import': {
      const dir = `/media/${t}/新片`;
      // The counters are tallied from this list, so they agree with `files`. At the end it gives 2
      // imported, 1 duplicate, 1 failed and 0 pending of 4; mid-run 1 imported, 1 duplicate and 2
      // pending. At creation the list is empty, all counters are 0 and the `files` key is left
      // out.
      const statuses = created ? [] : done ? ['success', 'success', 'duplicate', 'failed'] : ['success', 'duplicate', 'pending', 'pending'];
      const files = statuses.map((s, i) => importFileItem(`${t}-${i + 1}.mp4`, `${dir}/${t}-${i + 1}.mp4`, s));
      const tally = (s: string) => statuses.filter((x) => x === s).length;
      return {
        importType: 'folder', paths: [dir, `/media/${t}/旧片`], path: dir, source: 'manual',
        totalFiles: files.length, duplicateFiles: tally('duplicate'), failedFiles: tally('failed'),
        importedFiles: tally('success'), pendingFiles: tally('pending'), ...(created ? {} : { files }),
      };
    }
    case 'compress':
      return {
        compressionMode: 'perceptual', options: { deleteOriginal: true, gpuAcceleration: !created },
        filePath: created ? '' : `/media/${t}/电影.mp4`,
        originalSize: created ? '0MB' : '2.50GB', compressedSize: created ? '' : done ? '500MB' : '--',
        compressionSpeed: phase === 'running' ? '1.5x' : '0MB/s',
        remainingTime: created ? '进行中' : done ? '已完成' : '00:05:30',
      };
    case 'collect':
      // Mid-run the three items split into 1 collected, 1 failed and 1 pending; at the end into 2
      // collected and 1 failed. `videos` holds only the items already handled, so the third entry
      // joins at the end. One description contains a line break, which gives the tests a text of
      // two lines.
      return {
        collectType: 'file', dataSource: `${t}.xlsx`, overwriteAll: false, scope: 'all', scopeLabel: '全部视频',
        filters: {}, filePaths: [`/docs/${t}.xlsx`], fileNames: [`${t}.xlsx`],
        totalItems: created ? 0 : 3, collectedItems: created ? 0 : done ? 2 : 1, failedItems: created ? 0 : 1,
        pendingItems: created ? 0 : done ? 0 : 1,
        collectSpeed: created ? '0项/分钟' : done ? '--' : '12项/分钟',
        remainingTime: created ? '进行中' : done ? '已完成' : '1分钟',
        ...(created
          ? {}
          : {
              videos: [
                { title: `${t}甲`, status: 'success', statusText: '成功', statusColor: 'text-green-600', description: '采集完成' },
                { title: `${t}乙`, status: 'failed', statusText: '失败', statusColor: 'text-red-600', description: '未匹配到视频\n第二行' },
                ...(done ? [{ title: `${t}丙`, status: 'success', statusText: '成功', statusColor: 'text-green-600', description: '采集完成' }] : []),
              ],
            }),
      };
    case 'export':
      // Both items stay pending while the export runs and turn into exported only at the end.
      // `fieldKeys` carries four keys on top of the first four defaults, while `fields` has only
      // those defaults. `outputPath` appears from the running phase on, `videos` only when done.
      return {
        exportType: 'excel', scope: 'selected', scopeLabel: '根据勾选视频', filters: {},
        totalItems: 2, pendingItems: done ? 0 : 2, exportedItems: done ? 2 : 0, failedItems: 0, exportSpeed: '--',
        remainingTime: created ? '等待中' : done ? '已完成' : '正在写入文件…',
        path: `/exports/${t}`, folderPath: `/exports/${t}`,
        fieldKeys: [...DEFAULT_EXPORT_FIELD_KEYS.slice(0, 4), 'file.filePath', 'others.playCount', 'custom.extra', 'plain'],
        fields: [...DEFAULT_EXPORT_FIELD_KEYS.slice(0, 4)],
        ...(created ? {} : { outputPath: `/exports/${t}/export_2026-01-01_08-00-00.xlsx` }),
        ...(done ? { videos: [{ title: `${t}甲`, filename: `${t}甲.mp4` }, { title: `${t}乙`, filename: `${t}乙.mp4` }] } : {}),
      };
    case 'migrate':
      // `videos` differs in all three phases: the key is absent at creation, an empty array
      // mid-run, and filled with one moved and one skipped file at the end.
      return {
        fileCount: 4, totalFiles: 4, migratedFiles: created ? 0 : done ? 2 : 1, failedFiles: created ? 0 : 1,
        targetPath: `/archive/${t}`, mode: 'move', conflictPolicy: 'rename',
        migrateSpeed: created ? '0MB/s' : done ? '--' : '0.5个/s',
        remainingTime: created ? '进行中' : done ? '已完成' : '正在处理 2/4…',
        ...(created ? {} : {
          videos: done
            ? [
                { title: `${t}甲`, sourcePath: `/media/${t}/甲.mp4`, targetPath: `/archive/${t}/甲.mp4`, status: 'success', statusText: '成功', statusColor: 'text-green-600', description: '' },
                { title: `${t}乙`, sourcePath: `/media/${t}/乙.mp4`, targetPath: '', status: 'failed', statusText: '跳过', statusColor: 'text-orange-600', description: '目标已存在，冲突策略为跳过' },
              ]
            : [],
        }),
      };
    case 'remove':
      // At creation only the bare name is known; the path, size and added time get their values
      // from the running phase on.
      return {
        fileName: created ? t : `${t}.mp4`, filePath: created ? '' : `/media/${t}/${t}.mp4`,
        fileSize: created ? '0MB' : '350MB', addedTime: created ? '' : '2025-12-01 09:30:00',
        moveToTrash: true, isDuplicateCheck: true,
        remainingTime: created ? '进行中' : done ? '已完成' : '正在处理 1/1…',
      };
    // An unknown type gets no sample params, so the JSON that `insertTaskRow` stores for it holds
    // just the type and the status.
    default:
      return {};
  }
}

export interface TaskRowSpec {
  /**
   * Type and status are plain strings, so a test can also store values outside the two lists
   * above.
   */
  type: string;
  status: string;
  title?: string;
  /**
   * Given params replace the sample ones as a whole; the two are not merged.
   */
  params?: AnyRecord;
  progress?: number;
  /**
   * For the fields that allow null, leaving one out takes the default for the status, while an
   * explicit null is stored as NULL.
   */
  error?: string | null;
  queueOrder?: number | null;
  createdAt?: string;
  completedAt?: string | null;
  startedAt?: string | null;
}

/**
 * Only 'completed' maps to 'done'. Paused, failed and cancelled rows keep mid-run params, so a
 * failed import still shows 2 pending files.
 */
const PHASE_OF: Record<string, Phase> = {
  waiting: 'created', running: 'running', paused: 'running', completed: 'done', failed: 'running', cancelled: 'running',
};

/** Inserts one row into the open test database as the core stores it and answers its id. */
export function insertTaskRow(spec: TaskRowSpec): number {
  // A status missing from the map is treated as mid-run.
  const phase = PHASE_OF[spec.status] ?? 'running';
  const params = spec.params ?? taskParams(spec.type, phase);
  // This time also fills `updated_at` and, once the task has left the created phase, the default
  // `started_at`. The default `completed_at` is a fixed time and does not move along with it.
  const createdAt = spec.createdAt ?? '2026-01-01 08:00:00';
  // This means "has an end time", not the phase 'done': failed rows count too, cancelled ones do
  // not.
  const done = spec.status === 'completed' || spec.status === 'failed';
  // In the stored JSON `params` is spread last, so a `type` or `status` inside it wins over the
  // one from the spec. Default progress is 100 for completed, 45 for the statuses with mid-run
  // params and 0 for waiting, so a failed row shows 45.
  return addTask({
    type: spec.type,
    status: spec.status,
    title: spec.title ?? `${spec.type}-${spec.status}`,
    priority: 0,
    queue_order: spec.queueOrder === undefined ? null : spec.queueOrder,
    params: JSON.stringify({ type: spec.type, status: spec.status, ...params }),
    progress: spec.progress ?? (spec.status === 'completed' ? 100 : phase === 'running' ? 45 : 0),
    error_message: spec.error === undefined ? (spec.status === 'failed' ? '源文件不存在' : null) : spec.error,
    created_at: createdAt,
    started_at: spec.startedAt === undefined ? (phase === 'created' ? null : createdAt) : spec.startedAt,
    completed_at: spec.completedAt === undefined ? (done ? '2026-01-01 09:15:42' : null) : spec.completedAt,
    updated_at: createdAt,
  });
}

/** Every type in every status, one row each; answers the ids by "type:status". */
export function insertTaskMatrix(titleOf: (type: string, status: string) => string = (a, b) => `${a}-${b}`): Map<string, number> {
  // Keys look like "import:waiting"; a test uses them to reach the row id of one combination.
  const ids = new Map<string, number>();
  for (const type of TASK_TYPES) {
    for (const status of TASK_STATUSES) {
      ids.set(`${type}:${status}`, insertTaskRow({ type, status, title: titleOf(type, status) }));
    }
  }
  return ids;
}
