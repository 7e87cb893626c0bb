// What each task type keeps in its params and result. The pages that create and
// show tasks and the workers that run them read this one set of names.

// import

// compress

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

// remove

export {};
