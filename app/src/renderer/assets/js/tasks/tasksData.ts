// Loading the list: replace, append and the refresh of the loaded pages.
// Every replace load and append starts a new generation; the answers of an
// older one are dropped, so no late answer puts back what a newer load removed.
import { applySearchAndFilter } from './tasksFilter';
import { selectTask } from './tasksSelection';
import { state, taskAPI, TASK_LIST_PAGE_SIZE, idText, type TaskRecord } from './tasksState';

type AnyRecord = Record<string, any>;

export interface TasksPage {
  items: TaskRecord[];
  total: number;
  counts: AnyRecord | null;
}

function readPage(answer: unknown): TasksPage {
  const a = answer && typeof answer === 'object' ? (answer as AnyRecord) : {};
  const total = Number(a.total);
  return {
    items: Array.isArray(a.items) ? a.items : [],
    total: Number.isFinite(total) ? total : 0,
    counts: a.counts && typeof a.counts === 'object' ? a.counts : null,
  };
}

export async function fetchTasksPage(page: number, type = state.currentTab, scope: string = state.currentStatusFilter): Promise<TasksPage> {
  const answer = await taskAPI().list({ type, page, pageSize: TASK_LIST_PAGE_SIZE, statusScope: scope });
  return readPage(answer);
}

export function advanceTasksListNextPage(page: number, itemCount: number): void {
  state.tasksListNextPage =
    state.tasks.length >= state.tasksListRemoteTotal || itemCount < TASK_LIST_PAGE_SIZE ? null : page + 1;
}

const logFailure = (error: unknown) => console.error('[tasks] 调用 taskAPI.list 失败', error);

/** Resolves true when this load's answers were taken (not overtaken by a newer load). */
async function replaceLoad(): Promise<boolean> {
  const generation = ++state.loadGeneration;
  try {
    const page = await fetchTasksPage(1);
    if (generation !== state.loadGeneration) return false;
    state.tasksListRemoteTotal = page.total;
    state.tasksListCountSummary = page.counts;
    state.tasks = page.items;
    advanceTasksListNextPage(1, page.items.length);
  } catch (error) {
    if (generation !== state.loadGeneration) return false;
    logFailure(error);
  }
  return true;
}

async function appendLoad(): Promise<boolean> {
  if (state.tasksListNextPage === null || state.tasksListLoadingMore) return false;
  if (state.tasks.length >= state.tasksListRemoteTotal) {
    state.tasksListNextPage = null;
    return false;
  }
  const generation = ++state.loadGeneration;
  const pageNo = state.tasksListNextPage;
  state.tasksListLoadingMore = true;
  try {
    const page = await fetchTasksPage(pageNo);
    if (generation !== state.loadGeneration) return false;
    state.tasksListRemoteTotal = page.total;
    if (page.counts) state.tasksListCountSummary = page.counts;
    const seen = new Set(state.tasks.map((t) => idText(t.id)));
    for (const item of page.items) {
      const key = idText(item.id);
      if (seen.has(key)) continue;
      seen.add(key);
      state.tasks.push(item);
    }
    advanceTasksListNextPage(pageNo, page.items.length);
  } catch (error) {
    if (generation === state.loadGeneration) logFailure(error);
  } finally {
    state.tasksListLoadingMore = false;
  }
  return generation === state.loadGeneration;
}

/** Re-fetches the loaded pages for the generation, tab and scope current at its start. */
async function refreshLoaded(): Promise<boolean> {
  if (state.tasksListLoadingMore) return false;
  const generation = state.loadGeneration;
  const type = state.currentTab;
  const scope = state.currentStatusFilter;
  const pages = Math.max(1, state.tasksListNextPage !== null ? state.tasksListNextPage - 1 : Math.ceil(state.tasks.length / TASK_LIST_PAGE_SIZE));
  const merged: TaskRecord[] = [];
  const seen = new Set<string>();
  let total = 0;
  let lastCount = 0;
  try {
    for (let p = 1; p <= pages; p++) {
      const page = await fetchTasksPage(p, type, scope);
      if (generation !== state.loadGeneration || state.tasksListLoadingMore) return false;
      if (page.counts) state.tasksListCountSummary = page.counts;
      for (const item of page.items) {
        const key = idText(item.id);
        if (seen.has(key)) continue;
        seen.add(key);
        merged.push(item);
      }
      total = page.total;
      lastCount = page.items.length;
    }
  } catch (error) {
    logFailure(error);
    return false;
  }
  state.tasksListRemoteTotal = total;
  state.tasks = merged;
  advanceTasksListNextPage(pages, lastCount);
  return true;
}

export type LoadMode = 'replace' | 'appendNext' | 'refreshLoaded';

/** Resolves true when the load's answers were taken. */
export function loadTasksData(mode: LoadMode = 'replace'): Promise<boolean> {
  if (mode === 'appendNext') return appendLoad();
  if (mode === 'refreshLoaded') return refreshLoaded();
  return replaceLoad();
}

export async function loadTasks(): Promise<void> {
  const taken = await loadTasksData('replace');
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
