// Polling: every 1500 ms while a loaded task runs, else every 5000 ms, only
// while the page is visible. Ticks never overlap and do nothing while a toggle
// or a batch is in flight.
import { loadTasksData } from './tasksData';
import { getFilteredTasks } from './tasksFilter';
import { patchTasksDom } from './tasksDomPatch';
import { pruneTaskSelectionToListed } from './tasksSelection';
import {
  isPageVisible,
  isRefreshSuppressed,
  state,
  TASKS_AUTO_REFRESH_ACTIVE_MS,
  TASKS_AUTO_REFRESH_IDLE_MS,
} from './tasksState';
import { updateStatusBar, updateTaskListLoadHint } from './tasksStatusBar';

/**
 * Keeps the task list current with a timeout that books its own successor. The shared state holds
 * at most one pending timer, and the delay is chosen from the loaded statuses at the moment of
 * booking. A tick loads the data, prunes the selection to the filtered tasks, then patches the
 * cards and the status texts. Actions stop the timer before their request and resume it
 * afterwards, which also runs a tick at once.
 */
function scheduleNextTasksAutoRefresh(): void {
  if (state.tasksAutoRefreshTimer !== null) return;
  const delay = state.tasks.some((t) => t.status === 'running') ? TASKS_AUTO_REFRESH_ACTIVE_MS : TASKS_AUTO_REFRESH_IDLE_MS;
  state.tasksAutoRefreshTimer = setTimeout(() => {
    // The fired timer must be cleared first; otherwise the booking after the tick would find it
    // set, return, and polling would end.
    state.tasksAutoRefreshTimer = null;
    void tasksAutoRefreshTick().finally(() => {
      if (isPageVisible()) scheduleNextTasksAutoRefresh();
    });
  }, delay);
}

export function startTasksAutoRefresh(): void {
  scheduleNextTasksAutoRefresh();
}

/**
 * Cancels the pending timeout only; a tick that is already loading runs to its end.
 */
export function stopTasksAutoRefresh(): void {
  if (state.tasksAutoRefreshTimer !== null) clearTimeout(state.tasksAutoRefreshTimer);
  state.tasksAutoRefreshTimer = null;
}

export async function tasksAutoRefreshTick(): Promise<void> {
  // Timer ticks and the direct ticks of a resume both come through here, so the flag is what keeps
  // two loads apart.
  if (!isPageVisible() || state.tasksAutoRefreshInFlight || isRefreshSuppressed()) return;
  if (!document.getElementById('taskList')) return;
  state.tasksAutoRefreshInFlight = true;
  const area = document.querySelector<HTMLElement>('.task-content-section');
  const scrollTop = area ? area.scrollTop : 0;
  try {
    const taken = await loadTasksData('refreshLoaded');
    // A falsy result leaves the page as it is; the finally block still lowers the flag.
    if (!taken) return;
    const filtered = getFilteredTasks();
    pruneTaskSelectionToListed(filtered);
    patchTasksDom(filtered);
    updateStatusBar(filtered);
    updateTaskListLoadHint();
    if (area && area.scrollTop !== scrollTop) area.scrollTop = scrollTop;
  } catch (error) {
    console.warn('[tasks] 自动刷新失败', error);
  } finally {
    state.tasksAutoRefreshInFlight = false;
  }
}

/** Immediate tick and restart after an action, when the page is visible. */
export function resumeTasksAutoRefresh(): void {
  if (!isPageVisible()) return;
  startTasksAutoRefresh();
  void tasksAutoRefreshTick();
}

export function setupTasksAutoRefresh(): void {
  // A second call would add the listeners again and run several ticks for one visibility change.
  if (state.tasksAutoRefreshInitialized) return;
  state.tasksAutoRefreshInitialized = true;
  if (isPageVisible()) startTasksAutoRefresh();
  document.addEventListener('visibilitychange', () => {
    if (isPageVisible()) resumeTasksAutoRefresh();
    else stopTasksAutoRefresh();
  });
  window.addEventListener('pagehide', stopTasksAutoRefresh);
  window.addEventListener('unload', stopTasksAutoRefresh);
}
