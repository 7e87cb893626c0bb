// What each task type keeps in its params and result. The pages that create and
// show tasks and the workers that run them read this one set of names.

// import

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

// export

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

export interface RemoveTaskParams {
  moveToTrash: boolean;
  isDuplicateCheck: boolean;
  fileName: string;
  filePath: string;
  /** Whole MiB followed by "MB", or "--". */
  fileSize: string;
  addedTime: string;
  totalFiles?: number;
  removedFiles?: number;
  failedFiles?: number;
  remainingTime: string;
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

export {};
