// Status words, the status block, type icons, compression tags and the control
// of a card. Plain lookups: none holds state.
import { icon, type IconName } from './tasksIcons';
import { el, idText, setNodeText, text, type TaskRecord } from './tasksState';

/**
 * `running` is left out on purpose: its word depends on the task type, so typeWord supplies it.
 */
const COMMON_WORDS: Record<string, string> = {
  waiting: '队列中',
  paused: '已暂停',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
};

/**
 * Builds the status lookup of one type. The returned function answers `running` with the given
 * word, takes the shared words from COMMON_WORDS, and gives 未知状态 for the rest, absent values
 * included, since text() turns those into ''.
 */
function typeWord(running: string): (status: unknown) => string {
  return (status) => {
    const s = text(status);
    if (s === 'running') return running;
    // The own-property check keeps a status such as 'constructor' from matching a member inherited
    // from Object.prototype; a plain index would hand back a function instead of a word.
    return Object.prototype.hasOwnProperty.call(COMMON_WORDS, s) ? COMMON_WORDS[s] : '未知状态';
  };
}

export const getImportStatusText = typeWord('导入中');
export const getCompressStatusText = typeWord('压缩中');
export const getCollectStatusText = typeWord('采集中');
export const getExportStatusText = typeWord('导出中');
export const getMigrateStatusText = typeWord('迁移中');

export const getRemoveStatusText = typeWord('移除中');

/**
 * Fallback for a type that WORDS_BY_TYPE does not list. `running` and `completed` read as 未知状态
 * here; getTaskStatusLines answers both before it would reach this lookup.
 */
export function getStatusText(status: unknown): string {
  const s = text(status);
  if (s === 'waiting' || s === 'paused' || s === 'failed' || s === 'cancelled') return COMMON_WORDS[s];
  return '未知状态';
}

const WORDS_BY_TYPE: Record<string, (status: unknown) => string> = {
  import: getImportStatusText,
  compress: getCompressStatusText,
  collect: getCollectStatusText,
  export: getExportStatusText,
  migrate: getMigrateStatusText,
  remove: getRemoveStatusText,
};

export function getTaskStatusText(task: TaskRecord): string {
  const lookup = WORDS_BY_TYPE[text(task.type)] ?? getStatusText;
  return lookup(task.status);
}

/** The date, or the hours and minutes, of a completion time. */
export function formatCompleteTime(value: unknown, timeOnly = false): string {
  // Cuts the text and parses no date, so no time zone can shift it. '2024-03-05 14:07:33' gives
  // '2024-03-05', or '14:07' with timeOnly. Without a space the whole text counts as the date and
  // the time is ''.
  const s = text(value);
  if (s === '') return '';
  const cut = s.indexOf(' ');
  const datePart = cut === -1 ? s : s.slice(0, cut);
  const timePart = cut === -1 ? '' : s.slice(cut + 1);
  if (timeOnly) return timePart.split(':').slice(0, 2).join(':');
  return datePart.split('-').slice(0, 3).join('-');
}

/**
 * The task field that holds the speed, by type. Import and remove have no entry, so their block
 * keeps one line while running.
 */
const SPEED_FIELD: Record<string, string> = {
  compress: 'compressionSpeed',
  collect: 'collectSpeed',
  export: 'exportSpeed',
  migrate: 'migrateSpeed',
};

/** The lines of the status block: the second, when present, shows in a lighter grey. */
export function getTaskStatusLines(task: TaskRecord): [string] | [string, string] {
  // Two lines even when completeTime is absent; both are then ''.
  if (task.status === 'completed') {
    return [formatCompleteTime(task.completeTime), formatCompleteTime(task.completeTime, true)];
  }
  if (task.status === 'running') {
    const speedField = SPEED_FIELD[text(task.type)];
    // The pair is returned even when both values are still empty, so the number of lines depends
    // on status and type and does not jump when the first figures arrive.
    if (speedField) return [text(task.remainingTime), text(task[speedField])];
    // The running word of the type, as the task's dialog names it.
    const own = WORDS_BY_TYPE[text(task.type)];
    // An import task without a remaining time shows 导入中; a type without words of its own shows
    // 进行中.
    return [text(task.remainingTime) || (own ? own(task.status) : '进行中')];
  }
  return [getTaskStatusText(task)];
}

/** The content of the status block, as nodes. */
export function getTaskStatusDisplay(task: TaskRecord): HTMLElement[] {
  const lines = getTaskStatusLines(task);
  const nodes = [el('div', 'task-status-line', lines[0])];
  if (lines.length === 2) nodes.push(el('div', 'task-status-line is-sub', lines[1]));
  return nodes;
}

