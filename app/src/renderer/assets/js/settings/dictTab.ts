// The dictionary tab: one type at a time, filtered and paged in the page; every
// add, rename, pin and delete is stored by the core at once and the type reloaded.
import { bridgeCall, byId, dictAPI, isObject, isSubmitEnter, notify } from './context';

export type DictType = 'tag' | 'actor' | 'director' | 'genre';

/**
 * An entry as the page keeps it, with the id and both texts already turned into strings by
 * `toRow`.
 */
interface DictRow {
  id: string;
  value: string;
  createdAt: string;
  order: number;
}

const TYPES: DictType[] = ['tag', 'actor', 'director', 'genre'];
const TYPE_LABELS: Record<DictType, string> = { tag: '标签', actor: '演员', director: '导演', genre: '题材' };

/**
 * Shared by all functions of the tab. Each type has its own cached list, while the page number,
 * page size and search mode apply to whichever type is shown.
 */
const state = {
  dictCategory: 'tag' as DictType,
  dictSearchMode: 'include' as 'include' | 'exclude',
  dictCurrentPage: 1,
  dictPageSize: 20,
  cache: { tag: [], actor: [], director: [], genre: [] } as Record<DictType, DictRow[]>,
  /** The name panel adds when empty, else renames the entry with this id. */
  editingId: '',
};

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Makes one listed item usable, or returns null when it has no id, since no button could address
 * it. The id becomes a string because ids come back from `data-` attributes as strings and are
 * compared with `===`. A missing or non-finite order counts as 0, so the arithmetic in `pin`
 * cannot yield NaN.
 */
function toRow(item: unknown): DictRow | null {
  if (!isObject(item) || item.id === undefined || item.id === null) return null;
  const order = typeof item.order === 'number' && Number.isFinite(item.order) ? item.order : 0;
  return { id: String(item.id), value: textOf(item.name), createdAt: textOf(item.createdAt || item.updatedAt), order };
}

// ---------- loading and drawing ----------

export async function reloadCurrentDictCategory(): Promise<void> {
  // The type is remembered before the wait: if the user switches meanwhile, the answer still lands
  // in the list it belongs to, and the table is redrawn only when that type is still the one
  // shown.
  const type = state.dictCategory;
  try {
    const items = await dictAPI().list(type);
    state.cache[type] = (Array.isArray(items) ? items : []).map(toRow).filter((r): r is DictRow => r !== null);
    if (state.dictCategory === type) applyDictFilter();
  } catch (error) {
    // The cached rows stay as they were after a failed load, and the user gets no notice.
    console.error('[settings] 加载字典失败: ', error);
  }
}

/**
 * Matches names without regard to case. With the text `ab`, include mode keeps `Abc` and exclude
 * mode keeps all but such names; an empty search passes every row in both modes.
 */
function passingRows(): DictRow[] {
  const text = byId<HTMLInputElement>('dictSearchInput').value.trim().toLowerCase();
  const rows = state.cache[state.dictCategory];
  if (text === '') return rows;
  const include = state.dictSearchMode === 'include';
  return rows.filter((r) => r.value.toLowerCase().includes(text) === include);
}

/**
 * The action and the entry's id travel in data attributes, which the click listener on the table
 * body reads; the button has no listener of its own.
 */
function iconButton(action: string, id: string, title: string, path: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `dict-op dict-op-${action}`;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.dataset.dictAction = action;
  b.dataset.dictId = id;
  // The path is parsed as markup, so pass only the constants from `ICONS`. Names of entries are
  // set through `textContent`.
  b.innerHTML = `<svg viewBox="0 0 24 24" class="cv-icon cv-icon-sm" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${path}</svg>`;
  return b;
}

const ICONS = {
  edit: '<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>',
  top: '<path d="M5 4h14"/><path d="m7 12 5-5 5 5"/><path d="M12 7v13"/>',
  bottom: '<path d="M5 20h14"/><path d="m7 12 5 5 5-5"/><path d="M12 17V4"/>',
  delete: '<path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/>',
};

