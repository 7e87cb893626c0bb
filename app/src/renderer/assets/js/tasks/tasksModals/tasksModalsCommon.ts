// What the six detail dialogs share: the frame (overlay, header with title and
// status badge, time bar, failure reason, closing), fields, counters, tables and
// the two path actions. Every value from a task goes in as text.
import { icon, type IconName } from '../tasksIcons';
import { el, showError, statusColorClass, text, topBridge, type TaskRecord } from '../tasksState';
import { errorText } from '../../../../shared/errorText';

/**
 * Supplies the frame and the building blocks of the detail dialogs. A dialog builds its hidden
 * frame once, then for each task calls openFrame, appends fields to the body it gets back and
 * calls showOverlay. Element ids derived from the dialog type tie these steps together, because
 * the functions find the parts through the document rather than through kept references. Two
 * factories keep state between calls: createPathActions holds a path and its copy button,
 * createFilteredList the rows behind the counters.
 */
export const DETAIL_TYPES = ['import', 'compress', 'collect', 'export', 'migrate', 'remove'] as const;
export type DetailType = (typeof DETAIL_TYPES)[number];

const TITLE_LIMIT = 50;

/** The first 50 UTF-16 units and "...", never cutting a character in half. */
export function truncateTitle(title: unknown): string {
  const s = text(title);
  if (s.length <= TITLE_LIMIT) return s;
  let end = TITLE_LIMIT;
  const last = s.charCodeAt(end - 1);
  // A high surrogate in the last kept place would lose its partner, so the cut moves back by one.
  // With an emoji at units 49 and 50 (counted from 0), 49 units stay before the dots.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${s.slice(0, end)}...`;
}

const BADGE_CLASSES: Record<string, string> = {
  running: 'is-running',
  completed: 'is-completed',
  paused: 'is-paused',
  waiting: 'is-waiting',
  failed: 'is-failed',
};
export function getStatusColor(status: unknown): string {
  // A status without an entry, an empty one included, looks like a waiting task.
  return BADGE_CLASSES[text(status)] ?? 'is-waiting';
}

export function getTaskFailureReasonText(task: TaskRecord): string {
  // Two spellings of the field are read, the underscore one first. A reason that is only
  // whitespace trims to nothing and ends in the general wording.
  const raw = text(task.error_message) || text(task.errorMessage);
  // Reasons are stored as the job wrote them; a system error inside one is told in Chinese here.
  return (raw.trim() && errorText(raw.trim())) || '任务失败';
}

export function applyFailureReason(task: TaskRecord, block: HTMLElement | null, textNode: HTMLElement | null): void {
  if (!block || !textNode) return;
  if (task.status === 'failed') {
    textNode.textContent = getTaskFailureReasonText(task);
    block.hidden = false;
  } else {
    // The frame is reused between tasks, so the text of an earlier failed task has to be wiped as
    // well as hidden.
    textNode.textContent = '';
    block.hidden = true;
  }
}

/**
 * Closing callback of each built frame, kept so that a backdrop click runs the same callback as
 * the two close buttons.
 */
const closers = new Map<DetailType, () => void>();

/**
 * Hides the overlay and nothing more: the filled body stays in the page until openFrame empties it
 * for the next task.
 */
export function closeDetail(type: DetailType): void {
  const overlay = document.getElementById(`${type}TaskDetailModal`);
  if (overlay) overlay.hidden = true;
}

