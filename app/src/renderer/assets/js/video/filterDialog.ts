// The filter dialog: dictionary entries and three flags, kept as a working choice for the
// page's life and written into the list filters on confirmation.
import { byId, loadList, pageHooks, pageState } from './pageAccess';

type AnyRecord = Record<string, any>;
const g = window as unknown as AnyRecord;

type DictKey = 'tags' | 'actors' | 'directors' | 'themes';
type TabKey = DictKey | 'other';
type FlagKey = 'isZipedByHigh' | 'isZipedByComp' | 'isPathError';

const TABS: ReadonlyArray<{ key: TabKey; text: string }> = [
  { key: 'tags', text: '标签' },
  { key: 'actors', text: '演员' },
  { key: 'directors', text: '导演' },
  { key: 'themes', text: '题材' },
  { key: 'other', text: '其他' },
];
/**
 * Joins three vocabularies: the dialog's key, the type asked of the dictionary and the condition
 * name in the list filters. The 'themes' tab, for example, loads 'genre' entries and writes
 * 'genreIds'.
 */
const DICT: ReadonlyArray<{ key: DictKey; type: string; condition: string }> = [
  { key: 'tags', type: 'tag', condition: 'tagIds' },
  { key: 'actors', type: 'actor', condition: 'actorIds' },
  { key: 'directors', type: 'director', condition: 'directorIds' },
  { key: 'themes', type: 'genre', condition: 'genreIds' },
];
/**
 * group labels the row among the options and is the text searched there; chip is the shorter
 * wording for the selected display.
 */
const FLAGS: ReadonlyArray<{ key: FlagKey; group: string; chip: string }> = [
  { key: 'isZipedByHigh', group: '是否已压缩（高效感知无损）', chip: '已压缩（高效感知）' },
  { key: 'isZipedByComp', group: '是否已压缩（完全无损）', chip: '已压缩（完全无损）' },
  { key: 'isPathError', group: '是否路径异常', chip: '路径异常' },
];
/**
 * The filter keys this dialog owns. Each condition named in DICT has to be here besides 'flags',
 * or writeConditions would leave it in force after the user cleared it.
 */
const DIALOG_CONDITIONS = ['flags', 'tagIds', 'actorIds', 'directorIds', 'genreIds'];

interface Option {
  id: string;
  label: string;
  selected: boolean;
}

/**
 * Each option's selected flag repeats whether its id is in selectedFilters. Whatever changes one
 * must change the other, as toggleFilterOption and clearCategory do.
 */
const filterOptions: Record<DictKey, Option[]> = { tags: [], actors: [], directors: [], themes: [] };
/**
 * Ids are kept as strings in the order they were picked. A flag has three states: null sets no
 * condition, while true and false both do.
 */
const selectedFilters = {
  tags: [] as string[],
  actors: [] as string[],
  directors: [] as string[],
  themes: [] as string[],
  other: { isZipedByHigh: null, isZipedByComp: null, isPathError: null } as Record<FlagKey, boolean | null>,
};
let currentFilterTab: TabKey = 'tags';
let filterSearchMode: 'contains' | 'excludes' = 'contains';
let filterOptionsLoaded: Promise<void> | null = null;
let searchBound = false;

const getTabDisplayName = (key: string): string => TABS.find((t) => t.key === key)?.text ?? key;
const isDict = (key: string): key is DictKey => DICT.some((d) => d.key === key);

/**
 * The first call's promise is kept, so later and overlapping calls share one dictionary request.
 * Errors are caught inside, so openFilterModal goes on with whatever lists were filled.
 */
function loadFilterOptionsFromDict(): Promise<void> {
  if (filterOptionsLoaded) return filterOptionsLoaded;
  filterOptionsLoaded = (async () => {
    const api = g.dictAPI;
    if (!api || typeof api.batchList !== 'function') {
      console.warn('[video] dictAPI 不可用，筛选选项使用空列表');
      return;
    }
    try {
      const answer = (await api.batchList(DICT.map((d) => d.type))) ?? {};
      for (const d of DICT) {
        const list = Array.isArray(answer[d.type]) ? answer[d.type] : [];
        // Entries without an id are dropped, and ids become strings so that 7 and '7' compare
        // equal. Choices already present in selectedFilters are marked on the new options.
        filterOptions[d.key] = list
          .filter((item: AnyRecord) => item && item.id !== undefined && item.id !== null)
          .map((item: AnyRecord) => ({
            id: String(item.id),
            label: typeof item.name === 'string' ? item.name : '',
            selected: selectedFilters[d.key].includes(String(item.id)),
          }));
      }
      pageState().actorNameMap = new Map(filterOptions.actors.map((o) => [o.id, o.label]));
    } catch (err) {
      console.error('[video] 加载字典用于筛选失败，使用空列表', err);
    }
  })();
  return filterOptionsLoaded;
}

