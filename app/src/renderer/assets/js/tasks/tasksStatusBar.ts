// The footer's total and per-status counts, and the load hint under the list.
import { getFilteredTasks, searchText } from './tasksFilter';
import { el, state, type TaskRecord } from './tasksState';

/**
 * The order here is the order on screen. `completed` has no entry because that scope shows the
 * total alone.
 */
const STATUS_COUNTS: [string, string][] = [
  ['running', '进行中:'],
  ['waiting', '队列中:'],
  ['paused', '已暂停:'],
  ['failed', '失败:'],
  ['cancelled', '已取消:'],
];

export function updateStatusBar(filtered: TaskRecord[] = getFilteredTasks()): void {
  const searching = searchText().trim() !== '';
  // The summary is set aside during a search; the figures then count the filtered rows among the
  // loaded ones.
  const summary = !searching ? state.tasksListCountSummary : null;
  const completed = state.currentStatusFilter === 'completed';
  const total = document.getElementById('totalTasks');
  if (total) {
    // `|| 0` turns a missing or non-numeric count into 0 instead of showing NaN.
    const value = summary ? Number(summary[completed ? 'completed' : 'incomplete']) || 0 : filtered.length;
    if (total.textContent !== String(value)) total.textContent = String(value);
  }
  const sub = document.getElementById('subStatusStats');
  if (!sub) return;
  if (completed) {
    if (sub.childElementCount) sub.replaceChildren();
    return;
  }
  const figures = STATUS_COUNTS.map(([status]) =>
    summary ? Number(summary[status]) || 0 : filtered.filter((t) => t.status === status).length,
  );
  // The page itself is the record of what was drawn last: five equal figures mean no rebuild.
  // After the completed scope emptied the element the lengths differ, 0 against 5, so it is drawn
  // again.
  const current = [...sub.querySelectorAll<HTMLElement>('[data-count]')].map((n) => n.textContent);
  if (current.length === figures.length && current.every((c, i) => c === String(figures[i]))) return;
  sub.replaceChildren(
    ...STATUS_COUNTS.map(([status, label], i) => {
      const item = el('span', 'status-count');
      const value = el('span', status === 'failed' ? 'text-red-600' : 'text-gray-600', String(figures[i]));
      value.setAttribute('data-count', status);
      item.append(`${label} `, value);
      return item;
    }),
  );
}

/**
 * The order of the checks matters: loading wins over the rest. With 100 of 250 tasks loaded and a
 * next page known, the scroll hint shows; with 250 of 250, the "all loaded" text.
 */
export function taskListLoadHintText(): string {
  if (state.tasksListLoadingMore) return '加载中…';
  if (state.tasksListRemoteTotal <= 0 && state.tasks.length === 0) return '';
  // With nothing listed the empty text says it; "all loaded" under a search without a hit read as an answer.
  if (state.tasks.length >= state.tasksListRemoteTotal) return getFilteredTasks().length === 0 ? '' : '已加载全部任务';
  if (state.tasksListNextPage !== null) return '滑动到底部加载更多';
  return '';
}

export function updateTaskListLoadHint(): void {
  const hint = document.getElementById('taskListLoadHint');
  const value = taskListLoadHintText();
  if (hint && hint.textContent !== value) hint.textContent = value;
  updateTaskListEmpty();
}

/**
 * The text in place of an empty list: no task of this tab and scope, or none that
 * the search lets through once every page is in.
 */
export function taskListEmptyText(filtered: TaskRecord[] = getFilteredTasks()): string {
  if (filtered.length > 0 || !state.tasksListAnswered) return '';
  // A known next page counts only while fewer rows are loaded than the total, the same condition
  // under which loadMoreIfNearEnd asks for one.
  const moreToLoad = state.tasksListLoadingMore || (state.tasksListNextPage !== null && state.tasks.length < state.tasksListRemoteTotal);
  // "No match" needs loaded rows that the search turned away. With no row loaded, the text of the
  // scope below applies even during a search.
  if (searchText() !== '' && state.tasks.length > 0) return moreToLoad ? '' : '没有匹配的任务';
  return moreToLoad ? '' : state.currentStatusFilter === 'completed' ? '暂无已完成的任务' : '暂无未完成的任务';
}

function updateTaskListEmpty(): void {
  const box = document.getElementById('taskListEmpty');
  if (!box) return;
  const value = taskListEmptyText();
  if (box.textContent !== value) box.textContent = value;
  box.hidden = value === '';
}