/** Builds the dialog's hidden frame once; `onClose` runs at every closing. */
export function buildDetailFrame(type: DetailType, onClose: () => void): void {
  // A frame already in the page keeps its first callback; the new onClose is dropped before it is
  // registered or attached to a button.
  if (document.getElementById(`${type}TaskDetailModal`)) return;
  closers.set(type, onClose);
  const overlay = el('div', 'task-detail-overlay');
  overlay.id = `${type}TaskDetailModal`;
  overlay.hidden = true;
  const panel = el('div', 'task-detail-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');

  const header = el('div', 'task-detail-header');
  const title = el('h3', 'task-detail-title truncate');
  title.id = `${type}DetailTitle`;
  const status = el('span', 'task-detail-badge');
  status.id = `${type}DetailStatus`;
  const close = el('button', 'task-detail-close');
  close.type = 'button';
  close.title = '关闭';
  close.setAttribute('aria-label', '关闭');
  close.appendChild(icon('close', 16));
  // The callback has to hide the dialog itself, usually through closeDetail; nothing in the frame
  // does so.
  close.addEventListener('click', onClose);
  header.append(title, status, close);

  const times = el('div', 'task-detail-times');
  const created = el('span', '', '创建时间：');
  const createdValue = el('span');
  createdValue.id = `${type}DetailCreateTime`;
  created.appendChild(createdValue);
  const done = el('span', '', '完成时间：');
  done.id = `${type}CompleteTimeContainer`;
  const doneValue = el('span');
  doneValue.id = `${type}DetailCompleteTime`;
  done.appendChild(doneValue);
  times.append(created, done);

  const scroller = el('div', 'task-detail-body');
  const body = el('div', 'task-detail-fields');
  body.id = `${type}DetailBody`;
  const failure = el('div', 'task-detail-failure');
  failure.id = `${type}FailureReasonContainer`;
  failure.hidden = true;
  const failureValue = el('div', 'task-detail-failure-text');
  failureValue.id = `${type}DetailFailureReason`;
  failure.append(el('div', 'task-detail-failure-label', '失败原因'), failureValue);
  scroller.append(body, failure);

  const footer = el('div', 'task-detail-footer');
  const closeBtn = el('button', 'btn', '关闭');
  closeBtn.type = 'button';
  closeBtn.addEventListener('click', onClose);
  footer.appendChild(closeBtn);

  panel.append(header, times, scroller, footer);
  overlay.appendChild(panel);
  document.body.appendChild(overlay);
}

/** A click on the backdrop itself, not inside the panel, closes the dialog. */
export function armDetailBackdrops(): void {
  // Run this once, after the frames are built. A type without an overlay is skipped for good, and
  // a second run would add a second listener to each overlay, calling the closer twice per click.
  for (const type of DETAIL_TYPES) {
    const overlay = document.getElementById(`${type}TaskDetailModal`);
    overlay?.addEventListener('click', (event) => {
      // Clicks inside the panel bubble up to here with an inner element as target, so the
      // comparison keeps them from closing the dialog.
      if (event.target === overlay) closers.get(type)?.();
    });
  }
}

/** Fills the frame for the task and answers the emptied body, or null without the dialog. */
export function openFrame(type: DetailType, task: TaskRecord, statusWord: string): HTMLElement | null {
  const overlay = document.getElementById(`${type}TaskDetailModal`);
  const body = document.getElementById(`${type}DetailBody`);
  // Callers stop on null. The lookups below use "!" because buildDetailFrame creates those parts
  // together with the overlay and the body.
  if (!overlay || !body) return null;
  const title = document.getElementById(`${type}DetailTitle`)!;
  title.textContent = truncateTitle(task.title);
  // The tooltip carries the full title, since the heading may be cut.
  title.title = text(task.title);
  const badgeNode = document.getElementById(`${type}DetailStatus`)!;
  // Setting the whole className drops the colour of the task shown before.
  badgeNode.className = `task-detail-badge ${getStatusColor(task.status)}`;
  badgeNode.textContent = statusWord;
  document.getElementById(`${type}DetailCreateTime`)!.textContent = text(task.createTime);
  const doneBox = document.getElementById(`${type}CompleteTimeContainer`)!;
  const doneText = text(task.completeTime);
  // The finish time needs both the completed status and a stored time; a failed task that has a
  // completeTime still hides it.
  doneBox.hidden = !(task.status === 'completed' && doneText !== '');
  document.getElementById(`${type}DetailCompleteTime`)!.textContent = doneBox.hidden ? '' : doneText;
  applyFailureReason(task, document.getElementById(`${type}FailureReasonContainer`), document.getElementById(`${type}DetailFailureReason`));
  // Emptying comes before the caller appends. Leftover counters or tables would carry the same ids
  // as the new ones, and lookups by id would find the old elements.
  body.replaceChildren();
  return body;
}

