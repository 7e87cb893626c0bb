// Page state of the tasks page: one set per load of the page, held in memory only.
import { topBridge as sharedTopBridge } from '../../../shared/topBridge';

type AnyRecord = Record<string, any>;

export type TaskRecord = AnyRecord & { id: number | string; type: string; status: string };
export type StatusScope = 'incomplete' | 'completed';

export const TASK_LIST_PAGE_SIZE = 100;
export const TASKS_AUTO_REFRESH_ACTIVE_MS = 1500;
export const TASKS_AUTO_REFRESH_IDLE_MS = 5000;
export const SCROLL_THRESHOLD_PX = 160;
export const TASK_TYPE_ORDER = ['import', 'compress', 'collect', 'export', 'migrate', 'remove'] as const;
export const INCOMPLETE_STATUSES = ['waiting', 'running', 'paused', 'failed', 'cancelled'];

export const state = {
  currentTab: 'import' as string,
  currentStatusFilter: 'incomplete' as StatusScope,
  searchMode: 'include' as 'include' | 'exclude',
  tasks: [] as TaskRecord[],
  tasksListRemoteTotal: 0,
  tasksListCountSummary: null as AnyRecord | null,
  tasksListNextPage: null as number | null,
  tasksListLoadingMore: false,
  tasksAutoRefreshTimer: null as ReturnType<typeof setTimeout> | null,
  tasksAutoRefreshInFlight: false,
  tasksAutoRefreshInitialized: false,
  /** Batches running; with the toggles in flight they keep polling quiet. */
  batchesInFlight: 0,
  /** Bumped by every replace load and append; an answer of an older one is dropped. */
  loadGeneration: 0,
  selectedTaskId: null as string | null,
  taskSelectedIds: [] as string[],
  taskSelectionAnchorId: null as string | null,
  taskToggleInFlight: new Set<string>(),
  pendingGoToTaskId: null as string | null,
  /** The core's stamp of the oldest answer the loaded rows came from; '' when unknown. */
  tasksListStamp: '',
  /** False from the start of a replace load until its answer is taken: no empty text before it. */
  tasksListAnswered: false,
};

/** The cards on the page by task id, kept with the list so a poll never searches the page. */
export const cardIndex = new Map<string, HTMLElement>();

export function isRefreshSuppressed(): boolean {
  return state.taskToggleInFlight.size > 0 || state.batchesInFlight > 0;
}

export const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id));

export function findLoadedTask(id: unknown): TaskRecord | undefined {
  const key = idText(id);
  if (key === '') return undefined;
  return state.tasks.find((t) => idText(t.id) === key);
}

/** A field as display text: absent values read as empty. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const s = text(v);
    if (s !== '') return s;
  }
  return '';
}

/** The top page's desktopAPI (the shell's when the page is framed), or null; read loosely by name. */
export function topBridge(): AnyRecord | null {
  return sharedTopBridge() as AnyRecord | null;
}

/** The page's taskAPI wrapper. */
export function taskAPI(): AnyRecord {
  const api = (window as unknown as AnyRecord).taskAPI;
  if (!api || typeof api !== 'object') throw new Error('[tasks] taskAPI 不可用');
  return api;
}

export function isPageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

export function showError(message: string): void {
  window.CorvaleUI?.showError?.(message);
}

/** An element with a class and, optionally, plain text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * Sets an element's text as a text change rather than a new child: replacing the
 * children of one card makes the browser look at every card of a long list again.
 */
export function setNodeText(node: Element, value: string): void {
  const only = node.firstChild;
  if (only !== null && only === node.lastChild && only.nodeType === Node.TEXT_NODE) {
    if ((only as Text).data !== value) (only as Text).data = value;
  } else if (node.textContent !== value) {
    node.textContent = value;
  }
}

/** The colour classes a task may name; anything else shows in the plain colour. */
const STATUS_COLOR_CLASSES = new Set(['text-gray-600', 'text-orange-600', 'text-green-600', 'text-red-600']);
export function statusColorClass(value: unknown): string {
  return typeof value === 'string' && STATUS_COLOR_CLASSES.has(value) ? value : '';
}
