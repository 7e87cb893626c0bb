// The cards of the list: full render, the shared frame with its events, and the
// body of each task type. Marked parts (data-role) are what the in-place update rewrites.
import { icon } from './tasksIcons';
import { cardIndex, el, firstNonEmpty, idText, text, type TaskRecord } from './tasksState';
import {
  applyTaskStatusBlock,
  badge,
  getCollectIcon,
  getCompressionIcon,
  getCompressionTags,
  getControlButtons,
  getExportIcon,
  getImportTypeIcon,
  getMigrateIcon,
  getRemoveIcon,
} from './tasksStatus';
import { forgetSelectionMarks, handleTaskCardClick, handleTaskCardDoubleClick, syncTaskCardSelectionClasses, updateTasksBatchFloat } from './tasksSelection';
import { showContextMenu } from './tasksContextMenu';
import { actionHooks } from './tasksHooks';

// ---------- info texts, shared with the in-place update ----------

const num = (v: unknown): string => text(v);

export function importStatsText(t: TaskRecord): string {
  return `总数：${num(t.totalFiles)}，重复：${num(t.duplicateFiles)}，失败：${num(t.failedFiles)}，成功：${num(t.importedFiles)}，待处理：${num(t.pendingFiles)}；`;
}

/**
 * The empty string means no path line. With no path and paths of '/a' and '/b' the text is '路径: /a
 * ...（共2个）'; a filled path is shown first, but the number still comes from paths.
 */
export function importPathText(t: TaskRecord): string {
  if (t.importType !== 'folder') return '';
  const paths = Array.isArray(t.paths) ? t.paths.map(text).filter((p: string) => p !== '') : [];
  const first = text(t.path) || paths[0] || '';
  if (first === '') return '';
  return paths.length > 1 ? `路径: ${first} ...（共${paths.length}个）` : `路径: ${first}`;
}

/**
 * Only a completed task shows both sizes, as in '10 MB→4 MB'; before that the original size stands
 * alone.
 */
export function compressFileInfoText(t: TaskRecord): string {
  return t.status === 'completed' ? `${text(t.originalSize)}→${text(t.compressedSize)}` : text(t.originalSize);
}

export function collectStatsText(t: TaskRecord): string {
  return `总数：${num(t.totalItems)}，失败：${num(t.failedItems)}，成功：${num(t.collectedItems)}，待处理：${num(t.pendingItems)}；`;
}

export function collectSourceText(t: TaskRecord): string {
  return `${t.collectType === 'web' ? '网站：' : '文件：'}${text(t.dataSource)}`;
}

export function exportStatsText(t: TaskRecord): string {
  return `${num(t.totalItems)}条 · ${text(t.exportType).toUpperCase()}`;
}

/** The export's path: the first non-empty of the file, the folder text and the folder. */
export function exportPathOf(t: TaskRecord): string {
  // This order decides both the text on the card and what the open-folder action uses, so the two
  // agree.
  return firstNonEmpty(t.outputPath, t.path, t.folderPath);
}

export function exportPathText(t: TaskRecord): string {
  return `路径：${exportPathOf(t) || '未指定'}`;
}

/**
 * Missing or non-numeric counts become 0, which keeps NaN out of the subtraction in
 * migrateFigures.
 */
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The pending count is derived, not read from the task: 10 files with 6 migrated and 1 failed
 * leave 3. When the parts exceed the total, as with 5, 4 and 2, it stops at 0 instead of showing
 * -1.
 */
export function migrateFigures(t: TaskRecord): { total: number; migrated: number; failed: number; pending: number } {
  const total = count(t.totalFiles);
  const migrated = count(t.migratedFiles);
  const failed = count(t.failedFiles);
  return { total, migrated, failed, pending: Math.max(0, total - migrated - failed) };
}

export function migrateStatsText(t: TaskRecord): string {
  const f = migrateFigures(t);
  return `总数：${num(t.totalFiles)}，失败：${f.failed}，成功：${num(t.migratedFiles)}，待处理：${f.pending}；`;
}

export const removeFileInfoText = (t: TaskRecord): string => text(t.fileSize);
export const removePathText = (t: TaskRecord): string => `路径：${text(t.filePath)}`;

