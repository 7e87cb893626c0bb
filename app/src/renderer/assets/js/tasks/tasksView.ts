// The whole list drawn from the loaded tasks, the replace load with its go-to
// hand-off, and the load of the next page when the list's end is in sight.
import { renderTasks } from './tasksCards';
import { loadTasksData } from './tasksData';
import { getFilteredTasks } from './tasksFilter';
import { pruneTaskSelectionToListed, selectTask } from './tasksSelection';
import { idText, SCROLL_THRESHOLD_PX, state } from './tasksState';
import { updateStatusBar, updateTaskListLoadHint } from './tasksStatusBar';

type AnyRecord = Record<string, any>;

export function applySearchAndFilter(): void {
  const filtered = getFilteredTasks();
  pruneTaskSelectionToListed(filtered);
  renderTasks(filtered);
  updateTaskListLoadHint();
  updateStatusBar(filtered);
  // A search that keeps a few cards leaves nothing to scroll: the next pages come anyway.
  loadMoreIfNearEnd();
}

/** Appends the next page when the list's end is within the threshold of the view. */
export function loadMoreIfNearEnd(): void {
  const area = document.querySelector<HTMLElement>('.task-content-section');
  if (!area) return;
  const distance = area.scrollHeight - area.scrollTop - area.clientHeight;
  if (distance > SCROLL_THRESHOLD_PX || state.tasksListNextPage === null || state.tasksListLoadingMore) return;
  if (state.tasks.length >= state.tasksListRemoteTotal) return;
  const started = loadTasksData('appendNext');
  updateTaskListLoadHint();
  void started.then(
    (taken) => {
      if (taken) applySearchAndFilter();
      else updateTaskListLoadHint();
    },
    () => undefined,
  );
}

export async function loadTasks(): Promise<void> {
  const loading = loadTasksData('replace');
  // The empty text of the list being replaced goes at once.
  updateTaskListLoadHint();
  const taken = await loading;
  if (!taken) return;
  applySearchAndFilter();
  const pending = state.pendingGoToTaskId;
  if (pending === null) return;
  state.pendingGoToTaskId = null;
  (window as unknown as AnyRecord).__corvalePendingSelectTaskId = null;
  const found = state.tasks.find((t) => idText(t.id) === pending);
  if (!found) return;
  selectTask(pending);
  requestAnimationFrame(() => {
    const card = document.querySelector(`#taskList [data-task-id="${CSS.escape(pending)}"]`);
    card?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  });
}
