// Loading the list: replace, append and the refresh of the loaded pages.
// Every replace load and append starts a new generation; the answers of an
// older one are dropped, so no late answer puts back what a newer load removed.
// A refresh asks once for the whole loaded range and gets back its ids in order
// with only the rows written since the last answer; the others are kept as held.
import type { TaskListRefreshFields, TaskListRefreshQuery } from '../../../../shared/taskList';
import { state, taskAPI, TASK_LIST_PAGE_SIZE, idText, type TaskRecord } from './tasksState';

type AnyRecord = Record<string, any>;

export interface TasksPage {
  items: TaskRecord[];
  total: number;
  counts: AnyRecord | null;
  /** '' when the core sent none: the next refresh then asks for every row. */
  stamp: string;
  ids: string[] | null;
}

function readPage(answer: unknown): TasksPage {
  const a = answer && typeof answer === 'object' ? (answer as AnyRecord & TaskListRefreshFields) : {};
  const total = Number(a.total);
  return {
    items: Array.isArray(a.items) ? a.items : [],
    total: Number.isFinite(total) ? total : 0,
    counts: a.counts && typeof a.counts === 'object' ? a.counts : null,
    stamp: typeof a.stamp === 'string' ? a.stamp : '',
    ids: Array.isArray(a.ids) ? a.ids.map(idText) : null,
  };
}

/** The older of two stamps; '' (unknown) is older than any. */
const olderStamp = (a: string, b: string): string => (a < b ? a : b);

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
  state.tasksListAnswered = false;
  try {
    const page = await fetchTasksPage(1);
    if (generation !== state.loadGeneration) return false;
    state.tasksListAnswered = true;
    state.tasksListRemoteTotal = page.total;
    state.tasksListCountSummary = page.counts;
    state.tasks = page.items;
    state.tasksListStamp = page.stamp;
    advanceTasksListNextPage(1, page.items.length);
  } catch (error) {
    if (generation !== state.loadGeneration) return false;
    state.tasksListAnswered = true;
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
    state.tasksListStamp = olderStamp(state.tasksListStamp, page.stamp);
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

function uniqueById(items: TaskRecord[]): TaskRecord[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = idText(item.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The range in the answer's order: its fresh rows, else the rows held now (kept as
 * the same objects, so the in-place update skips their cards). Null when the range
 * names a row the page neither holds nor got, one that moved up from further down.
 */
function mergeRange(page: TasksPage, held: Map<string, TaskRecord>): TaskRecord[] | null {
  if (page.ids === null) return uniqueById(page.items);
  const fresh = new Map(page.items.map((t) => [idText(t.id), t]));
  const rows: TaskRecord[] = [];
  const seen = new Set<string>();
  for (const id of page.ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const row = fresh.get(id) ?? held.get(id);
    if (row === undefined) return null;
    rows.push(row);
  }
  return rows;
}

/** Refreshes the loaded pages for the generation, tab and scope current at its start. */
async function refreshLoaded(): Promise<boolean> {
  if (state.tasksListLoadingMore) return false;
  const generation = state.loadGeneration;
  const type = state.currentTab;
  const scope = state.currentStatusFilter;
  const pages = Math.max(1, state.tasksListNextPage !== null ? state.tasksListNextPage - 1 : Math.ceil(state.tasks.length / TASK_LIST_PAGE_SIZE));
  const held = new Map(state.tasks.map((t) => [idText(t.id), t]));
  const overtaken = () => generation !== state.loadGeneration || state.tasksListLoadingMore;
  const ask = async (changedSince: string) => {
    const query: AnyRecord & TaskListRefreshQuery = { type, page: 1, pageSize: pages * TASK_LIST_PAGE_SIZE, statusScope: scope, changedSince };
    return readPage(await taskAPI().list(query));
  };
  let page: TasksPage;
  let rows: TaskRecord[] | null;
  try {
    page = await ask(state.tasksListStamp);
    if (overtaken()) return false;
    rows = mergeRange(page, held);
    if (rows === null) {
      page = await ask('');
      if (overtaken()) return false;
      rows = mergeRange(page, new Map()) ?? uniqueById(page.items);
    }
  } catch (error) {
    logFailure(error);
    return false;
  }
  if (page.counts) state.tasksListCountSummary = page.counts;
  state.tasksListRemoteTotal = page.total;
  state.tasks = rows;
  state.tasksListStamp = page.stamp;
  advanceTasksListNextPage(pages, Math.max(0, rows.length - (pages - 1) * TASK_LIST_PAGE_SIZE));
  return true;
}

export type LoadMode = 'replace' | 'appendNext' | 'refreshLoaded';

/** Resolves true when the load's answers were taken. */
export function loadTasksData(mode: LoadMode = 'replace'): Promise<boolean> {
  if (mode === 'appendNext') return appendLoad();
  if (mode === 'refreshLoaded') return refreshLoaded();
  return replaceLoad();
}
