// The collect dialog: source, scope, overwrite, the counters and the per-row results.
import { TASK_SCOPE_LABELS } from '../../../../../shared/taskPayloads';
import { text, type TaskRecord } from '../tasksState';
import { getCollectStatusText } from '../tasksStatus';
import {
  buildDetailFrame, cellText, closeDetail, createFilteredList, field, openFrame, showOverlay, statusCell, type Column,
} from './tasksModalsCommon';

/**
 * Builds and fills the collect task dialog. Loading the module builds the hidden frame. Showing a
 * task resets that frame, appends the plain fields, lets a shared filtered list add the counters
 * and the video table, and reveals the overlay last. The list holds the rows of the task opened
 * last, so later filter calls work on those.
 */
type Row = Record<string, unknown>;

/** The label of a known scope; else the task's own label, the value, or "--". */
export function scopeLabelOf(scope: unknown, scopeLabel: unknown): string {
  const s = text(scope);
  // An own-property test, so a scope such as "toString" reaches the fallbacks instead of an
  // inherited member. The export dialog uses this lookup too.
  if (Object.prototype.hasOwnProperty.call(TASK_SCOPE_LABELS, s)) return TASK_SCOPE_LABELS[s];
  return text(scopeLabel) || s || '--';
}

const COLUMNS: Column<Row>[] = [
  { label: '视频标题', width: '35%', cell: (r) => cellText(r.title, 'is-break') },
  { label: '采集结果', width: '15%', cell: statusCell },
  { label: '说明', width: '50%', cell: (r) => cellText(r.description, 'is-prewrap') },
];

const videos = createFilteredList({ counters: 'collectCounters', table: 'collectVideosTable', count: 'collectVideosFilteredCount' }, COLUMNS, '暂无视频信息');

export function filterCollectVideos(filter: string): void {
  videos.filter(filter);
}

export function closeCollectTaskDetail(): void {
  closeDetail('collect');
}

export function showCollectTaskDetail(task: TaskRecord): void {
  const body = openFrame('collect', task, getCollectStatusText(task.status));
  // No frame in the page means nothing to fill, and the previously held rows stay as they were.
  if (!body) return;
  body.appendChild(field('采集类型', task.collectType === 'web' ? '网站采集' : '文件采集'));
  body.appendChild(field('数据源', text(task.dataSource) || '--', 'is-break'));
  body.appendChild(field('映射范围', scopeLabelOf(task.scope, task.scopeLabel)));
  // Only a real true counts; a stored 1 or "true" shows as 否.
  body.appendChild(field('全量覆盖', task.overwriteAll === true ? '是' : '否'));
  videos.open(
    body,
    '采集统计',
    [
      { label: '总数', value: task.totalItems, color: 'blue', filter: 'all' },
      { label: '失败', value: task.failedItems, color: 'red', filter: 'failed' },
      { label: '成功', value: task.collectedItems, color: 'green', filter: 'success' },
      { label: '待处理', value: task.pendingItems, color: 'gray', filter: 'pending' },
    ],
    '视频列表',
    task.videos,
  );
  showOverlay('collect');
}

buildDetailFrame('collect', closeCollectTaskDetail);
