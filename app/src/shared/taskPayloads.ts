// Builders of the `task:create` payloads that pages send, one per dialog, so a
// page and the worker that reads the params cannot spell a name two ways.

import {
  emptyImportFigures,
  type CompressionMode,
  type CompressTaskParams,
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

// export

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

