// Start-up of the tasks page: the go-to hand-off, tabs, scope, search, the
// polling chain, the infinite scroll and the bindings of the markup.
import { icon } from './tasksIcons';
import { setupTasksAutoRefresh, startTasksAutoRefresh, stopTasksAutoRefresh, tasksAutoRefreshTick } from './tasksAutoRefresh';
import { loadTasksData } from './tasksData';
import { getFilteredTasks } from './tasksFilter';
import { applySearchAndFilter, loadMoreIfNearEnd, loadTasks } from './tasksView';
import { setTaskActionHooks } from './tasksHooks';
import { patchTasksDom } from './tasksDomPatch';
import {
  batchDeleteSelectedTasks, batchPauseSelectedTasks, batchPinBottomSelectedTasks, batchPinTopSelectedTasks,
  batchResumeSelectedTasks,
} from './tasksBatch';
import {
  clearTaskSelection, handleTasksBatchSelectAll, handleTasksBatchSelectInverse, isEditableTarget,
  setupTasksPageKeyboardShortcuts,
} from './tasksSelection';
import { hideContextMenu, showContextMenu } from './tasksContextMenu';
import { deleteTask, openFolder, pinTaskToBottom, pinTaskToTop, toggleTaskStatus, viewDetails } from './tasksActions';
import { state, TASK_TYPE_ORDER, type StatusScope } from './tasksState';
import { updateStatusBar, updateTaskListLoadHint } from './tasksStatusBar';
import { armDetailBackdrops } from './tasksModals/tasksModalsCommon';
import { closeImportTaskDetail, filterImportFiles } from './tasksModals/tasksModalsImport';
import { closeCompressTaskDetail } from './tasksModals/tasksModalsCompress';
import { closeCollectTaskDetail, filterCollectVideos } from './tasksModals/tasksModalsCollect';
import { closeExportTaskDetail, exportCopyPath, exportOpenFolder } from './tasksModals/tasksModalsExport';
import { closeMigrateTaskDetail, filterMigrateVideos } from './tasksModals/tasksModalsMigrate';
import { closeRemoveTaskDetail, removeCopyPath, removeOpenFolder } from './tasksModals/tasksModalsRemove';

type AnyRecord = Record<string, any>;
/**
 * Holds a JSON record with taskType, statusFilter and taskId, used for one start only.
 */
const GO_TO_TASK_KEY = 'corvale_goToTask';

/**
 * Marks by element id, so exactly the matching node is on and its siblings go off; an id that
 * matches nothing leaves the whole group off.
 */
function markActive(selector: string, activeId: string): void {
  for (const node of document.querySelectorAll<HTMLElement>(selector)) {
    const on = node.id === activeId;
    node.classList.toggle('is-active', on);
    node.setAttribute('aria-pressed', String(on));
  }
}

/**
 * The tab is stored before the load starts, because fetchTasksPage takes its type from
 * state.currentTab when none is passed.
 */
export function switchTab(type: string): void {
  state.currentTab = type;
  clearTaskSelection();
  markActive('.task-tab', `tab-${type}`);
  void loadTasks();
}

/**
 * The scope is sent to the server as statusScope, so a change needs a new load and not just
 * another pass of the local filter.
 */
export function switchStatusFilter(scope: StatusScope): void {
  state.currentStatusFilter = scope;
  clearTaskSelection();
  markActive('.status-toggle', `status-${scope}`);
  void loadTasks();
}

/**
 * The mode matters only to getFilteredTasks, which works on rows already held, so the list is
 * filtered again without a load.
 */
export function toggleSearchMode(): void {
  state.searchMode = state.searchMode === 'include' ? 'exclude' : 'include';
  const button = document.getElementById('searchModeToggle');
  if (button) {
    button.replaceChildren(icon(state.searchMode === 'include' ? 'search' : 'exclude', 16));
    button.setAttribute('data-mode', state.searchMode);
  }
  applySearchAndFilter();
}

/** Reads and removes the go-to record of the top page's session storage. */
export function applyGoToTaskFromSession(): void {
  let storage: Storage | null = null;
  // Reading the top window's storage throws when that window has another origin; the page's own
  // storage is used then.
  try {
    storage = (window.top ?? window).sessionStorage;
  } catch {
    storage = window.sessionStorage;
  }
  const raw = storage?.getItem(GO_TO_TASK_KEY);
  if (raw === null || raw === undefined) return;
  // Removed before parsing, so a broken record is dropped for good and a later reload doesn't jump
  // to the same task again.
  storage!.removeItem(GO_TO_TASK_KEY);
  let record: AnyRecord;
  try {
    record = JSON.parse(raw);
  } catch {
    return;
  }
  // Without a non-empty taskType the whole record is ignored, its status filter and task id
  // included.
  if (!record || typeof record !== 'object' || typeof record.taskType !== 'string' || record.taskType === '') return;
  // A type outside TASK_TYPE_ORDER leaves the tab as it is, but the filter and the id below are
  // still applied.
  if ((TASK_TYPE_ORDER as readonly string[]).includes(record.taskType)) state.currentTab = record.taskType;
  if (record.statusFilter === 'incomplete' || record.statusFilter === 'completed') state.currentStatusFilter = record.statusFilter;
  const id = record.taskId;
  // Only undefined, null and the empty string count as no id; a numeric 0 is kept as '0'.
  if (id !== undefined && id !== null && String(id) !== '') {
    state.pendingGoToTaskId = String(id);
    (window as unknown as AnyRecord).__corvalePendingSelectTaskId = String(id);
  }
}