/** The marked texts of each type, as the in-place update rewrites them. */
export const MARKED_TEXTS: Record<string, [string, (t: TaskRecord) => string][]> = {
  import: [
    ['task-import-stats', importStatsText],
    ['task-import-path', importPathText],
  ],
  compress: [['task-compress-fileinfo', compressFileInfoText]],
  collect: [
    ['task-collect-stats', collectStatsText],
    ['task-collect-source', collectSourceText],
  ],
  export: [
    ['task-export-stats', exportStatsText],
    ['task-export-path', exportPathText],
  ],
  migrate: [['task-migrate-stats', migrateStatsText]],
  remove: [
    ['task-remove-fileinfo', removeFileInfoText],
    ['task-remove-path', removePathText],
  ],
};

/**
 * Gives a number from 0 to 100 for use as a width. The string '45.5' is accepted, 130 becomes 100,
 * -5 becomes 0, and blank strings, null and other types give 0.
 */
export function progressPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

// ---------- bodies ----------

function marked(tag: 'div' | 'span', className: string, role: string, content: string): HTMLElement {
  const node = el(tag, className, content);
  // The in-place update finds the node by this role, so a text role must be spelled as in
  // MARKED_TEXTS.
  node.setAttribute('data-role', role);
  return node;
}

/**
 * A null role makes a plain line that the in-place update does not touch, as for the target path
 * of a migration.
 */
function line(role: string | null, content: string, extra = ''): HTMLElement {
  const cls = `task-info-line truncate${extra ? ` ${extra}` : ''}`;
  return role ? marked('div', cls, role, content) : el('div', cls, content);
}

/**
 * Lays out the row shared by all task types: icon and texts, progress bar, then status and
 * controls. Callers supply just the icon and the two lines under the title. The returned fragment
 * is emptied when it is inserted, so each call serves one card.
 */
function body(task: TaskRecord, typeIcon: SVGSVGElement, first: HTMLElement, second: HTMLElement): DocumentFragment {
  const frag = document.createDocumentFragment();
  const row = el('div', 'task-card-row');

  const left = el('div', 'task-card-left');
  const square = el('div', 'task-type-icon');
  square.appendChild(typeIcon);
  const texts = el('div', 'task-card-texts');
  const title = el('div', 'task-title truncate', text(task.title));
  // Carries the full title as a tooltip, for when the visible text is cut short.
  title.title = text(task.title);
  texts.append(title, first, second);
  left.append(square, texts);

  const middle = el('div', 'task-card-middle');
  const track = el('div', 'task-progress-track');
  const fill = marked('div', 'task-progress-fill', 'task-progress', '');
  fill.style.width = `${progressPercent(task.progress)}%`;
  track.appendChild(fill);
  middle.appendChild(track);

  const right = el('div', 'task-card-right');
  const status = marked('div', 'task-status', 'task-status', '');
  applyTaskStatusBlock(status, task);
  // A block inside a block, so a poll's new text is laid out within it alone.
  const statusBox = el('div', 'task-status-box');
  statusBox.appendChild(status);
  const more = el('button', 'task-more');
  // A button's default type is submit, which would send a surrounding form.
  more.type = 'button';
  more.title = '更多操作';
  more.setAttribute('aria-label', '更多操作');
  more.appendChild(icon('dots', 14));
  const id = idText(task.id);
  more.addEventListener('click', (event) => {
    // Listeners further up the tree do not see this click, so opening the menu is not also taken
    // as a click elsewhere.
    event.stopPropagation();
    showContextMenu(event, id);
  });
  right.append(statusBox, cardControl(task), more);

  row.append(left, middle, right);
  frag.appendChild(row);
  return frag;
}

/** The card's pause, resume or retry control, or its done mark. */
export function cardControl(task: TaskRecord): HTMLElement {
  // The hook is looked up at the time of the click, so it may be set after the card is built. It
  // also spares an import of tasksActions, which itself imports from this module.
  return getControlButtons(task, (taskId) => actionHooks.toggleTaskStatus(taskId));
}

export function createImportTaskCard(task: TaskRecord): DocumentFragment {
  const pathText = importPathText(task);
  const pathLine = line('task-import-path', pathText);
  // An empty path line is created but hidden, so its role is present in the card if a later update
  // has a path to write.
  pathLine.hidden = pathText === '';
  return body(task, getImportTypeIcon(task.importType), line('task-import-stats', importStatsText(task)), pathLine);
}

