// The context menu of a card: built afresh at every opening, placed at the pointer.
import { icon, type IconName } from './tasksIcons';
import { actionHooks } from './tasksHooks';
import { el, findLoadedTask, idText, state, type TaskRecord } from './tasksState';

/**
 * A click that belongs to the opening gesture can still be travelling up to the document, so the
 * closing listener is added only after this delay; without it that click could hide the menu at
 * once.
 */
const ARM_DELAY_MS = 100;
/**
 * The timer and the closer are two stages of one closing: first the timer is pending, then the
 * listener is in place. At most one of them is set.
 */
let armTimer: ReturnType<typeof setTimeout> | null = null;
let closer: ((event: MouseEvent) => void) | null = null;

function entry(label: string, name: IconName, action: () => void, danger = false): HTMLButtonElement {
  const b = el('button', `context-menu-item${danger ? ' is-danger' : ''}`);
  b.type = 'button';
  b.setAttribute('data-entry', label);
  b.append(icon(name, 14), el('span', '', label));
  b.addEventListener('click', action);
  return b;
}

const divider = (): HTMLElement => el('div', 'context-menu-divider');

/**
 * Pause, resume and retry share one toggle; only the label follows the status. A running task gets
 * no pin entries, and a status not listed here, such as completed, gets an empty list, which also
 * drops the divider after the controls.
 */
export function generateControlOptions(task: TaskRecord): HTMLElement[] {
  const id = idText(task.id);
  const toggle = () => actionHooks.toggleTaskStatus(id);
  const pins = () => [
    entry('置顶', 'arrowUp', () => actionHooks.pinTaskToTop(id)),
    entry('置底', 'arrowDown', () => actionHooks.pinTaskToBottom(id)),
  ];
  switch (task.status) {
    case 'running':
      return [entry('暂停', 'pauseCircle', toggle)];
    case 'waiting':
      return [entry('暂停', 'pauseCircle', toggle), ...pins()];
    case 'paused':
      return [entry('继续', 'play', toggle), ...pins()];
    case 'failed':
      return [entry('重试', 'retry', toggle), ...pins()];
    default:
      return [];
  }
}

export function generateOpenFolderSection(task: TaskRecord): HTMLElement[] {
  if (task.type === 'import' && task.importType !== 'folder') return [];
  if (task.type === 'collect' && task.collectType !== 'file') return [];
  return [entry('打开目标文件夹', 'folder', () => actionHooks.openFolder())];
}

/**
 * A task that isn't loaded still gets details and delete, because those act on the selected task
 * and need no record.
 */
export function generateContextMenuContent(task: TaskRecord | undefined): HTMLElement[] {
  const controls = task ? generateControlOptions(task) : [];
  return [
    ...controls,
    ...(controls.length ? [divider()] : []),
    entry('查看详情', 'eye', () => actionHooks.viewDetails()),
    ...(task ? generateOpenFolderSection(task) : []),
    divider(),
    entry('删除', 'trash', () => actionHooks.deleteTask(), true),
  ];
}

/**
 * Clears both stages, so a listener from an earlier opening can't close a later one.
 */
function disarm(): void {
  if (armTimer !== null) clearTimeout(armTimer);
  armTimer = null;
  if (closer) document.removeEventListener('click', closer);
  closer = null;
}

export function hideContextMenu(): void {
  disarm();
  const menu = document.getElementById('contextMenu');
  if (menu) menu.hidden = true;
}

export function showContextMenu(event: MouseEvent, taskId: unknown): void {
  // Stored before the menu is looked up, since the details, folder and delete entries pass no id.
  state.selectedTaskId = idText(taskId);
  const menu = document.getElementById('contextMenu');
  if (!menu) return;
  disarm();
  menu.hidden = true;
  menu.replaceChildren(...generateContextMenuContent(findLoadedTask(taskId)));
  // A hidden menu measures zero, so it is shown off-screen first and moved once its size is known.
  menu.style.left = '-9999px';
  menu.style.top = '0px';
  menu.hidden = false;
  const { width, height } = menu.getBoundingClientRect();
  const x = event.clientX;
  const y = event.clientY;
  const top = y + height > window.innerHeight ? y - height : y;
  // Flips to the pointer's left when the right side is too narrow. With x 100, width 180 and a
  // window of 250, 280 overflows, so left becomes -80 and is then raised to 0.
  let left = x + width > window.innerWidth ? x - width : x;
  if (left < 0) left = 0;
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  armTimer = setTimeout(() => {
    armTimer = null;
    closer = () => hideContextMenu();
    document.addEventListener('click', closer, { once: true });
  }, ARM_DELAY_MS);
}