/** Writes the block's content and colour; lines that did not change stay untouched. */
export function applyTaskStatusBlock(block: HTMLElement, task: TaskRecord): void {
  const failed = task.status === 'failed';
  block.classList.toggle('is-failed', failed);
  const lines = getTaskStatusLines(task);
  const current = block.children;
  // A compress task going from waiting to running grows from one line to two, so the nodes are
  // rebuilt. With an equal count the text is written by position, which suffices because only the
  // second line carries `is-sub`.
  if (current.length !== lines.length) {
    block.replaceChildren(...getTaskStatusDisplay(task));
    return;
  }
  lines.forEach((line, i) => setNodeText(current[i], line));
}

export function getImportTypeIcon(importType: unknown): SVGSVGElement {
  return icon(importType === 'file' ? 'files' : 'folder');
}
export const getCompressionIcon = (): SVGSVGElement => icon('document');
export function getCollectIcon(collectType: unknown): SVGSVGElement {
  return icon(collectType === 'file' ? 'document' : 'webUser');
}
export function getExportIcon(exportType: unknown): SVGSVGElement {
  return icon(exportType === 'excel' || exportType === 'json' ? 'folder' : 'document');
}
export const getMigrateIcon = (): SVGSVGElement => icon('migrate');
export const getRemoveIcon = (): SVGSVGElement => icon('trash');

export function getCompressionModeText(mode: unknown): string {
  if (mode === 'perceptual') return '高效感知无损';
  if (mode === 'lossless') return '完全无损';
  return '未知模式';
}

/**
 * The badge holds nothing but an icon, so the tooltip doubles as its accessible name.
 */
export function badge(name: IconName, tooltip: string, className = 'task-mini-badge'): HTMLElement {
  const b = el('span', className);
  b.title = tooltip;
  b.setAttribute('aria-label', tooltip);
  b.appendChild(icon(name, 12));
  return b;
}

export function getCompressionTags(task: TaskRecord): HTMLElement {
  const row = el('div', 'task-tags');
  row.appendChild(el('span', 'task-tag', getCompressionModeText(task.compressionMode)));
  // Absent options read as an empty object. The checks below want a real `true`: the string 'true'
  // or a 1 adds no badge.
  const options = task.options && typeof task.options === 'object' ? task.options : {};
  if (options.deleteOriginal === true) row.appendChild(badge('trash', '压缩成功时删除原文件'));
  if (options.gpuAcceleration === true) row.appendChild(badge('chip', '启用GPU加速'));
  return row;
}

/**
 * Statuses with a control to click. Those not listed, such as completed and cancelled, get the
 * static check mark.
 */
const CONTROLS: Record<string, { tooltip: string; name: IconName }> = {
  running: { tooltip: '暂停', name: 'pause' },
  waiting: { tooltip: '暂停', name: 'pause' },
  paused: { tooltip: '继续', name: 'play' },
  failed: { tooltip: '重试', name: 'retry' },
};

/** Which control a status shows: its tooltip, or 'done' for the static mark. */
export function controlKind(status: unknown): string {
  // Gives the same string that getControlButtons writes to `data-control`, so a drawn control can
  // be compared with the one a status calls for. Keep the two in step.
  return CONTROLS[text(status)]?.tooltip ?? 'done';
}

/** The control of a card; `onToggle` gets the task's id as text. */
export function getControlButtons(task: TaskRecord, onToggle: (id: string) => void): HTMLElement {
  const control = CONTROLS[text(task.status)];
  if (!control) {
    const done = el('span', 'task-control is-static');
    done.setAttribute('data-role', 'task-control');
    done.setAttribute('data-control', 'done');
    done.appendChild(icon('check', 14));
    return done;
  }
  const button = el('button', 'task-control');
  button.setAttribute('data-control', control.tooltip);
  button.type = 'button';
  button.title = control.tooltip;
  button.setAttribute('aria-label', control.tooltip);
  button.setAttribute('data-role', 'task-control');
  button.appendChild(icon(control.name, 14));
  // The id is read once here, so the click handler keeps the text and not the task object, which a
  // later load may replace.
  const id = idText(task.id);
  button.addEventListener('click', (event) => {
    // Keeps the click from also reaching handlers on the elements around the button.
    event.stopPropagation();
    onToggle(id);
  });
  return button;
}
