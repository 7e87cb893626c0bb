// What the file workers read of their task: the `video_ids` column, with the
// same failure texts in every worker, and the rows of those videos.
import { getDb } from '../services/database';
import { toPositiveInt } from '../utils/taskVideoIds';

type TaskVideoIds = { ids: number[] } | { error: string };

export function readTaskVideoIds(taskId: number): TaskVideoIds {
  let text: string | null | undefined;
  let list: unknown;
  try {
    text = (getDb().prepare('SELECT video_ids FROM tasks WHERE id = ?').get(taskId) as { video_ids: string | null } | undefined)
      ?.video_ids;
    if (text === undefined || text === null || text === '') return { error: '任务缺少 video_ids' };
    list = JSON.parse(text);
  } catch (error) {
    return { error: `解析 video_ids 失败: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!Array.isArray(list) || list.length === 0) return { error: '任务 video_ids 为空' };
  const ids = list.map(toPositiveInt).filter((id): id is number => id !== undefined);
  if (ids.length === 0) return { error: '任务 video_ids 为空' };
  return { ids };
}

/** The rows of the given ids that exist, in ascending id order, each once. */
export function readVideoRows<T>(ids: number[], columns: string): T[] {
  const unique = [...new Set(ids)].sort((a, b) => a - b);
  const rows: T[] = [];
  const statement = getDb().prepare(`SELECT ${columns} FROM videos WHERE id = ?`);
  for (const id of unique) {
    const row = statement.get(id) as T | undefined;
    if (row) rows.push(row);
  }
  return rows;
}
