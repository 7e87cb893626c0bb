// The in-place update of the cards at every poll: cards are kept, only their
// marked parts change, and only where the new text or width differs from what
// was last written (remembered per card, so a poll reads nothing back from the page).
import { buildCardBody, cardControl, createTaskCard, MARKED_TEXTS, progressPercent } from './tasksCards';
import { syncTaskCardSelectionClasses, updateTasksBatchFloat } from './tasksSelection';
import { cardIndex, idText, setNodeText, text, type TaskRecord } from './tasksState';
import { applyTaskStatusBlock, controlKind, getTaskStatusLines } from './tasksStatus';

interface CardParts {
  body: Node | null;
  roles: Map<string, HTMLElement>;
  written: Map<string, string>;
}

/** The marked parts of a card, found once per build of its body. */
const partsOf = new WeakMap<HTMLElement, CardParts>();

/**
 * The task record each card was last patched from: a refresh hands back the very
 * record of a row it did not see change, so that card is passed over untouched.
 */
const patchedFrom = new WeakMap<HTMLElement, TaskRecord>();

function parts(card: HTMLElement): CardParts {
  const cached = partsOf.get(card);
  if (cached && cached.body !== null && cached.body === card.firstChild) return cached;
  const roles = new Map<string, HTMLElement>();
  for (const node of card.querySelectorAll<HTMLElement>('[data-role]')) roles.set(node.dataset.role!, node);
  const fresh: CardParts = { body: card.firstChild, roles, written: new Map() };
  partsOf.set(card, fresh);
  return fresh;
}

function changed(p: CardParts, key: string, value: string): boolean {
  if (p.written.get(key) === value) return false;
  p.written.set(key, value);
  return true;
}

function patchCard(card: HTMLElement, task: TaskRecord): void {
  let p = parts(card);
  if (!p.roles.has('task-progress') || !p.roles.has('task-status')) {
    card.replaceChildren(buildCardBody(task));
    p = parts(card);
    if (!p.roles.has('task-progress') || !p.roles.has('task-status')) return;
  }
  const width = `${progressPercent(task.progress)}%`;
  if (changed(p, 'width', width)) p.roles.get('task-progress')!.style.width = width;
  // The control follows the status: a retried task that failed again offers 重试, not 暂停.
  const control = p.roles.get('task-control');
  if (control && control.getAttribute('data-control') !== controlKind(task.status)) {
    const next = cardControl(task);
    control.replaceWith(next);
    p.roles.set('task-control', next);
  }
  const lines = getTaskStatusLines(task);
  if (changed(p, 'status', `${task.status === 'failed' ? '!' : ''}${lines.join('\n')}`)) applyTaskStatusBlock(p.roles.get('task-status')!, task);
  const marks = MARKED_TEXTS[text(task.type)] ?? MARKED_TEXTS.import;
  for (const [role, compute] of marks) {
    const part = p.roles.get(role);
    if (!part) continue;
    const value = compute(task);
    if (!changed(p, role, value)) continue;
    setNodeText(part, value);
    if (role === 'task-import-path') part.hidden = value === '';
  }
}

export function patchTasksDom(tasks: TaskRecord[]): void {
  const list = document.getElementById('taskList');
  if (!list) return;
  const shown = tasks.filter((t) => t.type !== 'download');
  const byId = new Map(shown.map((t) => [idText(t.id), t]));
  for (const [id, card] of [...cardIndex]) {
    const task = byId.get(id);
    if (!task || card.parentElement !== list) {
      card.remove();
      cardIndex.delete(id);
      continue;
    }
    if (patchedFrom.get(card) === task) continue;
    patchCard(card, task);
    patchedFrom.set(card, task);
  }
  for (const [id, task] of byId) {
    if (cardIndex.has(id)) continue;
    const card = createTaskCard(task);
    cardIndex.set(id, card);
    list.appendChild(card);
  }
  syncTaskCardSelectionClasses();
  updateTasksBatchFloat();
}