function rowElement(row: DictRow): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.dataset.dictId = row.id;
  const name = document.createElement('td');
  name.className = 'dict-name';
  name.textContent = row.value;
  const time = document.createElement('td');
  time.className = 'dict-col-time';
  time.textContent = row.createdAt;
  const ops = document.createElement('td');
  ops.className = 'dict-col-ops';
  ops.append(
    iconButton('edit', row.id, '编辑', ICONS.edit),
    iconButton('top', row.id, '置顶', ICONS.top),
    iconButton('bottom', row.id, '置底', ICONS.bottom),
    iconButton('delete', row.id, '删除', ICONS.delete),
  );
  tr.append(name, time, ops);
  return tr;
}

/** One row across the table saying why it is empty: nothing of this type, or nothing matches. */
function emptyRow(): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const td = document.createElement('td');
  td.colSpan = 3;
  td.className = 'dict-empty';
  const searching = byId<HTMLInputElement>('dictSearchInput').value.trim() !== '';
  td.textContent = searching ? '没有匹配的字典值' : `暂无${TYPE_LABELS[state.dictCategory]}`;
  tr.append(td);
  return tr;
}

/**
 * Redraws table, counter and pager from the cache without asking the core, so whatever changes the
 * filter, the page or the page size must call it afterwards.
 */
export function applyDictFilter(): void {
  const rows = passingRows();
  const size = state.dictPageSize;
  // An empty result still has one page, and the page number is forced into range here for all
  // callers. With 45 rows at 20 per page there are 3 pages; a request for page 9 becomes 3,
  // `start` is 40, and the last five rows are shown.
  const pages = Math.max(1, Math.ceil(rows.length / size));
  state.dictCurrentPage = Math.min(Math.max(1, state.dictCurrentPage), pages);
  const start = (state.dictCurrentPage - 1) * size;
  byId('dictTableBody').replaceChildren(...(rows.length > 0 ? rows.slice(start, start + size).map(rowElement) : [emptyRow()]));

  byId('dictCountFooter').textContent = `共 ${rows.length} 项`;
  byId('dictTotalPages').textContent = String(pages);
  const pageInput = byId<HTMLInputElement>('dictPageInput');
  pageInput.value = String(state.dictCurrentPage);
  pageInput.max = String(pages);
  byId<HTMLSelectElement>('dictPageSize').value = String(size);
  byId<HTMLButtonElement>('dictPrevPage').disabled = state.dictCurrentPage <= 1;
  byId<HTMLButtonElement>('dictNextPage').disabled = state.dictCurrentPage >= pages;
}

// ---------- filter, type and pager ----------

export function toggleDictSearchMode(): void {
  // The page number is kept on a mode change; the redraw lowers it if the new result has fewer
  // pages.
  state.dictSearchMode = state.dictSearchMode === 'include' ? 'exclude' : 'include';
  byId('dictSearchModeBtn').dataset.mode = state.dictSearchMode;
  applyDictFilter();
}

/**
 * Values that are not a known type are ignored, because the type is used below as a cache key and
 * as part of element ids.
 */
export function switchDictCategory(type: unknown): void {
  if (!TYPES.includes(type as DictType)) return;
  state.dictCategory = type as DictType;
  for (const t of TYPES) byId(`dict-cat-${t}`).classList.toggle('is-active', t === type);
  void reloadCurrentDictCategory();
}

/**
 * A number past the end is accepted here and cut down by `applyDictFilter`. Text without a leading
 * number, or a number below 1, changes nothing.
 */
function goToTypedPage(): void {
  const n = parseInt(byId<HTMLInputElement>('dictPageInput').value, 10);
  if (!Number.isFinite(n) || n < 1) return;
  state.dictCurrentPage = n;
  applyDictFilter();
}

// ---------- dialogs ----------

const overlay = () => byId('dictModalOverlay');
const PANELS = ['dictNameModal', 'dictDeleteModal'];

/**
 * Both panels share one overlay, so showing one has to hide the other.
 */
function openPanel(id: string): void {
  for (const p of PANELS) byId(p).hidden = p !== id;
  overlay().hidden = false;
}

function closeDialogs(): void {
  overlay().hidden = true;
  for (const p of PANELS) byId(p).hidden = true;
}

/**
 * Searches the cache of the current type only, but all of it, including rows that the filter or
 * the pager hides.
 */
const rowById = (id: string): DictRow | undefined => state.cache[state.dictCategory].find((r) => r.id === id);

