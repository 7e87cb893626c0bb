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

// collect

// export

// migrate

// remove