export function createCompressTaskCard(task: TaskRecord): DocumentFragment {
  // The second line holds the compression tags, which carry no role from MARKED_TEXTS; only the
  // size text is listed there for this type.
  return body(task, getCompressionIcon(), line('task-compress-fileinfo', compressFileInfoText(task), 'is-accent'), getCompressionTags(task));
}

export function createCollectTaskCard(task: TaskRecord): DocumentFragment {
  return body(task, getCollectIcon(task.collectType), line('task-collect-stats', collectStatsText(task)), line('task-collect-source', collectSourceText(task)));
}

export function createExportTaskCard(task: TaskRecord): DocumentFragment {
  return body(task, getExportIcon(task.exportType), line('task-export-stats', exportStatsText(task)), line('task-export-path', exportPathText(task)));
}

export function createMigrateTaskCard(task: TaskRecord): DocumentFragment {
  return body(task, getMigrateIcon(), line('task-migrate-stats', migrateStatsText(task)), line(null, `目标路径：${text(task.targetPath)}`));
}

export function createRemoveTaskCard(task: TaskRecord): DocumentFragment {
  const second = el('div', 'task-info-line task-path-row');
  const pathPart = marked('span', 'truncate', 'task-remove-path', removePathText(task));
  second.appendChild(pathPart);
  // The worker moves files to the trash unless told plainly not to.
  if (task.moveToTrash !== false) second.appendChild(badge('trash', '同时将本地文件移入系统回收站'));
  // Stricter than the trash test above: a missing flag shows no badge here, whereas a missing
  // moveToTrash does show one.
  if (task.isDuplicateCheck === true) second.appendChild(badge('duplicate', '校验重复'));
  return body(task, getRemoveIcon(), line('task-remove-fileinfo', removeFileInfoText(task), 'is-accent'), second);
}

const BODY_BUILDERS: Record<string, (task: TaskRecord) => DocumentFragment> = {
  import: createImportTaskCard,
  compress: createCompressTaskCard,
  collect: createCollectTaskCard,
  export: createExportTaskCard,
  migrate: createMigrateTaskCard,
  remove: createRemoveTaskCard,
};

export function buildCardBody(task: TaskRecord): DocumentFragment {
  // An unknown or missing type is drawn with the import layout, so every task passed in gets a
  // body.
  return (BODY_BUILDERS[text(task.type)] ?? createImportTaskCard)(task);
}

/**
 * The target may be the icon inside a button, so the ancestors are searched too. Element covers
 * SVG nodes, which HTMLElement would not.
 */
const insideButton = (event: Event): boolean =>
  event.target instanceof Element && event.target.closest('button') !== null;

/**
 * The listeners sit on the outer card and not on its body, so the body can be rebuilt through
 * buildCardBody without binding them again. The click handlers keep the task object passed in
 * here.
 */
export function createTaskCard(task: TaskRecord): HTMLElement {
  const card = el('div', 'task-card');
  const id = idText(task.id);
  card.setAttribute('data-task-id', id);
  card.appendChild(buildCardBody(task));
  card.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    showContextMenu(event, id);
  });
  card.addEventListener('click', (event) => {
    // Buttons have actions of their own; without this test, using one would also count as a click
    // on the card.
    if (insideButton(event)) return;
    handleTaskCardClick(event, task);
  });
  card.addEventListener('dblclick', (event) => {
    if (insideButton(event)) return;
    event.preventDefault();
    handleTaskCardDoubleClick(event, task);
  });
  return card;
}

export function renderTasks(tasks: TaskRecord[]): void {
  const list = document.getElementById('taskList');
  if (!list) return;
  // The index is rebuilt together with the list, so no id keeps pointing to a card that has left
  // the page.
  cardIndex.clear();
  const cards: HTMLElement[] = [];
  for (const t of tasks) {
    // Download tasks get neither a card nor an index entry.
    if (t.type === 'download') continue;
    const id = idText(t.id);
    // For a repeated id the first task wins, which keeps one card per index entry.
    if (cardIndex.has(id)) continue;
    const card = createTaskCard(t);
    cardIndex.set(id, card);
    cards.push(card);
  }
  // Swaps all cards in a single call, and an empty array clears the list.
  list.replaceChildren(...cards);
  forgetSelectionMarks();
  // New cards carry no selection class, so the classes are applied again once the cards are
  // indexed and in place.
  syncTaskCardSelectionClasses();
  updateTasksBatchFloat();
}
