// The migrate dialog: target folder, the counters and the per-video results.
import { migrateFigures } from '../tasksCards';
import { text, type TaskRecord } from '../tasksState';
import { getMigrateStatusText } from '../tasksStatus';
import {
  buildDetailFrame, cellText, closeDetail, counterRow, countText, field, fillTable, filterRows,
  highlightCounter, listHeading, openFrame, showOverlay, statusCell, table, type Column,
} from './tasksModalsCommon';

type Row = Record<string, unknown>;

const COLUMNS: Column<Row>[] = [
  { label: '视频标题', width: '20%', cell: (r) => cellText(r.title, 'is-break') },
  { label: '原路径', width: '20%', cell: (r) => cellText(r.sourcePath, 'is-break') },
  { label: '迁移结果', width: '10%', cell: statusCell },
  { label: '说明', width: '50%', cell: (r) => cellText(r.description, 'is-break') },
];

let held: Row[] = [];

export function filterMigrateVideos(filter: string): void {
  const rows = filterRows(held, filter);
  fillTable(document.getElementById('migrateVideosTable') as HTMLTableSectionElement | null, COLUMNS, rows, '暂无视频信息');
  const count = document.getElementById('migrateVideosFilteredCount');
  if (count) count.textContent = countText(rows.length);
  highlightCounter(document.getElementById('migrateCounters'), filter);
}

export function closeMigrateTaskDetail(): void {
  closeDetail('migrate');
}

export function showMigrateTaskDetail(task: TaskRecord): void {
  const body = openFrame('migrate', task, getMigrateStatusText(task.status));
  if (!body) return;
  body.appendChild(field('目标文件夹', text(task.targetPath), 'is-break'));
  const f = migrateFigures(task);
  const counters = counterRow(
    [
      { label: '总数', value: task.totalFiles, color: 'blue', filter: 'all' },
      { label: '失败', value: f.failed, color: 'red', filter: 'failed' },
      { label: '成功', value: task.migratedFiles, color: 'green', filter: 'success' },
      { label: '待处理', value: f.pending, color: 'gray', filter: 'pending' },
    ],
    filterMigrateVideos,
  );
  counters.id = 'migrateCounters';
  body.appendChild(field('迁移统计', counters));
  const heading = listHeading('视频列表', 'migrateVideosFilteredCount');
  body.append(heading.box, table(COLUMNS, 'migrateVideosTable').wrap);
  held = Array.isArray(task.videos) ? task.videos.filter((v: unknown) => v && typeof v === 'object') : [];
  filterMigrateVideos('all');
  showOverlay('migrate');
}

buildDetailFrame('migrate', closeMigrateTaskDetail);
