// The header's top search with its mode, and the sort float with its saved video sort.
import { byId, isFolderIndexView, loadList, pageHooks, pageState } from './pageAccess';

/**
 * Carries choices between the header controls and the page state. A user's change is written to
 * pageState(), the page goes back to 1 and loadList fetches again; syncSortControls works the
 * other way and redraws the sort controls from state. The folder index has its own sort fields,
 * and its choice stays in page state, while the video sort is also saved to the settings.
 * Listeners exist only after initializeFloats and bindTopSearch have been called through the
 * hooks.
 */
type AnyRecord = Record<string, any>;
const g = window as unknown as AnyRecord;

/**
 * These keys must stay distinct from the video sort keys: handleSortFieldChange decides by the key
 * alone which of the two sorts is meant.
 */
const FOLDER_FIELDS = [
  { key: 'folderName', label: '名称', sortBy: 'name' },
  { key: 'folderCount', label: '数量', sortBy: 'count' },
  { key: 'folderPath', label: '路径', sortBy: 'path' },
] as const;

/**
 * Read from window at each call, so the map may be published after this script; until then the
 * list is empty.
 */
function sortFields(): ReadonlyArray<{ key: string; label: string; sortBy: string }> {
  return g.SORT_FIELD_MAP ?? [];
}

/**
 * True only while syncSortControls writes to the controls; the listeners ignore events during that
 * time, so drawing the state cannot start a load.
 */
let syncingSortUI = false;
let outsideCloser: ((e: MouseEvent) => void) | null = null;
/**
 * Waiting timer and attached closer belong together: hideSortFloat must reset both.
 */
let armTimer: ReturnType<typeof setTimeout> | null = null;

// ---------- sort float ----------

function fieldSelect(): HTMLSelectElement | null {
  return document.querySelector<HTMLSelectElement>('#sortFloat select[name="sortField"]');
}

function setDirectionButtons(order: string): void {
  document.querySelectorAll<HTMLElement>('#sortFloat [name="sortDirection"]').forEach((btn) => {
    const on = btn.getAttribute('value') === (order === 'desc' ? 'desc' : 'asc');
    btn.classList.toggle('is-active', on);
    btn.setAttribute('aria-pressed', String(on));
  });
}

function syncSortControls(): void {
  const select = fieldSelect();
  if (!select) return;
  syncingSortUI = true;
  try {
    const s = pageState();
    const folderIndex = isFolderIndexView();
    const fields = folderIndex ? FOLDER_FIELDS : sortFields();
    // The options differ between folder index and video list, so they are rebuilt first; a value
    // can only be set once its option exists.
    select.replaceChildren(...fields.map((f) => new Option(f.label, f.key)));
    if (folderIndex) {
      const chosen = FOLDER_FIELDS.find((f) => f.sortBy === s.folderSort.sortBy) ?? FOLDER_FIELDS[0];
      select.value = chosen.key;
      setDirectionButtons(s.folderSort.order);
    } else {
      // State holds the core's name and the option holds the settings key, so 'originalName'
      // selects 'filename'. An unknown name shows 'importTime'.
      const chosen = sortFields().find((f) => f.sortBy === s.videoQueryState.sortBy);
      select.value = chosen ? chosen.key : 'importTime';
      setDirectionButtons(s.videoQueryState.order);
    }
  } finally {
    syncingSortUI = false;
  }
}

function getCurrentSortFieldUiKey(): string {
  const key = fieldSelect()?.value ?? '';
  // In the folder index the select holds a folder key, which is no video sort key, so the answer
  // is 'importTime'.
  return sortFields().some((f) => f.key === key) ? key : 'importTime';
}

function persistVideoListSort(): void {
  // Without this return, the fallback key would overwrite the user's saved video sort whenever the
  // folder index is on screen.
  if (isFolderIndexView()) return;
  const order = pageState().videoQueryState.order === 'desc' ? 'desc' : 'asc';
  const warn = (err: unknown) => console.warn('[video] 保存视频列表排序偏好失败', err);
  try {
    // The field is read from the select and the order from state, so both must be current before
    // the call. Promise.resolve gives catch something to hang on even when settingsAPI is absent;
    // the outer try takes a synchronous throw.
    Promise.resolve(g.settingsAPI?.update({ general: { videoListSortField: getCurrentSortFieldUiKey(), videoListSortOrder: order } })).catch(warn);
  } catch (err) {
    warn(err);
  }
}

function hideSortFloat(): void {
  const float = byId('sortFloat');
  if (float) float.hidden = true;
  // Hiding within the 100 ms wait must cancel the timer, or a closer would be attached for a float
  // already hidden.
  if (armTimer !== null) clearTimeout(armTimer);
  armTimer = null;
  // Removal needs the same function and the same capture flag as the adding call.
  if (outsideCloser) document.removeEventListener('click', outsideCloser, true);
  outsideCloser = null;
}

