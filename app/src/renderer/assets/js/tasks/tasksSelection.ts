// Multi-selection of the cards, its look and the batch float.
import { getFilteredTasks } from './tasksFilter';
import { actionHooks } from './tasksHooks';
import { cardIndex, idText, state, type TaskRecord } from './tasksState';

/**
 * Keeps the multi-selection of task cards and shows it on the page. Clicks, batch buttons and
 * Ctrl+A change three values in the shared state: the selected ids, the current task and the
 * anchor from which a Shift range starts. The handlers then refresh the look, which adjusts the
 * card classes and the batch float. Order and extent come from the filtered task list, so ranges,
 * select all and inversion work on listed tasks only.
 */
export const TASK_CARD_SELECTED_CLASS = ['is-selected'];

export const visibleIds = (): string[] => getFilteredTasks().map((t) => idText(t.id));

/** Ids whose card carries the selected look now; only differences touch the page. */
const marked = new Set<string>();

/**
 * Clears the record without touching a card. The next sync then puts the class on every selected
 * card again, as cards built anew under the same ids need.
 */
export function forgetSelectionMarks(): void {
  marked.clear();
}

export function syncTaskCardSelectionClasses(): void {
  const selected = new Set(state.taskSelectedIds);
  for (const id of [...marked]) {
    const card = cardIndex.get(id);
    // A mark survives only while its id is selected and has a card. When the card is gone the mark
    // goes too, so a later card with that id gets the class.
    if (selected.has(id) && card) continue;
    card?.classList.remove(...TASK_CARD_SELECTED_CLASS);
    marked.delete(id);
  }
  for (const id of selected) {
    if (marked.has(id)) continue;
    const card = cardIndex.get(id);
    // A selected id without a card stays unmarked, and a later sync can still catch up.
    if (!card) continue;
    card.classList.add(...TASK_CARD_SELECTED_CLASS);
    marked.add(id);
  }
}

export function updateTasksBatchFloat(): void {
  const float = document.getElementById('tasksBatchFloat');
  const count = document.getElementById('tasksSelectedCount');
  const size = state.taskSelectedIds.length;
  if (count && count.textContent !== String(size)) count.textContent = String(size);
  if (float) float.hidden = size === 0;
  // The float has two button rows, and the status filter decides which one shows: one for the
  // completed list, the other for every other filter.
  const completed = state.currentStatusFilter === 'completed';
  const incompleteRow = document.getElementById('tasksBatchRowIncomplete');
  const completedRow = document.getElementById('tasksBatchRowCompletedOnly');
  if (incompleteRow) incompleteRow.hidden = completed;
  if (completedRow) completedRow.hidden = !completed;
}

function refreshLook(): void {
  syncTaskCardSelectionClasses();
  updateTasksBatchFloat();
}

export function selectTask(taskId: unknown): void {
  const id = idText(taskId);
  // An empty id drops the selection and the anchor but leaves selectedTaskId, which
  // clearTaskSelection resets as well.
  if (id === '') {
    state.taskSelectedIds = [];
    state.taskSelectionAnchorId = null;
  } else {
    state.selectedTaskId = id;
    state.taskSelectionAnchorId = id;
    state.taskSelectedIds = [id];
  }
  refreshLook();
}

export function clearTaskSelection(): void {
  state.selectedTaskId = null;
  state.taskSelectedIds = [];
  state.taskSelectionAnchorId = null;
  refreshLook();
}

/** Keeps the selection, the anchor and the current task to the given (listed) tasks. */
export function pruneTaskSelectionToListed(listed: TaskRecord[]): void {
  // Changes the state only; the caller has to refresh the look afterwards, as
  // pruneTaskSelectionToLoadedTasks does.
  const ids = new Set(listed.map((t) => idText(t.id)));
  state.taskSelectedIds = state.taskSelectedIds.filter((id) => ids.has(id));
  if (state.selectedTaskId !== null && !ids.has(state.selectedTaskId)) state.selectedTaskId = null;
  if (state.taskSelectionAnchorId !== null && !ids.has(state.taskSelectionAnchorId)) state.taskSelectionAnchorId = null;
}