function setupTaskListInfiniteScroll(): void {
  const area = document.querySelector<HTMLElement>('.task-content-section');
  if (!area) return;
  // Folds all scroll events before the next frame into one check. The flag is cleared before
  // loadMoreIfNearEnd runs, so a throw there can't block later scrolls.
  let pending = false;
  area.addEventListener('scroll', () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      loadMoreIfNearEnd();
    });
  });
}

/**
 * Clears the selection only for clicks on empty space: anything inside a card, a button or an
 * editable field leaves it alone.
 */
function bindBackgroundClick(): void {
  const area = document.querySelector<HTMLElement>('.task-content-section');
  area?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || target.closest('[data-task-id]') || target.closest('button') || isEditableTarget(target)) return;
    clearTaskSelection();
  });
}

/**
 * Each lookup tolerates a missing element, so markup without one of these buttons still gets the
 * others bound.
 */
function bindMarkup(): void {
  for (const type of TASK_TYPE_ORDER) document.getElementById(`tab-${type}`)?.addEventListener('click', () => switchTab(type));
  document.getElementById('status-incomplete')?.addEventListener('click', () => switchStatusFilter('incomplete'));
  document.getElementById('status-completed')?.addEventListener('click', () => switchStatusFilter('completed'));
  document.getElementById('searchModeToggle')?.addEventListener('click', toggleSearchMode);
  // Pairs of element id and handler. Both delete buttons run the same handler, which gets no hint
  // of which one was clicked.
  const buttons: [string, () => unknown][] = [
    ['tasksBatchSelectAllBtn', handleTasksBatchSelectAll],
    ['tasksBatchSelectInverseBtn', handleTasksBatchSelectInverse],
    ['tasksBatchPauseBtn', batchPauseSelectedTasks],
    ['tasksBatchResumeBtn', batchResumeSelectedTasks],
    ['tasksBatchPinTopBtn', batchPinTopSelectedTasks],
    ['tasksBatchPinBottomBtn', batchPinBottomSelectedTasks],
    ['tasksBatchDeleteBtn', batchDeleteSelectedTasks],
    ['tasksBatchDeleteCompletedBtn', batchDeleteSelectedTasks],
  ];
  for (const [id, fn] of buttons) document.getElementById(id)?.addEventListener('click', () => void fn());
}

/**
 * Expects the go-to hand-off to have run, since switchTab loads with whatever tab and scope the
 * state holds by now. switchTab marks only the tab, so the scope's button is marked separately.
 */
function initializeTaskPage(): void {
  switchTab(state.currentTab);
  markActive('.status-toggle', `status-${state.currentStatusFilter}`);
  document.getElementById('searchInput')?.addEventListener('input', applySearchAndFilter);
  armDetailBackdrops();
  setupTasksAutoRefresh();
  setupTaskListInfiniteScroll();
  bindBackgroundClick();
  updateTaskListLoadHint();
  setupTasksPageKeyboardShortcuts();
}

// The actions as the cards, the menu and the selection reach them.
setTaskActionHooks({
  // The hooks return nothing, so the wrappers discard the action's result; a caller can't wait for
  // it to finish.
  toggleTaskStatus: (id) => void toggleTaskStatus(id),
  viewDetails: (id) => void viewDetails(id),
  openFolder,
  deleteTask: () => void deleteTask(),
  pinTaskToTop,
  pinTaskToBottom,
});

// Operations by name, for the page's own markup and for whoever drives the page.
Object.assign(window, {
  CorvaleTasksPage: { state, getFilteredTasks, patchTasksDom, updateStatusBar, loadTasksData, startTasksAutoRefresh },
  switchTab, switchStatusFilter, toggleSearchMode, loadTasks, applySearchAndFilter, tasksAutoRefreshTick,
  stopTasksAutoRefresh, startTasksAutoRefresh, toggleTaskStatus, viewDetails, openFolder, deleteTask,
  pinTaskToTop, pinTaskToBottom, showContextMenu, hideContextMenu, filterImportFiles, filterCollectVideos,
  filterMigrateVideos, exportOpenFolder, exportCopyPath, removeOpenFolder, removeCopyPath,
  closeImportTaskDetail, closeCompressTaskDetail, closeCollectTaskDetail, closeExportTaskDetail,
  closeMigrateTaskDetail, closeRemoveTaskDetail,
});

// The elements are looked up while the module runs, so taskList must already be in the document.
// Without it the hooks and the window names are still set, but nothing is bound or loaded.
if (document.getElementById('taskList')) {
  bindMarkup();
  // Caught apart from the initialization below, so a failing hand-off still leaves a working page
  // on its current tab and scope.
  try {
    applyGoToTaskFromSession();
  } catch (error) {
    console.warn('Task page init failed:', error);
  }
  try {
    initializeTaskPage();
  } catch (error) {
    console.warn('Task page init failed:', error);
  }
}
