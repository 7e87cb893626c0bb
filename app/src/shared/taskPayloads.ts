// Builders of the `task:create` payloads that pages send, one per dialog, so a
// page and the worker that reads the params cannot spell a name two ways.

import { emptyImportFigures, type ImportSource, type ImportTaskParams, type ImportType } from './taskParams';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYY/MM/DD HH:MM:SS, the stamp that begins generated task titles. */
export function formatTaskTitleStamp(date: Date): string {
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

// import

/** The import task of the import window (`manual`) or of the folder monitor (`monitor`). */
export function buildImportTaskPayload(mode: ImportType, paths: string[], now: Date, source: ImportSource = 'manual') {
  const params: ImportTaskParams = {
    importType: mode,
    paths: [...paths],
    path: mode === 'folder' ? paths[0] : '',
    ...emptyImportFigures(),
    source,
  };
  const stamp = formatTaskTitleStamp(now);
  return {
    type: 'import',
    status: 'waiting',
    title: source === 'monitor' ? `${stamp} 监控导入` : `${stamp}导入`,
    priority: 0,
    params,
  };
}

/** The scope a collect or export task covers, with the label its params carry. */
export type TaskScopeValue = 'selected' | 'filtered' | 'all';

export const TASK_SCOPE_LABELS: Readonly<Record<TaskScopeValue, string>> = {
  selected: '根据勾选视频',
  filtered: '根据筛选条件',
  all: '全部视频',
};

export function scopeLabelOf(scope: string): string {
  return Object.prototype.hasOwnProperty.call(TASK_SCOPE_LABELS, scope) ? TASK_SCOPE_LABELS[scope as TaskScopeValue] : scope;
}

/** The ids and filters a scope sends: only `selected` names videos, only `filtered` carries filters. */
function scopedTargets(scope: string, ids: number[], filters: Record<string, unknown>) {
  return {
    videoIds: scope === 'selected' ? [...ids] : [],
    filters: scope === 'filtered' ? { ...filters } : {},
  };
}

/** A selected video as the batch dialogs hand it over. */
export interface SelectedVideoSummary {
  id: number;
  title: string;
}

// compress

export interface CompressChoice {
  compressionMode: string;
  deleteOriginal: boolean;
  gpuAcceleration: boolean;
}

/** One compression task per video, in the order given. */
export function buildCompressTaskPayloads(videos: SelectedVideoSummary[], choice: CompressChoice) {
  return videos.map((video) => ({
    type: 'compress',
    status: 'waiting',
    title: video.title,
    priority: 0,
    videoIds: [video.id],
    params: {
      compressionMode: choice.compressionMode,
      originalSize: '0MB',
      compressedSize: '',
      compressionSpeed: '0MB/s',
      remainingTime: '进行中',
      filePath: '',
      options: { deleteOriginal: choice.deleteOriginal, gpuAcceleration: choice.gpuAcceleration },
    },
  }));
}

// collect

export interface CollectChoice {
  scope: string;
  overwriteAll: boolean;
  filePaths: string[];
  fileNames: string[];
  dataSource: string;
}

export function buildCollectTaskPayload(ids: number[], filters: Record<string, unknown>, choice: CollectChoice, now: Date) {
  const { videoIds, filters: sentFilters } = scopedTargets(choice.scope, ids, filters);
  return {
    type: 'collect',
    status: 'waiting',
    title: `${formatTaskTitleStamp(now)}采集`,
    priority: 0,
    videoIds,
    params: {
      collectType: 'file',
      dataSource: choice.dataSource,
      overwriteAll: choice.overwriteAll,
      scope: choice.scope,
      scopeLabel: scopeLabelOf(choice.scope),
      filters: sentFilters,
      totalItems: 0,
      collectedItems: 0,
      failedItems: 0,
      pendingItems: 0,
      collectSpeed: '0项/分钟',
      remainingTime: '进行中',
      filePaths: [...choice.filePaths],
      fileNames: [...choice.fileNames],
    },
  };
}

// export

export interface ExportChoice {
  scope: string;
  format: string;
  folder: string;
  fieldKeys: string[];
}

export function buildExportTaskPayload(ids: number[], filters: Record<string, unknown>, choice: ExportChoice, now: Date) {
  const { videoIds, filters: sentFilters } = scopedTargets(choice.scope, ids, filters);
  const total = choice.scope === 'selected' ? videoIds.length : 0;
  return {
    type: 'export',
    status: 'waiting',
    title: `${formatTaskTitleStamp(now)}导出`,
    priority: 0,
    videoIds,
    params: {
      exportType: choice.format || 'excel',
      scope: choice.scope,
      scopeLabel: scopeLabelOf(choice.scope),
      filters: sentFilters,
      totalItems: total,
      exportedItems: 0,
      failedItems: 0,
      pendingItems: total,
      exportSpeed: '--',
      remainingTime: '等待中',
      path: choice.folder,
      folderPath: choice.folder,
      fieldKeys: [...choice.fieldKeys],
      fields: [...choice.fieldKeys],
    },
  };
}

// migrate

/** One move of the given videos' files into the target folder, sent as typed. */
export function buildMigrateTaskPayload(ids: number[], targetPath: string) {
  return {
    type: 'migrate',
    status: 'waiting',
    title: '迁移任务',
    priority: 0,
    videoIds: [...ids],
    params: {
      fileCount: ids.length,
      totalFiles: ids.length,
      migratedFiles: 0,
      failedFiles: 0,
      targetPath,
      mode: 'move',
      conflictPolicy: 'rename',
      migrateSpeed: '0MB/s',
      remainingTime: '进行中',
    },
  };
}

// remove

/** One removal task per video, in the order given. */
export function buildRemoveTaskPayloads(videos: SelectedVideoSummary[], moveToTrash: boolean) {
  return videos.map((video) => ({
    type: 'remove',
    status: 'waiting',
    title: video.title,
    priority: 0,
    videoIds: [video.id],
    params: {
      fileSize: '0MB',
      fileName: video.title,
      filePath: '',
      moveToTrash,
      addedTime: '',
      remainingTime: '进行中',
      isDuplicateCheck: false,
    },
  }));
}