export function pruneTaskSelectionToLoadedTasks(): void {
  pruneTaskSelectionToListed(getFilteredTasks());
  refreshLook();
}

export function applyRangeSelection(anchorId: string, endId: string): void {
  const rows = visibleIds();
  const a = rows.indexOf(anchorId);
  const b = rows.indexOf(endId);
  // If either end is not listed, the selection stays as it was.
  if (a === -1 || b === -1) return;
  // Works in both directions. With rows a, b, c, d, anchor d and end b, the slice from 1 to 4
  // takes b, c and d.
  state.taskSelectedIds = rows.slice(Math.min(a, b), Math.max(a, b) + 1);
  state.selectedTaskId = endId;
  // The anchor moves to the clicked end, so the next Shift click starts from there.
  state.taskSelectionAnchorId = endId;
  refreshLook();
}

export function handleTaskCardClick(event: MouseEvent, task: TaskRecord): void {
  // Buttons on a card have their own actions and must not change the selection.
  if (event.target instanceof Element && event.target.closest('button')) return;
  // The second click of a double click has detail 2. Without this test a Ctrl double click would
  // toggle the card twice.
  if (event.detail > 1) return;
  const id = idText(task.id);
  if (event.shiftKey) {
    // Without an anchor the clicked card serves as both ends, which selects just that card.
    applyRangeSelection(state.taskSelectionAnchorId ?? id, id);
    return;
  }
  if (event.ctrlKey || event.metaKey) {
    const at = state.taskSelectedIds.indexOf(id);
    if (at === -1) state.taskSelectedIds = [...state.taskSelectedIds, id];
    else state.taskSelectedIds = state.taskSelectedIds.filter((x) => x !== id);
    // The clicked card becomes current task and anchor even when the click took it out of the
    // selection.
    state.selectedTaskId = id;
    state.taskSelectionAnchorId = id;
    refreshLook();
    return;
  }
  selectTask(id);
}

export function handleTaskCardDoubleClick(event: MouseEvent, task: TaskRecord): void {
  if (event.target instanceof Element && event.target.closest('button')) return;
  event.preventDefault();
  event.stopPropagation();
  actionHooks.viewDetails(idText(task.id));
}

export function handleTasksBatchSelectAll(): void {
  const rows = visibleIds();
  state.taskSelectedIds = rows;
  // The first listed task becomes current and anchor; an empty list sets both to null.
  state.selectedTaskId = rows[0] ?? null;
  state.taskSelectionAnchorId = rows[0] ?? null;
  refreshLook();
}

export function handleTasksBatchSelectInverse(): void {
  const selected = new Set(state.taskSelectedIds);
  // Starts from the listed ids, so a selected task outside the current filter drops out of the
  // selection.
  const next = visibleIds().filter((id) => !selected.has(id));
  state.taskSelectedIds = next;
  state.selectedTaskId = next[0] ?? null;
  state.taskSelectionAnchorId = next[0] ?? null;
  refreshLook();
}

export function allVisibleSelected(): boolean {
  const rows = visibleIds();
  const selected = new Set(state.taskSelectedIds);
  // every() is true for an empty array, so the length test keeps an empty list from counting as
  // fully selected.
  return rows.length > 0 && rows.every((id) => selected.has(id));
}

export function handleTasksBatchToggleSelectAll(): void {
  if (allVisibleSelected()) clearTaskSelection();
  else handleTasksBatchSelectAll();
}

export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

let shortcutsInstalled = false;
export function setupTasksPageKeyboardShortcuts(): void {
  // A second listener would toggle twice per key press, selecting all and clearing at once.
  if (shortcutsInstalled) return;
  shortcutsInstalled = true;
  document.addEventListener('keydown', (event) => {
    // Takes plain Ctrl+A only; combinations with Shift, Alt or Meta pass through.
    if (!event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return;
    if (event.key !== 'a' && event.key !== 'A') return;
    // Without the task list in the page, or with the focus in an editable field, the key keeps its
    // normal effect.
    if (!document.getElementById('taskList') || isEditableTarget(document.activeElement)) return;
    // Stops the browser from selecting the page text as well.
    event.preventDefault();
    handleTasksBatchToggleSelectAll();
  });
}
