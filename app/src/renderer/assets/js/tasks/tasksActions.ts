// Actions on one task: toggle its status, details, open its folder, delete, pin.
import { resumeTasksAutoRefresh, stopTasksAutoRefresh } from './tasksAutoRefresh';
import { hideContextMenu } from './tasksContextMenu';
import { exportPathOf } from './tasksCards';
import { applySearchAndFilter, loadTasks } from './tasksView';
import { updateTasksBatchFloat, syncTaskCardSelectionClasses } from './tasksSelection';
import { findLoadedTask, firstNonEmpty, idText, showError, state, taskAPI, text, topBridge, type TaskRecord } from './tasksState';
import { errorText } from '../../../shared/errorText';
import { showImportTaskDetail } from './tasksModals/tasksModalsImport';
import { showCompressTaskDetail } from './tasksModals/tasksModalsCompress';
import { showRemoveTaskDetail } from './tasksModals/tasksModalsRemove';
import { showCollectTaskDetail } from './tasksModals/tasksModalsCollect';
import { showExportTaskDetail } from './tasksModals/tasksModalsExport';
import { showMigrateTaskDetail } from './tasksModals/tasksModalsMigrate';

/**
 * Acts on one task, named by an id argument or by state.selectedTaskId, and sends the request
 * through taskAPI or the shell bridge. Toggle, delete and pin reload the list once their request
 * has succeeded, so the cards show the stored state and not a guess; a failure is logged and shown
 * to the user. Toggling also halts polling while it runs and keeps the task's id in a set shared
 * through state.
 */
const TOGGLE_MEMBER: Record<string, string> = { waiting: 'pause', running: 'pause', paused: 'resume', failed: 'retry' };

export async function toggleTaskStatus(taskId: unknown): Promise<void> {
  const id = idText(taskId);
  const task = findLoadedTask(id);
  // The set is keyed by id, so a second click on the same task is dropped while other tasks can
  // still be toggled.
  if (!task || state.taskToggleInFlight.has(id)) return;
  state.taskToggleInFlight.add(id);
  stopTasksAutoRefresh();
  try {
    const member = TOGGLE_MEMBER[task.status];
    // A status without an entry, such as completed, sends nothing and just draws the list again.
    if (member) {
      await taskAPI()[member](task.id);
      await loadTasks();
    } else {
      applySearchAndFilter();
    }
  } catch (error) {
    console.error('[tasks] 切换任务状态失败', error);
    showError(`操作失败：${errorText(error)}`);
  } finally {
    // The id must leave the set before polling resumes, because the immediate tick does nothing
    // while a toggle is in flight.
    state.taskToggleInFlight.delete(id);
    resumeTasksAutoRefresh();
  }
}

const DETAIL_OPENERS: Record<string, (task: TaskRecord) => void> = {
  import: showImportTaskDetail,
  compress: showCompressTaskDetail,
  remove: showRemoveTaskDetail,
  collect: showCollectTaskDetail,
  export: showExportTaskDetail,
  migrate: showMigrateTaskDetail,
};

export async function viewDetails(taskId?: unknown): Promise<void> {
  // A blank argument falls back to the selected task, so the menu can call this without an id.
  const id = idText(taskId) || idText(state.selectedTaskId);
  if (id === '') {
    hideContextMenu();
    return;
  }
  let task: TaskRecord | undefined;
  try {
    const full = await taskAPI().getById(id);
    // An answer that is not an object opens no details. The listed record serves as fallback only
    // when the request itself fails.
    task = full && typeof full === 'object' ? (full as TaskRecord) : undefined;
  } catch (error) {
    console.warn('[tasks] taskAPI.getById 失败，回退到当前列表中的任务对象', error);
    task = findLoadedTask(id);
  }
  // A type without an opener shows nothing, and the menu still closes.
  if (task) DETAIL_OPENERS[text(task.type)]?.(task);
  hideContextMenu();
}

/**
 * The folder that holds a file: the text before its last separator; at a root, the
 * root itself; '' when the text has no separator.
 */
export function folderOfFile(filePath: string): string {
  // Both separators count, whichever comes last: '/data/x/a.zip' gives '/data/x'.
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (cut === -1) return '';
  const head = filePath.slice(0, cut);
  // A root keeps its separator: 'D:\a.mp4' is cut at 2, leaving 'D:', so the result is 'D:\';
  // '/a.mp4' gives '/'. A bare 'D:' would mean the current directory of that drive.
  if (head === '' || /^[A-Za-z]:$/.test(head)) return filePath.slice(0, cut + 1);
  return head;
}