/**
 * The one panel serves adding and renaming; the id stored here is what `confirmName` later uses to
 * tell them apart, so it must be set on every opening.
 */
function openNamePanel(editingId: string, title: string, value: string, confirmText: string): void {
  state.editingId = editingId;
  byId('dictNameTitle').textContent = `${title}${TYPE_LABELS[state.dictCategory]}`;
  byId('dictNameConfirmBtn').textContent = confirmText;
  const input = byId<HTMLInputElement>('dictNameInput');
  input.value = value;
  openPanel('dictNameModal');
  input.focus();
}

export function addDictItem(): void {
  openNamePanel('', '新增', '', '添加');
}

export function editDictItem(id: unknown): void {
  const row = rowById(textOf(id));
  if (row) openNamePanel(row.id, '编辑', row.value, '保存');
}

/**
 * A blank name leaves the dialog open. Otherwise the dialog closes before the request is sent, and
 * a failure shows only as a notice, with no reload.
 */
async function confirmName(): Promise<void> {
  const name = byId<HTMLInputElement>('dictNameInput').value.trim();
  if (name === '') return;
  const id = state.editingId;
  closeDialogs();
  if (id === '') {
    try {
      await dictAPI().create(state.dictCategory, { name });
      await reloadCurrentDictCategory();
    } catch (error) {
      console.error('[settings] 新增字典失败: ', error);
      notify.error('新增字典失败，请稍后重试');
    }
    return;
  }
  try {
    await dictAPI().update(id, { name });
    await reloadCurrentDictCategory();
  } catch (error) {
    console.error('[settings] 更新字典失败: ', error);
    notify.error('编辑字典失败，请稍后重试');
  }
}

/**
 * Null means the count is unknown. It is kept apart from 0 so that both callers stop instead of
 * treating the entry as unused.
 */
async function usageCount(id: string): Promise<number | null> {
  try {
    const n = Number(await dictAPI().getUsageCount(id));
    return Number.isFinite(n) ? n : null;
  } catch (error) {
    console.error('[settings] 读取字典使用次数失败: ', error);
    return null;
  }
}

/**
 * Only asks the question; the deletion itself is in `confirmDelete`. When the usage count cannot
 * be read, no dialog opens.
 */
export async function deleteDictItem(id: unknown): Promise<void> {
  const key = textOf(id);
  const name = (rowById(key)?.value ?? '').trim() || '该字典项';
  const count = await usageCount(key);
  if (count === null) return;
  const message = byId('dictDeleteMessage');
  if (count > 0) {
    const strong = document.createElement('strong');
    strong.textContent = String(count);
    // The strings become text nodes, so a name containing `<` appears exactly as typed.
    message.replaceChildren(
      `该字典项「${name}」正被 `,
      strong,
      ' 个视频使用。删除后，这些视频将自动移除该项。是否确认删除？',
    );
  } else {
    message.textContent = '确定删除该字典项吗？';
  }
  // The confirm button carries the id over to `confirmDelete`.
  byId('dictDeleteConfirmBtn').dataset.dictId = key;
  openPanel('dictDeleteModal');
}

async function confirmDelete(): Promise<void> {
  const id = byId('dictDeleteConfirmBtn').dataset.dictId ?? '';
  closeDialogs();
  if (id === '') return;
  // Counted again: videos may have taken the entry up since the dialog opened.
  const count = await usageCount(id);
  if (count === null) return;
  // References are removed before the entry. If that step fails the entry is kept, since deleting
  // it then would leave videos pointing at an id that no longer exists.
  if (count > 0) {
    try {
      await bridgeCall('video.removeDictIdFromAll', id);
    } catch (error) {
      console.error('[settings] 移除视频引用失败: ', error);
      notify.error('移除视频引用失败，请稍后重试');
      return;
    }
  }
  try {
    const answer = await dictAPI().delete(id);
    // The core answers "not deleted" for an entry it could not remove; that is a failure too.
    if (isObject(answer) && answer.success === false) throw new Error(`dict:delete 未删除 ${id}`);
  } catch (error) {
    console.error('[settings] 删除字典失败: ', error);
    notify.error('删除字典失败，请稍后重试');
  }
  // Runs after a failed deletion too, so the table shows what the core really holds.
  await reloadCurrentDictCategory();
}