function showSortFloat(): void {
  const float = byId('sortFloat');
  if (!float) return;
  if (!float.hidden) {
    hideSortFloat();
    return;
  }
  float.hidden = false;
  // The click that opened the float must not close it again.
  armTimer = setTimeout(() => {
    armTimer = null;
    outsideCloser = (e: MouseEvent) => {
      if (e.target instanceof Node && float.contains(e.target)) return;
      // The button toggles by itself. Closing here first would let its own handler find the float
      // hidden and open it again.
      if (e.target instanceof Element && e.target.closest('#sortBtn')) return;
      hideSortFloat();
    };
    // Capture phase, because the card zones stop their clicks from bubbling up to document.
    document.addEventListener('click', outsideCloser, true);
  }, 100);
}

function handleSortFieldChange(key: string): void {
  const s = pageState();
  const folderField = FOLDER_FIELDS.find((f) => f.key === key);
  if (folderField) {
    if (!isFolderIndexView()) return;
    s.folderSort.sortBy = folderField.sortBy;
    s.pagination.page = 1;
    void loadList({ page: 1, scrollContentToTop: true });
    hideSortFloat();
    return;
  }
  const field = sortFields().find((f) => f.key === key);
  if (!field) return;
  s.videoQueryState.sortBy = field.sortBy;
  s.pagination.page = 1;
  void loadList({ page: 1 });
  persistVideoListSort();
  hideSortFloat();
}

function handleSortDirectionChange(value: string | null): void {
  // Anything but 'asc', null included, counts as 'desc' from here on, for the buttons and the
  // state alike.
  const order = value === 'asc' ? 'asc' : 'desc';
  const s = pageState();
  setDirectionButtons(order);
  s.pagination.page = 1;
  if (isFolderIndexView()) {
    s.folderSort.order = order;
    void loadList({ page: 1, scrollContentToTop: true });
  } else {
    s.videoQueryState.order = order;
    void loadList({ page: 1 });
    persistVideoListSort();
  }
}

/**
 * Meant to run once per page: it has no guard, and doubled listeners would open and close the
 * float in one click.
 */
function initializeFloats(): void {
  byId('sortBtn')?.addEventListener('click', () => showSortFloat());
  fieldSelect()?.addEventListener('change', () => {
    if (!syncingSortUI) handleSortFieldChange(fieldSelect()!.value);
  });
  document.querySelectorAll<HTMLElement>('#sortFloat [name="sortDirection"]').forEach((btn) =>
    btn.addEventListener('click', () => {
      if (!syncingSortUI) handleSortDirectionChange(btn.getAttribute('value'));
    }),
  );
  window.addEventListener('resize', () => hideSortFloat());
  syncSortControls();
}

// ---------- top search ----------

function searchBox(): HTMLInputElement | null {
  return byId<HTMLInputElement>('searchInput');
}

function updateSearchModeUI(): void {
  const toggle = byId('searchModeToggle');
  const mode = pageState().searchMode;
  toggle?.classList.toggle('is-excludes', mode === 'excludes');
  toggle?.setAttribute('data-mode', mode);
}

function applySearchText(): void {
  const s = pageState();
  const text = (searchBox()?.value ?? '').trim();
  // The key is removed rather than kept with empty text, since hasListConditions counts any object
  // with keys as a condition and would report a narrowed list.
  if (text === '') delete s.videoQueryState.filters.search;
  else s.videoQueryState.filters.search = { mode: s.searchMode, text };
  s.pagination.page = 1;
  void loadList({ page: 1 });
}

function toggleSearchMode(): void {
  const s = pageState();
  s.searchMode = s.searchMode === 'contains' ? 'excludes' : 'contains';
  updateSearchModeUI();
  // With an empty box the mode changes nothing in the result, so no load is needed; it applies to
  // the next text typed.
  if ((searchBox()?.value ?? '').trim() !== '') applySearchText();
}

/**
 * Set between compositionstart and compositionend, so half-composed text of an input method is not
 * searched.
 */
let composing = false;

function bindTopSearch(): void {
  const box = searchBox();
  // Marks the box itself, so calling this again adds no second set of listeners.
  if (!box || box.dataset.bound === '1') return;
  box.dataset.bound = '1';
  // Every edit loads; the loader draws only its newest answer. A composition loads at its end.
  box.addEventListener('compositionstart', () => (composing = true));
  box.addEventListener('compositionend', () => {
    // Reset before the search runs, so that the input events that follow are handled again.
    composing = false;
    applySearchText();
  });
  box.addEventListener('input', (e) => {
    if (composing || (e as InputEvent).isComposing) return;
    applySearchText();
  });
  byId('searchModeToggle')?.addEventListener('click', () => toggleSearchMode());
}

const hooks = pageHooks();
hooks.syncSortControls = syncSortControls;
hooks.initializeFloats = initializeFloats;
hooks.updateSearchModeUI = updateSearchModeUI;
hooks.bindTopSearch = bindTopSearch;

Object.assign(window, {
  showSortFloat,
  hideSortFloat,
  initializeFloats,
  syncSortControls,
  handleSortFieldChange,
  handleSortDirectionChange,
  persistVideoListSort,
  getCurrentSortFieldUiKey,
  toggleSearchMode,
  updateSearchModeUI,
});
