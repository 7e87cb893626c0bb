// The task-created card: confirms that a task was created, nothing more.
import { addMembers, closeButton, getOrCreateUI, type TaskLike } from './shared/corvaleUI';

const CARD_DURATION_MS = 3000;
const DEFAULT_MESSAGE = '任务创建成功';

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Decides whether there is a created task to confirm. The comparisons are strict: undefined, null,
 * the number 0 and '' count as no id, while the text '0' passes.
 */
function hasTaskId(task: TaskLike | null | undefined): boolean {
  if (!task || typeof task !== 'object') return false;
  const id = task.id;
  return id !== undefined && id !== null && id !== 0 && id !== '';
}

function buildHost(): HTMLElement {
  const host = document.createElement('div');
  host.id = 'taskCreatedNotification';
  host.className = 'cv-task-card is-above-dialogs';
  host.hidden = true;
  host.setAttribute('role', 'status');
  const icon = document.createElement('span');
  icon.className = 'cv-task-card-icon';
  icon.textContent = '✓';
  const text = document.createElement('span');
  text.id = 'taskCreatedMessage';
  text.className = 'cv-task-card-message';
  text.textContent = DEFAULT_MESSAGE;
  host.append(icon, text, closeButton('taskCreatedCloseBtn'));
  document.body.appendChild(host);
  return host;
}

function showTaskCreatedNotification(task?: TaskLike | null, message?: unknown): void {
  if (!hasTaskId(task)) return;
  // The card is built on the first call that needs it and found again by its id afterwards, so
  // repeated calls reuse one card.
  const host = document.getElementById('taskCreatedNotification') ?? buildHost();
  const text = document.getElementById('taskCreatedMessage');
  if (text) text.textContent = typeof message === 'string' && message !== '' ? message : DEFAULT_MESSAGE;

  // The timer of an earlier card must go first. With a card shown 2 seconds ago, its 3000 ms timer
  // would otherwise hide this one after 1 second.
  if (hideTimer !== null) clearTimeout(hideTimer);
  const hide = () => {
    // The close button can run this before the time is up, so the pending timer is cancelled here
    // too.
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
    host.hidden = true;
  };
  const close = document.getElementById('taskCreatedCloseBtn');
  if (close) close.onclick = hide;
  host.hidden = false;
  hideTimer = setTimeout(hide, CARD_DURATION_MS);
}

addMembers(getOrCreateUI(), { showTaskCreatedNotification });