function bubble(text: string, on: boolean, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `filter-option ${on ? 'selected' : 'unselected'}`;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

function searchTerm(): string {
  return (byId<HTMLInputElement>('filterSearch')?.value ?? '').toLowerCase();
}

/**
 * Expects the term in lower case, as searchTerm returns it. An empty term shows everything in both
 * modes. For the label 'Alpha' and the term 'al', contains shows it and excludes hides it.
 */
function shownBy(label: string, term: string): boolean {
  if (term === '') return true;
  const hit = label.toLowerCase().includes(term);
  return filterSearchMode === 'contains' ? hit : !hit;
}

const SCROLL_LISTS = ['filterOptions', 'selectedFiltersDisplay'];

/** Marks whether a list hides entries above or below its view, which its edge shadows show. */
function markScrollCue(list: HTMLElement | null): void {
  if (!list) return;
  // The one pixel of slack absorbs fractional scroll positions: 199.5 + 300 in a list 500 high is
  // not below 499, so it counts as the end.
  const below = list.scrollTop + list.clientHeight < list.scrollHeight - 1;
  list.dataset.moreAbove = String(list.scrollTop > 1);
  list.dataset.moreBelow = String(below);
}

function markScrollCues(): void {
  for (const id of SCROLL_LISTS) markScrollCue(byId(id));
}

function drawOptions(term: string): void {
  const area = byId('filterOptions');
  if (!area) return;
  const nodes: HTMLElement[] = [];
  if (currentFilterTab === 'other') {
    for (const f of FLAGS) {
      if (!shownBy(f.group, term)) continue;
      const line = document.createElement('div');
      line.className = 'filter-flag-row';
      const label = document.createElement('span');
      label.className = 'filter-flag-label';
      label.textContent = `${f.group}:`;
      // The two bubbles pass ids such as 'isPathError_true', which toggleFilterOption takes apart
      // again. While the flag is null neither is lit.
      line.append(
        label,
        bubble('是', selectedFilters.other[f.key] === true, () => toggleFilterOption('other', `${f.key}_true`)),
        bubble('否', selectedFilters.other[f.key] === false, () => toggleFilterOption('other', `${f.key}_false`)),
      );
      nodes.push(line);
    }
  } else {
    const tab = currentFilterTab;
    for (const o of filterOptions[tab]) {
      if (shownBy(o.label, term)) nodes.push(bubble(o.label, o.selected, () => toggleFilterOption(tab, o.id)));
    }
  }
  area.replaceChildren(...nodes);
  // New content changes the list's height without a scroll event, so the cue has to be worked out
  // again here.
  markScrollCue(area);
}

/**
 * Reads the search box again, so a redraw after a toggle keeps the current search in force.
 */
function renderFilterOptions(): void {
  const term = searchTerm();
  if (term.trim() !== '') handleFilterSearch();
  else drawOptions('');
}

function handleFilterSearch(): void {
  const term = searchTerm();
  const clear = byId('filterSearchClear');
  if (clear) clear.hidden = term === '';
  drawOptions(term);
}

function updateFilterSearchModeUI(): void {
  const toggle = byId('filterSearchModeToggle');
  toggle?.classList.toggle('is-excludes', filterSearchMode === 'excludes');
  toggle?.setAttribute('data-mode', filterSearchMode);
}

function toggleFilterSearchMode(): void {
  filterSearchMode = filterSearchMode === 'contains' ? 'excludes' : 'contains';
  updateFilterSearchModeUI();
  // The same term selects the opposite entries in the other mode, so the list is redrawn at once.
  handleFilterSearch();
}

function clearFilterSearch(): void {
  const box = byId<HTMLInputElement>('filterSearch');
  if (box) box.value = '';
  handleFilterSearch();
  box?.focus();
}

function switchTab(key: TabKey): void {
  currentFilterTab = key;
  const box = byId<HTMLInputElement>('filterSearch');
  if (box) {
    // Has to be emptied before renderFilterOptions runs, since that reads the box and would apply
    // the previous tab's search to the new one.
    box.value = '';
    box.placeholder = `搜索${getTabDisplayName(key)}...`;
  }
  const clear = byId('filterSearchClear');
  if (clear) clear.hidden = true;
  document.querySelectorAll<HTMLElement>('#filterModal .filter-tab').forEach((t) => t.classList.toggle('active', t.dataset.tab === key));
  renderFilterOptions();
}

/**
 * Run after each change to the choice. The button count therefore follows the working choice even
 * before it is confirmed.
 */
function redrawAll(): void {
  renderFilterOptions();
  updateSelectedFiltersDisplay();
  updateFilterButtonCount();
}

function toggleFilterOption(category: TabKey, optionId: string): void {
  if (category === 'other') {
    // Splits 'isPathError_true' into the flag key and the value. An id of another shape or with an
    // unknown key is ignored.
    const m = /^(.*)_(true|false)$/.exec(optionId);
    const flag = m && FLAGS.find((f) => f.key === m[1]);
    if (!m || !flag) return;
    const value = m[2] === 'true';
    // Clicking the lit value goes back to null, and clicking the other one switches: from true, 否
    // gives false, and a second 否 gives null.
    selectedFilters.other[flag.key] = selectedFilters.other[flag.key] === value ? null : value;
  } else {
    const option = filterOptions[category].find((o) => o.id === optionId);
    if (!option) return;
    option.selected = !option.selected;
    const list = selectedFilters[category];
    if (option.selected) {
      if (!list.includes(option.id)) list.push(option.id);
    } else selectedFilters[category] = list.filter((id) => id !== option.id);
  }
  redrawAll();
}

/**
 * Counts categories, not entries: three tags, one actor and two flags make 3.
 */
function categoryCount(): number {
  let n = DICT.filter((d) => selectedFilters[d.key].length > 0).length;
  if (FLAGS.some((f) => selectedFilters.other[f.key] !== null)) n++;
  return n;
}

function updateFilterButtonCount(): void {
  const btn = byId('filterBtnText');
  const n = categoryCount();
  if (btn) btn.textContent = n > 0 ? `筛选 ${n}` : '筛选';
}

function updateSelectedFiltersDisplay(): void {
  const area = byId('selectedFiltersDisplay');
  if (!area) return;
  const chips: HTMLElement[] = [];
  const chip = (key: TabKey, text: string) => {
    const c = document.createElement('span');
    c.className = 'filter-chip';
    c.append(`${getTabDisplayName(key)}:${text}`);
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'filter-chip-remove';
    x.textContent = '×';
    // The cross clears the whole category, not a single label, as each category has just one chip.
    x.addEventListener('click', () => removeFilterType(key));
    c.appendChild(x);
    chips.push(c);
  };
  for (const d of DICT) {
    // Labels follow the order of picking. An id with no loaded option has no label and is left out
    // of the chip, and a category without labels gets no chip.
    const labels = selectedFilters[d.key]
      .map((id) => filterOptions[d.key].find((o) => o.id === id))
      .filter((o): o is Option => !!o)
      .map((o) => o.label);
    if (labels.length > 0) chip(d.key, labels.join('、'));
  }
  const flags = FLAGS.filter((f) => selectedFilters.other[f.key] !== null).map((f) => `${f.chip}:${selectedFilters.other[f.key] ? '是' : '否'}`);
  if (flags.length > 0) chip('other', flags.join('、'));
  if (chips.length === 0) {
    const none = document.createElement('span');
    none.className = 'filter-none';
    none.textContent = '暂无选中项';
    chips.push(none);
  }
  area.replaceChildren(...chips);
  markScrollCue(area);
}

/**
 * Resets both records of the choice, the option flags and the id list, but draws nothing; callers
 * redraw afterwards.
 */
function clearCategory(key: TabKey): void {
  if (key === 'other') {
    for (const f of FLAGS) selectedFilters.other[f.key] = null;
  } else if (isDict(key)) {
    for (const o of filterOptions[key]) o.selected = false;
    selectedFilters[key] = [];
  }
}

function removeFilterType(key: TabKey): void {
  clearCategory(key);
  redrawAll();
}

/**
 * Removes the dialog's own conditions first and then adds the new ones, so cleared categories
 * disappear while filters set elsewhere survive. With tagIds ['3'] in force, passing { actorIds:
 * ['7'] } leaves actorIds and no tagIds.
 */
function writeConditions(conditions: AnyRecord): void {
  const s = pageState();
  const next: AnyRecord = { ...s.videoQueryState.filters };
  for (const key of DIALOG_CONDITIONS) delete next[key];
  s.videoQueryState.filters = { ...next, ...conditions };
  // The new result may have fewer pages than the one being viewed, so the list starts again at the
  // first.
  s.pagination.page = 1;
  void loadList({ page: 1 });
}

/**
 * Takes effect on the list at once, without confirmation, and leaves the dialog open.
 */
function resetFilters(): void {
  for (const t of TABS) clearCategory(t.key);
  const box = byId<HTMLInputElement>('filterSearch');
  if (box) box.value = '';
  const clear = byId('filterSearchClear');
  if (clear) clear.hidden = true;
  redrawAll();
  writeConditions({});
}

function applyFilters(): void {
  const conditions: AnyRecord = {};
  const flags: AnyRecord = {};
  // The test is against null, not for truth, because false is a real condition: 否 on 路径异常 yields {
  // isPathError: false }.
  for (const f of FLAGS) if (selectedFilters.other[f.key] !== null) flags[f.key] = selectedFilters.other[f.key];
  if (Object.keys(flags).length > 0) conditions.flags = flags;
  // The id list is copied, so later toggles in the dialog cannot alter the filters already in use.
  for (const d of DICT) if (selectedFilters[d.key].length > 0) conditions[d.condition] = [...selectedFilters[d.key]];
  hideDialog();
  writeConditions(conditions);
}

/**
 * Leaves selectedFilters alone, so a cancelled choice is still there on the next opening; only the
 * search is emptied.
 */
function hideDialog(): void {
  const box = byId<HTMLInputElement>('filterSearch');
  if (box) box.value = '';
  const clear = byId('filterSearchClear');
  if (clear) clear.hidden = true;
  const modal = byId('filterModal');
  if (modal) modal.hidden = true;
}

async function openFilterModal(): Promise<void> {
  await loadFilterOptionsFromDict();
  const modal = byId('filterModal');
  if (!modal) return;
  // Shown before anything is drawn, because a hidden list measures zero and its scroll cues would
  // come out wrong.
  modal.hidden = false;
  if (!searchBound) {
    searchBound = true;
    byId('filterSearch')?.addEventListener('input', handleFilterSearch);
  }
  switchTab('tags');
  // switchTab draws only the options, so the chips need their own call.
  updateSelectedFiltersDisplay();
}

function bindControls(): void {
  byId('filterBtn')?.addEventListener('click', () => void openFilterModal());
  document.querySelectorAll<HTMLElement>('#filterModal .filter-tab').forEach((t) => t.addEventListener('click', () => switchTab(t.dataset.tab as TabKey)));
  byId('filterSearchModeToggle')?.addEventListener('click', toggleFilterSearchMode);
  byId('filterSearchClear')?.addEventListener('click', clearFilterSearch);
  byId('filterResetBtn')?.addEventListener('click', resetFilters);
  byId('filterCancelBtn')?.addEventListener('click', hideDialog);
  byId('filterConfirmBtn')?.addEventListener('click', applyFilters);
  for (const id of SCROLL_LISTS) byId(id)?.addEventListener('scroll', (e) => markScrollCue(e.currentTarget as HTMLElement), { passive: true });
  // Resizing can change how much of a list is visible without causing a scroll event.
  window.addEventListener('resize', markScrollCues);
  updateFilterSearchModeUI();
}

pageHooks().updateFilterButtonCount = updateFilterButtonCount;

Object.assign(window, {
  openFilterModal,
  closeFilterModal: hideDialog,
  applyFilters,
  resetFilters,
  switchTab,
  toggleFilterOption,
  removeFilterType,
  handleFilterSearch,
  toggleFilterSearchMode,
  clearFilterSearch,
  renderFilterOptions,
  updateSelectedFiltersDisplay,
  updateFilterSearchModeUI,
  updateFilterButtonCount,
  getTabDisplayName,
});

// While the document is still loading the controls may not exist yet, so binding waits. Later the
// event may already have passed, so it binds straight away.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindControls, { once: true });
else bindControls();