/**
 * Call it after the body is filled, so the dialog does not appear half built.
 */
export function showOverlay(type: DetailType): void {
  const overlay = document.getElementById(`${type}TaskDetailModal`);
  if (overlay) overlay.hidden = false;
}

// ---------- body pieces ----------

export function field(label: string, value: string | Node, className = ''): HTMLElement {
  const box = el('div', `task-detail-field${className ? ` ${className}` : ''}`);
  const valueBox = el('div', 'task-detail-value');
  // A string goes in as text, so markup inside a task value is displayed literally. Callers with
  // buttons, icons or counters pass a node instead.
  if (typeof value === 'string') valueBox.textContent = value;
  else valueBox.appendChild(value);
  box.append(el('div', 'task-detail-label', label), valueBox);
  return box;
}

export function fieldRow(...fields: HTMLElement[]): HTMLElement {
  const row = el('div', 'task-detail-row');
  row.append(...fields);
  return row;
}

/**
 * One counter button. The value is only displayed; filter is either "all" or the row status the
 * button selects.
 */
export interface CounterSpec {
  label: string;
  value: unknown;
  color: 'blue' | 'orange' | 'red' | 'green' | 'gray';
  filter: string;
}

/** A row of counter buttons; the numbers are the stored counters, empty when absent. */
export function counterRow(specs: CounterSpec[], onFilter: (filter: string) => void): HTMLElement {
  const row = el('div', 'task-counters');
  for (const spec of specs) {
    const b = el('button', 'task-counter');
    b.type = 'button';
    b.setAttribute('data-filter', spec.filter);
    b.setAttribute('aria-pressed', 'false');
    // Only undefined and null are blanked here, so a stored 0 is still passed on as a value and
    // not mistaken for an absent counter.
    const n = el('span', `task-counter-value is-${spec.color}`, spec.value === undefined || spec.value === null ? '' : text(spec.value));
    b.append(n, el('span', 'task-counter-label', spec.label));
    b.addEventListener('click', () => onFilter(spec.filter));
    row.appendChild(b);
  }
  return row;
}

/**
 * Marks the button whose data-filter equals the filter and unmarks the others, in class and
 * aria-pressed alike. An unknown filter leaves none pressed.
 */