/**
 * Picks the path to open by task type; '' means there is none. For an export it may be a file and
 * not a folder, which openFolder sorts out through isRevealedPath. A compress or remove task uses
 * the other fields only when filePath is empty.
 */
export function folderPathOf(task: TaskRecord): string {
  const fallback = () => firstNonEmpty(task.path, task.folderPath, task.targetPath);
  switch (task.type) {
    case 'export':
      return exportPathOf(task);
    case 'migrate':
      return firstNonEmpty(task.targetPath, task.path);
    case 'compress':
    case 'remove':
      return text(task.filePath) !== '' ? folderOfFile(text(task.filePath)) : fallback();
    case 'collect':
      // A collection from documents names no folder of its own.
      return '';
    default:
      return fallback();
  }
}

/** Export files are shown selected in their folder; everything else is a folder, opened. */
export function isRevealedPath(target: string): boolean {
  // Only the text after the last dot counts, in any case: 'out/report.XLSX' is revealed, while
  // 'out.v2/data' yields 'v2/data' and is opened as a folder.
  const dot = target.lastIndexOf('.');
  const ext = dot === -1 ? '' : target.slice(dot + 1).toLowerCase();
  return ext === 'csv' || ext === 'json' || ext === 'xlsx';
}

export function openFolder(): void {
  const task = findLoadedTask(state.selectedTaskId);
  hideContextMenu();
  if (!task) return;
  const target = folderPathOf(task);
  if (target === '') {
    showError('该任务无可用路径');
    return;
  }
  const api = topBridge();
  const member = isRevealedPath(target) ? 'showItemInFolder' : 'openPath';
  const fn = api?.shell?.[member];
  if (typeof fn !== 'function') return;
  // Promise.resolve accepts a plain or a promised answer. Anything whose success is not exactly
  // true counts as a failure, a missing answer included.
  Promise.resolve(fn(target)).then(
    (answer: any) => {
      if (!answer || answer.success !== true) showError(errorText(answer?.error) || '路径不存在或无法打开');
    },
    (error: unknown) => showError(errorText(error) || '路径不存在或无法打开'),
  );
}

export async function deleteTask(): Promise<void> {
  const task = findLoadedTask(state.selectedTaskId);
  if (!task) {
    hideContextMenu();
    return;
  }
  const ok = await window.CorvaleUI?.confirm?.({
    title: '确认删除',
    message: `确定要删除任务 "${text(task.title)}" 吗？`,
    confirmText: '确认删除',
    cancelText: '取消',
    danger: true,
  });
  // Without a confirm dialog on the page ok is undefined, so nothing is deleted unasked.
  if (!ok) {
    hideContextMenu();
    return;
  }
  const id = idText(task.id);
  try {
    await taskAPI().delete(task.id);
    // The selection is cleaned only after the delete succeeded and before the reload, so the float
    // stops counting the task at once; after a failure it stays selected.
    state.taskSelectedIds = state.taskSelectedIds.filter((x) => x !== id);
    state.selectedTaskId = null;
    syncTaskCardSelectionClasses();
    updateTasksBatchFloat();
    await loadTasks();
  } catch (error) {
    console.error('[tasks] 删除任务失败', error);
    showError(`删除失败：${errorText(error)}`);
  }
  hideContextMenu();
}

/**
 * Returns at once and handles its own errors, so callers need not await it. The menu closes after
 * success and failure alike.
 */
function pin(taskId: unknown, member: 'pinTop' | 'pinBottom', failText: string, logText: string): void {
  void (async () => {
    try {
      await taskAPI()[member](taskId);
      await loadTasks();
    } catch (error) {
      console.error(logText, error);
      showError(`${failText}${errorText(error)}`);
    }
    hideContextMenu();
  })();
}

export const pinTaskToTop = (taskId: unknown): void => pin(taskId, 'pinTop', '置顶失败：', '[tasks] 置顶失败');
export const pinTaskToBottom = (taskId: unknown): void => pin(taskId, 'pinBottom', '置底失败：', '[tasks] 置底失败');
