// The batch operations of the float: pause, resume, pin and delete of the selection.
import { resumeTasksAutoRefresh, stopTasksAutoRefresh } from './tasksAutoRefresh';
import { pruneTaskSelectionToLoadedTasks, visibleIds } from './tasksSelection';
import { findLoadedTask, showError, state, taskAPI } from './tasksState';
import { loadTasks } from './tasksView';
import { errorText } from '../../../shared/errorText';


/** The selected ids that are listed now, in selection order. */
function listedSelection(): string[] {
  const listed = new Set(visibleIds());
  return state.taskSelectedIds.filter((id) => listed.has(id));
}

/**
 * Sends the ids one at a time, in order. The first rejection ends the run: later ids, onSuccess
 * and the reload are skipped, while requests already answered stay done.
 */
export async function runBatchWithRefresh(
  ids: string[],
  send: (id: string) => Promise<unknown>,
  onSuccess?: () => void,
): Promise<void> {
  state.batchesInFlight++;
  stopTasksAutoRefresh();
  try {
    for (const id of ids) await send(id);
    onSuccess?.();
    await loadTasks();
    // Runs after the reload because it compares the selection with the tasks loaded by then.
    pruneTaskSelectionToLoadedTasks();
  } catch (error) {
    console.error('[tasks] 批量操作失败', error);
    showError(`操作失败：${errorText(error)}`);
  } finally {
    // Lowered before polling resumes, as the immediate tick does nothing while a batch is counted.
    state.batchesInFlight--;
    resumeTasksAutoRefresh();
  }
}

/**
 * Statuses are read when the returned handler runs, not when it is built. With a running, a
 * completed and a waiting task selected, pause goes to the first and the third.
 */
function batchOf(skip: (status: string) => boolean, member: string): () => Promise<void> {
  return async () => {
    if (state.batchesInFlight > 0) return;
    const ids = listedSelection().filter((id) => {
      const task = findLoadedTask(id);
      return task !== undefined && !skip(task.status);
    });
    await runBatchWithRefresh(ids, (id) => taskAPI()[member](id));
  };
}

export const batchPauseSelectedTasks = batchOf((s) => s !== 'waiting' && s !== 'running', 'pause');
export const batchResumeSelectedTasks = batchOf((s) => s !== 'paused', 'resume');
export const batchPinTopSelectedTasks = batchOf((s) => s === 'running' || s === 'completed', 'pinTop');
export const batchPinBottomSelectedTasks = batchOf((s) => s === 'running' || s === 'completed', 'pinBottom');

export async function batchDeleteSelectedTasks(): Promise<void> {
  if (state.batchesInFlight > 0) return;
  const ids = listedSelection();
  if (ids.length === 0) return;
  const ok = await window.CorvaleUI?.confirm?.({
    title: '确认删除',
    message: ids.length === 1 ? '确定要删除该任务吗？' : `确定要删除已选中的 ${ids.length} 个任务吗？`,
    confirmText: '确认删除',
    cancelText: '取消',
    danger: true,
  });
  // Another batch may have begun while the dialog was open, hence the second test. The ids were
  // fixed before it, so the number confirmed is the number sent.
  if (!ok || state.batchesInFlight > 0) return;
  await runBatchWithRefresh(
    ids,
    (id) => taskAPI().delete(Number(id)),
    () => {
      state.taskSelectedIds = [];
      state.selectedTaskId = null;
      state.taskSelectionAnchorId = null;
    },
  );
}
