// The in-place update of the cards at every poll: cards are kept, only their
// marked parts change, and only where the text or width differs.
import { buildCardBody, createTaskCard, MARKED_TEXTS, progressPercent } from './tasksCards';
import { syncTaskCardSelectionClasses, updateTasksBatchFloat } from './tasksSelection';
import { idText, text, type TaskRecord } from './tasksState';
import { applyTaskStatusBlock } from './tasksStatus';

function setText(node: HTMLElement, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

function patchCard(card: HTMLElement, task: TaskRecord): void {
  const fill = card.querySelector<HTMLElement>('[data-role="task-progress"]');
  const status = card.querySelector<HTMLElement>('[data-role="task-status"]');
  if (!fill || !status) {
    card.replaceChildren(buildCardBody(task));
    return;
  }
  const width = `${progressPercent(task.progress)}%`;
  if (fill.style.width !== width) fill.style.width = width;
  applyTaskStatusBlock(status, task);
  const marks = MARKED_TEXTS[text(task.type)] ?? MARKED_TEXTS.import;
  for (const [role, compute] of marks) {
    const part = card.querySelector<HTMLElement>(`[data-role="${role}"]`);
    if (!part) continue;
    const value = compute(task);
    setText(part, value);
    if (role === 'task-import-path') {
      const hidden = value === '';
      if (part.hidden !== hidden) part.hidden = hidden;
    }
  }
}

export function patchTasksDom(tasks: TaskRecord[]): void {
  const list = document.getElementById('taskList');
  if (!list) return;
  const shown = tasks.filter((t) => t.type !== 'download');
  const byId = new Map(shown.map((t) => [idText(t.id), t]));
  const present = new Set<string>();
  for (const card of [...list.querySelectorAll<HTMLElement>(':scope > [data-task-id]')]) {
    const id = card.getAttribute('data-task-id') ?? '';
    const task = byId.get(id);
    if (!task || present.has(id)) {
      card.remove();
      continue;
    }
    present.add(id);
    patchCard(card, task);
  }
  for (const task of shown) {
    const id = idText(task.id);
    if (present.has(id)) continue;
    present.add(id);
    list.appendChild(createTaskCard(task));
  }
  syncTaskCardSelectionClasses();
  updateTasksBatchFloat();
}