export function highlightCounter(row: HTMLElement | null, filter: string): void {
  if (!row) return;
  for (const b of row.querySelectorAll<HTMLElement>('[data-filter]')) {
    const on = b.getAttribute('data-filter') === filter;
    b.classList.toggle('is-active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/**
 * One table column. The cell function runs once per row at every fill and must return a new
 * element, as a node can sit in one place only.
 */
export interface Column<T> {
  label: string;
  width?: string;
  cell: (item: T) => HTMLElement;
}

/**
 * Builds the header and an empty body, not yet attached to the page. The caller attaches wrap and
 * fills tbody, either directly or later through bodyId.
 */
export function table<T>(columns: Column<T>[], bodyId: string): { wrap: HTMLElement; tbody: HTMLTableSectionElement } {
  const wrap = el('div', 'task-detail-table-wrap');
  const t = el('table', 'task-detail-table');
  const head = el('thead');
  const tr = el('tr');
  for (const c of columns) {
    const th = el('th', '', c.label);
    if (c.width) th.style.width = c.width;
    tr.appendChild(th);
  }
  head.appendChild(tr);
  const tbody = el('tbody');
  tbody.id = bodyId;
  t.append(head, tbody);
  wrap.appendChild(t);
  return { wrap, tbody };
}

/**
 * Replaces the whole content at each call, so it serves the first fill and every filter change
 * alike.
 */
export function fillTable<T>(tbody: HTMLTableSectionElement | null, columns: Column<T>[], items: T[], emptyText: string): void {
  if (!tbody) return;
  if (items.length === 0) {
    const tr = el('tr');
    const td = el('td', 'task-detail-empty', emptyText);
    // The empty notice is one cell across the full width; with four columns it spans 4.
    td.colSpan = columns.length;
    tr.appendChild(td);
    tbody.replaceChildren(tr);
    return;
  }
  tbody.replaceChildren(
    ...items.map((item) => {
      const tr = el('tr');
      for (const c of columns) {
        const td = el('td');
        td.appendChild(c.cell(item));
        tr.appendChild(td);
      }
      return tr;
    }),
  );
}

export const cellText = (value: unknown, className = ''): HTMLElement => el('span', className, text(value));

/** An item's status word, bold, coloured only by a known colour class. */
export function statusCell(item: Record<string, unknown>): HTMLElement {
  // A colour that statusColorClass does not accept gives no extra class, so the stored value
  // itself stays out of the class attribute.
  const cls = statusColorClass(item.statusColor);
  return el('span', `task-detail-status${cls ? ` ${cls}` : ''}`, text(item.statusText));
}

export function listHeading(label: string, countId: string): { box: HTMLElement; count: HTMLElement } {
  const box = el('div', 'task-detail-list-heading');
  const count = el('span', 'task-detail-count');
  count.id = countId;
  box.append(el('span', 'task-detail-label', label), count);
  return { box, count };
}

export const countText = (n: number): string => `共 ${n} 项`;

/** Rows of a held list for a counter's filter. */
export function filterRows<T extends Record<string, unknown>>(rows: T[], filter: string): T[] {
  // "all" hands back the same array, not a copy, so callers must not change it. Other filters
  // compare the status exactly; a row whose status belongs to no counter is seen under "all" only.
  return filter === 'all' ? rows : rows.filter((r) => r.status === filter);
}

// ---------- path actions (remove and export dialogs) ----------

const COPY_REVERT_MS = 1500;

export interface PathActions {
  open(): void;
  copy(): void;
  /** The path box with the two buttons (shown only with a path). */
  build(path: string, emptyText: string, openId: string, copyId: string): HTMLElement;
}

/**
 * Rebuilds icon and label together, so the button can switch to the copied look and back any
 * number of times.
 */
function setCopyButton(button: HTMLElement, copied: boolean): void {
  button.replaceChildren(copied ? icon('check', 12) : icon('copy', 12), el('span', '', copied ? '已复制' : '复制'));
  button.classList.toggle('is-copied', copied);
}

function smallButton(label: string, tooltip: string, name: IconName, id: string): HTMLButtonElement {
  const b = el('button', 'task-path-btn');
  b.type = 'button';
  b.id = id;
  b.title = tooltip;
  b.append(icon(name, 12), el('span', '', label));
  return b;
}

/**
 * Each call has its own path, button and timer, so dialogs that create their own actions do not
 * disturb each other.
 */
export function createPathActions(): PathActions {
  let held = '';
  let copyButton: HTMLElement | null = null;
  let revertTimer: ReturnType<typeof setTimeout> | null = null;
  const actions: PathActions = {
    open() {
      // An empty path means nothing was built yet or the task has none; both actions then do
      // nothing.
      if (held === '') return;
      const fn = topBridge()?.shell?.showItemInFolder;
      if (typeof fn !== 'function') return;
      // Promise.resolve accepts a plain answer as well as a promise. A rejected call ends silently
      // in the second handler.
      Promise.resolve(fn(held)).then(
        (answer: any) => {
          // Anything but success === true counts as a failure, a missing answer included; the
          // fixed message stands in when errorText yields nothing.
          if (!answer || answer.success !== true) showError(errorText(answer?.error) || '路径不存在或已被删除');
        },
        () => undefined,
      );
    },
    copy() {
      if (held === '') return;
      const fn = topBridge()?.clipboard?.writeText;
      if (typeof fn !== 'function') return;
      // The button is taken now, because build may replace copyButton before the write finishes.
      // The feedback then still goes to the button that belonged to the copied path.
      const button = copyButton;
      Promise.resolve(fn(held)).then(
        () => {
          if (!button) return;
          setCopyButton(button, true);
          // A new copy restarts the wait. Copies finishing at 0 and 1000 ms keep the copied look
          // until 2500 ms instead of losing it at 1500.
          if (revertTimer !== null) clearTimeout(revertTimer);
          revertTimer = setTimeout(() => {
            revertTimer = null;
            setCopyButton(button, false);
          }, COPY_REVERT_MS);
        },
        () => undefined,
      );
    },
    build(path, emptyText, openId, copyId) {
      // The path is stored even when empty, so the actions cannot act on the path of the task
      // shown before.
      held = path;
      // A pending revert belongs to the button of the earlier build, which this box replaces.
      if (revertTimer !== null) clearTimeout(revertTimer);
      revertTimer = null;
      const box = el('div', 'task-path-box');
      box.appendChild(el('span', 'task-path-text', path || emptyText));
      copyButton = null;
      if (path !== '') {
        const open = smallButton('打开', '打开文件夹', 'folder', openId);
        // The buttons go through the shared actions and read the held path at click time, as the
        // exported functions of the dialogs do.
        open.addEventListener('click', () => actions.open());
        const copy = smallButton('复制', '复制路径', 'copy', copyId);
        copy.addEventListener('click', () => actions.copy());
        copyButton = copy;
        box.append(open, copy);
      }
      return box;
    },
  };
  return actions;
}

// ---------- counters over a filtered table (import, collect, migrate) ----------

export interface FilteredList {
  /** Shows the held rows of a counter's filter; nothing while no rows are held. */
  filter(filter: string): void;
  /** Builds the counters, the heading and the table into the body, holds the rows and shows all. */
  open(body: HTMLElement, statsLabel: string, counters: CounterSpec[], listLabel: string, items: unknown): void;
  forget(): void;
}

/**
 * The three ids name elements that open creates and filter looks up again, so they must be unique
 * in the page. Clicking a counter leads back to filter with that counter's value.
 */
export function createFilteredList(
  ids: { counters: string; table: string; count: string },
  columns: Column<Record<string, unknown>>[],
  emptyText: string,
): FilteredList {
  // Null means no list was opened or it was forgotten, and filtering does nothing. An empty array
  // is an opened list without rows, which shows the empty notice.
  let held: Record<string, unknown>[] | null = null;
  const list: FilteredList = {
    filter(filter) {
      if (!held) return;
      const rows = filterRows(held, filter);
      fillTable(document.getElementById(ids.table) as HTMLTableSectionElement | null, columns, rows, emptyText);
      const count = document.getElementById(ids.count);
      // The count follows the filter: 3 failed rows out of 10 give 共 3 项.
      if (count) count.textContent = countText(rows.length);
      highlightCounter(document.getElementById(ids.counters), filter);
    },
    open(body, statsLabel, counters, listLabel, items) {
      const row = counterRow(counters, (f) => list.filter(f));
      row.id = ids.counters;
      body.appendChild(field(statsLabel, row));
      // Counters and table must be in the page before the closing filter call, which finds them by
      // id.
      body.append(listHeading(listLabel, ids.count).box, table(columns, ids.table).wrap);
      // Only what the task lists; nothing is made up from its counters.
      held = Array.isArray(items) ? (items.filter((v: unknown) => v !== null && typeof v === 'object') as Record<string, unknown>[]) : [];
      // One pass through filter fills the table, sets the count and presses the "all" counter, so
      // opening and filtering cannot drift apart.
      list.filter('all');
    },
    // Drops the rows only; the table already drawn stays until the body is emptied.
    forget() {
      held = null;
    },
  };
  return list;
}