/** Pins write the entry's stored order, so it holds after a restart and in every list of the library. */
async function pin(id: unknown, where: 'top' | 'bottom'): Promise<void> {
  const key = textOf(id);
  // Works on the whole cached type and not on the filtered rows, so an entry pinned during a
  // search goes ahead of the hidden entries as well.
  const rows = state.cache[state.dictCategory];
  const row = rows.find((r) => r.id === key);
  if (!row) return;
  const others = rows.filter((r) => r.id !== key).map((r) => r.order);
  // A lone entry is already both first and last, and `Math.min()` without arguments would give
  // Infinity.
  if (others.length === 0) return;
  // One step beyond the other entries is enough: with orders 3 and 5 among them, the top gets 2
  // and the bottom gets 6. No other entry has to be rewritten.
  const order = where === 'top' ? Math.min(...others) - 1 : Math.max(...others) + 1;
  try {
    await dictAPI().update(key, { order });
  } catch (error) {
    console.error('[settings] 更新字典失败: ', error);
    notify.error('编辑字典失败，请稍后重试');
  }
  // The page does not sort by `order` itself; the new position shows once the core's list is read
  // again.
  await reloadCurrentDictCategory();
}

export const pinDictToTop = (id: unknown) => pin(id, 'top');
export const pinDictToBottom = (id: unknown) => pin(id, 'bottom');

// ---------- start ----------

/** Binds the dialogs, the add button and the pager, then loads the first type. */
export function initDictTab(): void {
  for (const el of overlay().querySelectorAll('[data-dict-close]')) el.addEventListener('click', closeDialogs);
  byId('dictNameConfirmBtn').addEventListener('click', () => void confirmName());
  byId('dictDeleteConfirmBtn').addEventListener('click', () => void confirmDelete());
  byId('dictAddBtn').addEventListener('click', addDictItem);
  byId('dictSearchModeBtn').addEventListener('click', toggleDictSearchMode);
  for (const t of TYPES) byId(`dict-cat-${t}`).addEventListener('click', () => switchDictCategory(t));
  byId('dictPageSize').addEventListener('change', () => {
    const size = parseInt(byId<HTMLSelectElement>('dictPageSize').value, 10);
    // A size that is not offered, or text that is no number, falls back to 20. The page returns to
    // 1 because page numbers mean something else under a new size.
    state.dictPageSize = [10, 20, 50].includes(size) ? size : 20;
    state.dictCurrentPage = 1;
    applyDictFilter();
  });
  byId('dictPrevPage').addEventListener('click', () => {
    state.dictCurrentPage = Math.max(1, state.dictCurrentPage - 1);
    applyDictFilter();
  });
  byId('dictNextPage').addEventListener('click', () => {
    // May step past the end; `applyDictFilter` brings it back.
    state.dictCurrentPage += 1;
    applyDictFilter();
  });
  byId('dictGoPage').addEventListener('click', goToTypedPage);
  // One listener on the body outlives the rows, which are replaced at every drawing. `closest` is
  // needed because a click usually lands on the icon inside the button.
  byId('dictTableBody').addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-dict-action]');
    if (!btn) return;
    const id = btn.dataset.dictId ?? '';
    const action = btn.dataset.dictAction;
    if (action === 'edit') editDictItem(id);
    else if (action === 'top') void pinDictToTop(id);
    else if (action === 'bottom') void pinDictToBottom(id);
    else if (action === 'delete') void deleteDictItem(id);
  });
  // The first type is marked by hand, since only `switchDictCategory` moves the mark.
  byId(`dict-cat-${state.dictCategory}`).classList.add('is-active');
  void reloadCurrentDictCategory();
}

/** The settings start's part: the search field, Enter in the page field, one drawing. */
export function finishDictBindings(): void {
  // A new search text starts at page 1 again, so the first matches are visible.
  byId('dictSearchInput').addEventListener('input', () => {
    state.dictCurrentPage = 1;
    applyDictFilter();
  });
  byId('dictPageInput').addEventListener('keydown', (e) => {
    if (!isSubmitEnter(e)) return;
    e.preventDefault();
    goToTypedPage();
  });
  // Draws at once from whatever the cache holds, which may still be nothing; the load begun in
  // `initDictTab` redraws when it answers.
  applyDictFilter();
}
