// Builders of the `task:create` payloads that pages send, one per dialog, so a
// page and the worker that reads the params cannot spell a name two ways.

import {
  emptyImportFigures,
  type CollectTaskParams,
  type CompressionMode,
  type CompressTaskParams,
  type ExportTaskParams,
  type ImportSource,
  type ImportTaskParams,
  type ImportType,
  type MigrateTaskParams,
  type RemoveTaskParams,
} from './taskParams';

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

// compress

/** One task per video; the size, speed, time and path values are placeholders the worker replaces. */
export function buildCompressTaskPayload(
  video: { id: number; title: string },
  mode: CompressionMode | string,
  options: { deleteOriginal: boolean; gpuAcceleration: boolean },
) {
  const params: CompressTaskParams = {
    compressionMode: mode,
    originalSize: '0MB',
    compressedSize: '',
    compressionSpeed: '0MB/s',
    remainingTime: '进行中',
    filePath: '',
    options: { deleteOriginal: options.deleteOriginal, gpuAcceleration: options.gpuAcceleration },
  };
  return { type: 'compress', status: 'waiting', title: video.title, priority: 0, videoIds: [video.id], params };
}

// collect

export const TASK_SCOPE_LABELS: Readonly<Record<string, string>> = {
  selected: '根据勾选视频',
  filtered: '根据筛选条件',
  all: '全部视频',
};

/** A scope outside the three is labelled with the value itself. */
export function taskScopeLabel(scope: string): string {
  return Object.prototype.hasOwnProperty.call(TASK_SCOPE_LABELS, scope) ? TASK_SCOPE_LABELS[scope] : scope;
}

/** The display name of a chosen document: the part after the last "/" or "\\", else the whole path. */
export function documentDisplayName(filePath: string): string {
  const last = filePath.split(/[\\/]/).pop() ?? '';
  return last === '' ? filePath : last;
}

/** "a、b、c" for one to three documents, "共N个文件" for more. */
export function collectDataSource(fileNames: readonly string[]): string {
  return fileNames.length > 3 ? `共${fileNames.length}个文件` : fileNames.join('、');
}

export interface TaskScopeChoice {
  scope: string;
  /** The selected ids, in selection order. */
  selectedIds: readonly number[];
  /** The page's live list filters. */
  filters: Record<string, unknown>;
}

export interface CollectDialogChoice extends TaskScopeChoice {
  filePaths: readonly string[];
  overwriteAll: boolean;
}

export function buildCollectTaskPayload(choice: CollectDialogChoice, now: Date) {
  const filePaths = [...choice.filePaths];
  const fileNames = filePaths.map(documentDisplayName);
  const params: CollectTaskParams = {
    collectType: 'file',
    dataSource: collectDataSource(fileNames),
    overwriteAll: choice.overwriteAll === true,
    scope: choice.scope,
    scopeLabel: taskScopeLabel(choice.scope),
    filters: choice.scope === 'filtered' ? { ...choice.filters } : {},
    totalItems: 0,
    collectedItems: 0,
    failedItems: 0,
    pendingItems: 0,
    collectSpeed: '0项/分钟',
    remainingTime: '进行中',
    filePaths,
    fileNames,
  };
  return {
    type: 'collect',
    status: 'waiting',
    title: `${formatTaskTitleStamp(now)}采集`,
    priority: 0,
    videoIds: choice.scope === 'selected' ? [...choice.selectedIds] : [],
    params,
  };
}

// export
export interface ExportDialogChoice extends TaskScopeChoice {
  format: string;
  folder: string;
  /** The ticked field keys, already in canonical order. */
  fieldKeys: readonly string[];
}

export function buildExportTaskPayload(choice: ExportDialogChoice, now: Date) {
  const total = choice.scope === 'selected' ? choice.selectedIds.length : 0;
  const params: ExportTaskParams = {
    exportType: (choice.format || 'excel') as ExportTaskParams['exportType'],
    scope: choice.scope,
    scopeLabel: taskScopeLabel(choice.scope),
    filters: choice.scope === 'filtered' ? { ...choice.filters } : {},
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
  };
  return {
    type: 'export',
    status: 'waiting',
    title: `${formatTaskTitleStamp(now)}导出`,
    priority: 0,
    videoIds: choice.scope === 'selected' ? [...choice.selectedIds] : [],
    params,
  };
}

// migrate

/** One task for the whole selection; the target folder is sent as typed (the worker trims it). */
export function buildMigrateTaskPayload(videoIds: number[], targetFolder: string) {
  const params: MigrateTaskParams = {
    fileCount: videoIds.length,
    totalFiles: videoIds.length,
    migratedFiles: 0,
    failedFiles: 0,
    targetPath: targetFolder,
    mode: 'move',
    conflictPolicy: 'rename',
    migrateSpeed: '0MB/s',
    remainingTime: '进行中',
  };
  return { type: 'migrate', status: 'waiting', title: '迁移任务', priority: 0, videoIds: [...videoIds], params };
}

// remove

/** One task per video; name, path, size and time are placeholders the worker replaces. */
export function buildRemoveTaskPayload(video: { id: number; title: string }, moveToTrash: boolean, isDuplicateCheck = false) {
  const params: RemoveTaskParams = {
    fileSize: '0MB',
    fileName: video.title,
    filePath: '',
    moveToTrash,
    addedTime: '',
    remainingTime: '进行中',
    isDuplicateCheck,
  };
  return { type: 'remove', status: 'waiting', title: video.title, priority: 0, videoIds: [video.id], params };
}

