// Builders of the `task:create` payloads that pages send, one per dialog, so a
// page and the worker that reads the params cannot spell a name two ways.

import {
  emptyImportFigures,
  type CollectTaskParams,
  type ExportTaskParams,
  type ImportSource,
  type ImportTaskParams,
  type ImportType,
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

/** A selected video as the batch dialogs hand it over: its id and the title the user saw. */
export interface SelectedVideoSummary {
  id: number;
  title: string;
}

export interface CompressChoice {
  compressionMode: string;
  deleteOriginal: boolean;
  gpuAcceleration: boolean;
}

/** One compression task per video, in the order given. */
export function buildCompressTaskPayloads(videos: readonly SelectedVideoSummary[], choice: CompressChoice) {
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
      options: { deleteOriginal: choice.deleteOriginal === true, gpuAcceleration: choice.gpuAcceleration === true },
    },
  }));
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

/** One move of the given videos' files into the target folder, sent as typed. */
export function buildMigrateTaskPayload(ids: readonly number[], targetPath: string) {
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

/** One waiting removal task for one video, titled with the name the user saw. */
export function buildRemoveTaskPayload(videoId: number, name: string, moveToTrash: boolean, isDuplicateCheck: boolean) {
  const params: RemoveTaskParams = {
    fileSize: '0MB',
    fileName: name,
    filePath: '',
    moveToTrash: moveToTrash === true,
    addedTime: '',
    remainingTime: '进行中',
    isDuplicateCheck: isDuplicateCheck === true,
  };
  return { type: 'remove', status: 'waiting', title: name, priority: 0, videoIds: [videoId], params };
}
