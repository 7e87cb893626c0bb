// What each task type keeps in its params and result. The pages that create and
// show tasks and the workers that run them read this one set of names.

// import

export type ImportType = 'folder' | 'file';
/** Who asked: the import window, or the folder monitor at start-up. */
export type ImportSource = 'manual' | 'monitor';
export type ImportFileStatus = 'pending' | 'duplicate' | 'success' | 'failed';


export const IMPORT_FILE_STATUS_TEXT: Readonly<Record<ImportFileStatus, { statusText: string; statusColor: string }>> = {
  pending: { statusText: '待处理', statusColor: 'text-gray-600' },
  duplicate: { statusText: '重复', statusColor: 'text-orange-600' },
  success: { statusText: '成功', statusColor: 'text-green-600' },
  failed: { statusText: '失败', statusColor: 'text-red-600' },
};

export function isImportFileStatus(value: unknown): value is ImportFileStatus {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(IMPORT_FILE_STATUS_TEXT, value);
}

/** One line of an import's file list. */
export interface ImportFileItem {
  name: string;
  path: string;
  status: string;
  statusText: string;
  statusColor: string;
}

/** The counters an import keeps beside its file list. */
export interface ImportFigures {
  totalFiles: number;
  duplicateFiles: number;
  failedFiles: number;
  importedFiles: number;
  pendingFiles: number;
}

export interface ImportTaskParams extends ImportFigures {
  importType: ImportType;
  paths: string[];
  /** The folder shown for a folder import; empty for a file import. */
  path: string;
  source: ImportSource;
  files?: ImportFileItem[];
}

export interface ImportTaskResult {
  totalCandidates: number;
  alreadyImported: number;
  imported: number;
  errorCount: number;
}

export function emptyImportFigures(): ImportFigures {
  return { totalFiles: 0, duplicateFiles: 0, failedFiles: 0, importedFiles: 0, pendingFiles: 0 };
}

/** A file-list line; an unknown status reads as pending. */
export function importFileItem(name: string, filePath: string, status: string): ImportFileItem {
  const text = IMPORT_FILE_STATUS_TEXT[status as ImportFileStatus] ?? IMPORT_FILE_STATUS_TEXT.pending;
  return { name, path: filePath, status, ...text };
}

// compress

/** `perceptual` sets `is_zipped_high`, `lossless` sets `is_zipped_comp`. */
export type CompressionMode = 'perceptual' | 'lossless';

export interface CompressTaskOptions {
  deleteOriginal: boolean;
  gpuAcceleration: boolean;
}

/** Sizes are `SizeText`; `remainingTime` is HH:MM:SS while encoding. */
export interface CompressTaskParams {
  compressionMode: CompressionMode | string;
  originalSize: string;
  compressedSize: string;
  compressionSpeed: string;
  remainingTime: string;
  filePath: string;
  options: CompressTaskOptions;
}

/** Byte counts as numbers; the not-smaller variant keeps `compressedSize` equal to `originalSize`. */
export type CompressTaskResult =
  | { videoId: number; originalSize: number; compressedSize: number; saved: number }
  | { videoId: number; originalSize: number; compressedSize: number; noSizeReduction: true; markedCompressed: true };

export type CompressVideoUpdatedEvent = {
  videoId: number;
  mode: string;
  fileSize: number;
  isZipedByHigh?: true;
  isZipedByComp?: true;
} & ({ dbFile: string } | { noSizeReduction: true });

// collect
export type CollectType = 'file' | 'web';

export interface CollectVideoItem {
  title: string;
  status: 'success' | 'failed';
  statusText: string;
  statusColor: string;
  description: string;
}

export interface CollectTaskParams {
  collectType: CollectType;
  dataSource: string;
  overwriteAll: boolean;
  scope: string;
  scopeLabel: string;
  filters: Record<string, unknown>;
  filePaths: string[];
  fileNames: string[];
  totalItems: number;
  collectedItems: number;
  failedItems: number;
  pendingItems: number;
  collectSpeed: string;
  remainingTime: string;
  videos?: CollectVideoItem[];
  videosSummary?: { totalRows: number; collected: number; failed: number };
}

export type CollectTaskResult =
  | { collectedItems: number; failedItems: number; totalItems: number }
  | { collectedItems: 0; failedItems: 0; message: string };

// export
export type ExportType = 'excel' | 'csv' | 'json';

export interface ExportVideoItem {
  title: string;
  filename: string;
}

export interface ExportTaskParams {
  exportType: ExportType;
  scope: string;
  scopeLabel: string;
  filters: Record<string, unknown>;
  fieldKeys: string[];
  fields: string[];
  path: string;
  folderPath: string;
  totalItems: number;
  exportedItems: number;
  failedItems: number;
  pendingItems: number;
  exportSpeed: string;
  remainingTime: string;
  outputPath?: string;
  videos?: ExportVideoItem[];
}

export interface ExportTaskResult {
  outputPath: string;
  count: number;
  format: ExportType;
}

// migrate

export type MigrateMode = 'move' | 'copy';
export type ConflictPolicy = 'rename' | 'skip';

export interface MigrateVideoItem {
  title: string;
  sourcePath: string;
  targetPath: string | null;
  status: 'success' | 'failed';
  statusText: '成功' | '失败' | '跳过';
  statusColor: string;
  description: string;
}

export interface MigrateTaskParams {
  fileCount: number;
  totalFiles: number;
  migratedFiles: number;
  failedFiles: number;
  targetPath: string;
  mode: MigrateMode | string;
  conflictPolicy: ConflictPolicy | string;
  migrateSpeed: string;
  remainingTime: string;
  videos?: MigrateVideoItem[];
}

export interface MigrateTaskResult {
  migratedFiles: number;
  failedFiles: number;
  totalFiles: number;
  videos: MigrateVideoItem[];
}

export interface MigrateVideoUpdatedEvent {
  action: 'migrated';
  migratedIds: number[];
}

// remove

/** What a removal task carries from its creator; the worker fills in the file facts when it runs. */
export interface RemoveTaskParams {
  fileName: string;
  filePath: string;
  fileSize: string;
  addedTime: string;
  /** An absent value counts as true. */
  moveToTrash: boolean;
  /** True from the duplicate-check window, false from the library's remove dialog. */
  isDuplicateCheck: boolean;
  remainingTime: string;
  /** Written by the worker as it runs. */
  totalFiles?: number;
  removedFiles?: number;
  failedFiles?: number;
}

export interface RemoveTaskResult {
  removedCount: number;
  deletedIds: number[];
  freedBytes: number;
  filesNotExist?: number;
  note?: string;
}

export interface RemoveVideoUpdatedEvent {
  action: 'deleted';
  deletedIds: number[];
  filesNotExist?: number[];
}

/**
 * The params key under which a removal records what it did, in the same transaction
 * as the deletion: a run after a kill finishes from it, and the detail dialog reads
 * the result's note from it.
 */
export const REMOVE_DONE_KEY = 'removeDone';

export interface RemoveDoneRecord {
  result?: RemoveTaskResult;
  event?: RemoveVideoUpdatedEvent;
}

