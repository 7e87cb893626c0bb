// The import dialog: type, paths, the five counters and the file table.
import { icon } from '../tasksIcons';
import { el, text, type TaskRecord } from '../tasksState';
import { getImportStatusText } from '../tasksStatus';
import {
  buildDetailFrame, cellText, closeDetail, createFilteredList, field, openFrame, showOverlay, statusCell, type Column,
} from './tasksModalsCommon';

/**
 * Fills the import dialog and keeps its file rows filterable by counter. Opening a task resets the
 * frame, adds the import type and, for folders, the paths, then hands counters and files to the
 * shared list, which draws all rows. Closing also forgets the rows, so a filter call does nothing
 * until the next task is opened.
 */
type Row = Record<string, unknown>;

const COLUMNS: Column<Row>[] = [
  { label: '文件名', width: '30%', cell: (r) => cellText(r.name, 'is-break') },
  {
    label: '路径',
    width: '55%',
    cell: (r) => {
      const span = cellText(r.path, 'truncate task-detail-path-cell');
      // The cell may be cut to the column width; the tooltip keeps the full path readable.
      span.title = text(r.path);
      return span;
    },
  },
  { label: '导入结果', width: '15%', cell: statusCell },
];

const files = createFilteredList({ counters: 'importCounters', table: 'importFilesTable', count: 'importFilesFilteredCount' }, COLUMNS, '暂无文件信息');

export function importPathsText(task: TaskRecord): string {
  // Empty entries are dropped before joining: "A", "" and "B" give "A; B". With nothing left, the
  // single path field is used.
  const paths = Array.isArray(task.paths) ? task.paths.map(text).filter((p: string) => p !== '') : [];
  return paths.length ? paths.join('; ') : text(task.path);
}

export function filterImportFiles(filter: string): void {
  files.filter(filter);
}

export function closeImportTaskDetail(): void {
  files.forget();
  closeDetail('import');
}

export function showImportTaskDetail(task: TaskRecord): void {
  const body = openFrame('import', task, getImportStatusText(task.status));
  if (!body) return;
  // Every importType other than "folder" is presented as an import by file.
  const folder = task.importType === 'folder';
  const kind = el('span', 'task-detail-inline');
  kind.append(icon(folder ? 'folder' : 'files', 14), el('span', '', folder ? '按文件夹导入' : '按文件导入'));
  body.appendChild(field('导入类型', kind));
  const pathsText = folder ? importPathsText(task) : '';
  // The path field is left out for file imports and when no path is stored.
  if (pathsText !== '') body.appendChild(field('导入路径', pathsText, 'is-break'));

  files.open(
    body,
    '导入统计',
    [
      { label: '总数', value: task.totalFiles, color: 'blue', filter: 'all' },
      { label: '重复', value: task.duplicateFiles, color: 'orange', filter: 'duplicate' },
      { label: '失败', value: task.failedFiles, color: 'red', filter: 'failed' },
      { label: '成功', value: task.importedFiles, color: 'green', filter: 'success' },
      { label: '待处理', value: task.pendingFiles, color: 'gray', filter: 'pending' },
    ],
    '导入文件',
    task.files,
  );
  showOverlay('import');
}

buildDetailFrame('import', closeImportTaskDetail);
