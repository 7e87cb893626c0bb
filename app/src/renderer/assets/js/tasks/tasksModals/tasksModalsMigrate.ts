// The migrate dialog: target folder, the counters and the per-video results.
import { migrateFigures } from '../tasksCards';
import { text, type TaskRecord } from '../tasksState';
import { getMigrateStatusText } from '../tasksStatus';
import {
  buildDetailFrame, cellText, closeDetail, createFilteredList, field, openFrame, showOverlay, statusCell, type Column,
} from './tasksModalsCommon';

type Row = Record<string, unknown>;

// The path gets the widest column and the result one that holds its heading, so a
// narrow dialog never stacks a path one character a line.
const COLUMNS: Column<Row>[] = [
  { label: '视频标题', width: '20%', cell: (r) => cellText(r.title, 'is-break') },
  { label: '原路径', width: '36%', cell: (r) => cellText(r.sourcePath, 'is-break') },
  { label: '迁移结果', width: '14%', cell: statusCell },
  { label: '说明', width: '30%', cell: (r) => cellText(r.description, 'is-break is-lines') },
];

const videos = createFilteredList({ counters: 'migrateCounters', table: 'migrateVideosTable', count: 'migrateVideosFilteredCount' }, COLUMNS, '暂无视频信息');

export function filterMigrateVideos(filter: string): void {
  videos.filter(filter);
}

export function closeMigrateTaskDetail(): void {
  closeDetail('migrate');
}

export function showMigrateTaskDetail(task: TaskRecord): void {
  const body = openFrame('migrate', task, getMigrateStatusText(task.status));
  if (!body) return;
  body.appendChild(field('目标文件夹', text(task.targetPath), 'is-break'));
  const f = migrateFigures(task);
  videos.open(
    body,
    '迁移统计',
    [
      { label: '总数', value: task.totalFiles, color: 'blue', filter: 'all' },
      { label: '失败', value: f.failed, color: 'red', filter: 'failed' },
      { label: '成功', value: task.migratedFiles, color: 'green', filter: 'success' },
      { label: '待处理', value: f.pending, color: 'gray', filter: 'pending' },
    ],
    '视频列表',
    task.videos,
  );
  showOverlay('migrate');
}

buildDetailFrame('migrate', closeMigrateTaskDetail);
