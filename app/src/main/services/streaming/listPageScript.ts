// The list page's browser script. esbuild builds it for the browsers a LAN peer
// may use (phones and televisions included), and the server sends it inline.
// Catalogue texts only ever go into the page through textContent.
export {};

/**
 * The first four tabs list dictionary entries that come with each answer; 'other' stands apart
 * because its options are fixed yes/no questions.
 */
type TabKey = 'tags' | 'actors' | 'directors' | 'themes' | 'other';
type DictTab = Exclude<TabKey, 'other'>;
type DictKey = 'tag' | 'actor' | 'director' | 'genre';
type OtherKey = 'isZipedByHigh' | 'isZipedByComp' | 'isPathError';
type SearchMode = 'contains' | 'excludes';

/**
 * An id may arrive as a number or a string. Selections store strings, so convert with String
 * before comparing.
 */
interface DictEntry {
  id: string | number;
  name: string;
}
/**
 * One set of filter choices. An empty array, or null under other, means no condition; false is a
 * real condition, distinct from null.
 */
interface Selection {
  tags: string[];
  actors: string[];
  directors: string[];
  themes: string[];
  other: Record<OtherKey, boolean | null>;
}
interface ListItem {
  id: number | string;
  token?: string;
  posterUrl?: string | null;
  userRating?: number | null;
  resolution?: string | null;
  duration?: number | null;
  title?: string;
  year?: number | string | null;
  genreNames?: string | null;
}
/**
 * The fields are unknown because they come straight from parsed JSON. Lists and dictionaries are
 * checked with Array.isArray before use, and page numbers fall back to 1.
 */
interface ListAnswer {
  page?: unknown;
  totalPages?: unknown;
  total?: unknown;
  dicts?: unknown;
  items?: unknown;
  pageItems?: unknown;
  libraryEmpty?: unknown;
}
type PageEntry = number | 'ellipsis';

/**
 * Twenty cards fill whole rows at each column count the styles use: 1, 2, 4 and 5.
 */
const PAGE_SIZE = 20;
const TAB_KEYS: TabKey[] = ['tags', 'actors', 'directors', 'themes', 'other'];
const DICT_TABS: DictTab[] = ['tags', 'actors', 'directors', 'themes'];
const TAB_LABELS: Record<TabKey, string> = { tags: '标签', actors: '演员', directors: '导演', themes: '题材', other: '其他' };
/**
 * The same category has different names in different places: the themes tab reads the genre
 * dictionary and is sent as the genres parameter. This table and the next keep those names apart.
 */
const DICT_KEY: Record<DictTab, DictKey> = { tags: 'tag', actors: 'actor', directors: 'director', themes: 'genre' };
const QUERY_PARAM: Record<DictTab, string> = { tags: 'tags', actors: 'actors', directors: 'directors', themes: 'genres' };
const OTHER_GROUPS: { key: OtherKey; label: string; short: string; param: string }[] = [
  { key: 'isZipedByHigh', label: '是否已压缩（高效感知无损）', short: '已压缩（高效感知）', param: 'zipHigh' },
  { key: 'isZipedByComp', label: '是否已压缩（完全无损）', short: '已压缩（完全无损）', param: 'zipComp' },
  { key: 'isPathError', label: '是否路径异常', short: '路径异常', param: 'pathError' },
];

let currentPage = 1;
let totalPages = 1;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of the newest list request. An answer carrying an older number is dropped, so a slow
 * early reply cannot overwrite a later one.
 */
let requestSeq = 0;
let composing = false;
let activeTab: TabKey = 'tags';
let searchMode: SearchMode = 'contains';
let dicts: Record<DictKey, DictEntry[]> = { tag: [], actor: [], director: [], genre: [] };
let sheetOpen = false;

/**
 * Returns new arrays on every call, which matters because option clicks change the arrays in
 * place.
 */
function emptySelection(): Selection {
  return {
    tags: [],
    actors: [],
    directors: [],
    themes: [],
    other: { isZipedByHigh: null, isZipedByComp: null, isPathError: null },
  };
}
/**
 * Copies the arrays as well as the flags, so editing one selection leaves the other untouched.
 */
function copySelection(sel: Selection): Selection {
  const out = emptySelection();
  DICT_TABS.forEach((tab) => {
    out[tab] = sel[tab].slice();
  });
  OTHER_GROUPS.forEach((g) => {
    out.other[g.key] = sel.other[g.key];
  });
  return out;
}
/**
 * The applied selection is what queries send; the working one is what the open sheet edits.
 * Confirm copies working over applied, while cancel simply throws working away.
 */
let applied = emptySelection();
let working = emptySelection();

/**
 * The cast hides a possible null: each id must exist in the markup of listPage.ts, or the first
 * use of the element fails and stops the script.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const searchInput = $<HTMLInputElement>('search');
const filterBtn = $<HTMLButtonElement>('filter-btn');
const resultLine = $('result-line');
const grid = $('grid');
const loadingEl = $('loading');
const emptyEl = $('empty');
const pager = $('pager');
const backdrop = $('backdrop');
const chipsEl = $('chips');
const tabsEl = $('tabs');
const modeBtn = $<HTMLButtonElement>('mode-btn');
const optSearch = $<HTMLInputElement>('opt-search');
const optClear = $<HTMLButtonElement>('opt-clear');
const optionsEl = $('options');

/**
 * Null and undefined leave the node empty, but 0 is written out. Text goes in through textContent,
 * so markup characters in a title show as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

/**
 * Formats seconds: 3725 gives 1 hour, 2 minutes and 5 seconds, shown as 1:02:05, and 65 gives
 * 1:05. Null, zero and anything not a finite number give an empty string, which callers filter out
 * with present.
 */
function formatDuration(value: unknown): string {
  let n = Number(value);
  if (value === null || value === undefined || !isFinite(n) || n === 0) return '';
  n = Math.floor(n);
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = n % 60;
  const two = (x: number): string => (x < 10 ? '0' : '') + x;
  return h > 0 ? h + ':' + two(m) + ':' + two(s) : m + ':' + two(s);
}
const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

function buildCard(item: ListItem): HTMLAnchorElement {
  const link = el('a', 'card');
  link.href = '/video/' + encodeURIComponent(String(item.id)) + '?t=' + encodeURIComponent(String(item.token || ''));
  const poster = el('div', 'poster');
  if (item.posterUrl) {
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.alt = '';
    img.src = item.posterUrl;
    poster.appendChild(img);
  } else {
    const none = el('div', 'noposter');
    // Setting innerHTML is acceptable here because the markup is a constant; catalogue values must
    // keep going through el.
    none.innerHTML =
      '<svg width="40" height="40" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>';
    poster.appendChild(none);
  }
  // A rating of 0 gets no badge, just like a missing one. It needs its own test because present
  // counts 0 as a value.
  if (item.userRating !== 0 && present(item.userRating)) {
    poster.appendChild(el('span', 'rating', '⭐ ' + item.userRating));
  }
  const facts = [item.resolution, formatDuration(item.duration)].filter(present);
  const overlay = el('div', 'overlay');
  overlay.appendChild(el('span', '', facts.length ? facts.join(' · ') : '—'));
  poster.appendChild(overlay);
  link.appendChild(poster);
  link.appendChild(el('div', 'card-title', item.title));
  const meta = [item.year, item.genreNames].filter(present);
  link.appendChild(el('div', 'card-meta', meta.length ? meta.join(' · ') : '—'));
  return link;
}

/**
 * Rebuilds the pager from the entries the server sent. It reads currentPage and totalPages, so
 * both must be updated before the call.
 */
function drawPager(items: PageEntry[]): void {
  pager.textContent = '';
  if (totalPages < 2) return;
  const prev = el('button', '', '‹');
  prev.type = 'button';
  prev.setAttribute('aria-label', '上一页');
  prev.disabled = currentPage <= 1;
  prev.addEventListener('click', () => {
    if (currentPage > 1) load(currentPage - 1, true);
  });
  pager.appendChild(prev);
  items.forEach((entry) => {
    if (entry === 'ellipsis') {
      pager.appendChild(el('span', 'gap', '…'));
      return;
    }
    const b = el('button', entry === currentPage ? 'current' : '', entry);
    b.type = 'button';
    if (entry === currentPage) b.setAttribute('aria-current', 'page');
    b.addEventListener('click', () => load(Number(entry), true));
    pager.appendChild(b);
  });
  const next = el('button', '', '›');
  next.type = 'button';
  next.setAttribute('aria-label', '下一页');
  next.disabled = currentPage >= totalPages;
  next.addEventListener('click', () => {
    if (currentPage < totalPages) load(currentPage + 1, true);
  });
  pager.appendChild(next);
  const form = el('form', 'jump');
  const field = document.createElement('input');
  field.type = 'text';
  field.inputMode = 'numeric';
  field.placeholder = '页码';
  field.setAttribute('aria-label', '页码');
  const go = el('button', '', '跳转');
  go.type = 'submit';
  form.appendChild(field);
  form.appendChild(go);
  // Stops the form from reloading the page, then clamps the number: with 7 pages, 0 goes to page 1
  // and 99 to page 7. Input that does not start with a number is ignored.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const n = parseInt(field.value.trim(), 10);
    if (isNaN(n)) return;
    load(Math.min(totalPages, Math.max(1, n)), true);
  });
  pager.appendChild(form);
}

/**
 * Counts categories in use, not single choices: three tags and one actor give 2. The yes/no
 * questions together add at most 1, so the highest count is 5.
 */
function filterCount(): number {
  let count = 0;
  DICT_TABS.forEach((tab) => {
    if (applied[tab].length) count++;
  });
  if (OTHER_GROUPS.some((g) => applied.other[g.key] !== null)) count++;
  return count;
}
function updateFilterButton(): void {
  const count = filterCount();
  filterBtn.textContent = count ? '筛选 ' + count : '筛选';
  filterBtn.classList.toggle('active', count > 0);
}

/**
 * Reads the applied selection, so unconfirmed edits in the sheet do not affect paging or
 * searching. Several ids of one category repeat the parameter, as in tags=3&tags=7.
 */
function buildQuery(page: number): URLSearchParams {
  const q = new URLSearchParams();
  q.set('page', String(page || 1));
  q.set('pageSize', String(PAGE_SIZE));
  const s = searchInput.value.trim();
  if (s) q.set('search', s);
  DICT_TABS.forEach((tab) => {
    applied[tab].forEach((id) => q.append(QUERY_PARAM[tab], id));
  });
  OTHER_GROUPS.forEach((g) => {
    // Yes is sent as 1 and no as 0; null sends nothing, which leaves the question out of the
    // query.
    const v = applied.other[g.key];
    if (v === true) q.set(g.param, '1');
    else if (v === false) q.set(g.param, '0');
  });
  return q;
}

/**
 * Every list change goes through here: paging, searching, confirming and resetting filters. The
 * old cards and pager are cleared before the request, so the page shows either the loading line or
 * the outcome of the newest request.
 */
function load(page: number, scroll: boolean): void {
  const seq = ++requestSeq;
  if (scroll) window.scrollTo(0, 0);
  loadingEl.hidden = false;
  grid.textContent = '';
  emptyEl.hidden = true;
  pager.textContent = '';
  fetch('/api/list?' + buildQuery(page).toString(), { credentials: 'same-origin', cache: 'no-store' })
    .then((res) => {
      if (seq !== requestSeq) return;
      if (res.status === 403) {
        window.location.href = '/';
        return;
      }
      return res.json().then((data: ListAnswer) => {
        // Checked a second time because reading the body is asynchronous, and another load may
        // have started since the headers arrived.
        if (seq !== requestSeq) return;
        showAnswer(data);
      });
    })
    .catch(() => {
      // Reached on a network failure, on a body that is not JSON, and also when drawing the answer
      // throws.
      if (seq !== requestSeq) return;
      loadingEl.hidden = true;
      emptyEl.textContent = '加载失败';
      emptyEl.hidden = false;
      resultLine.textContent = '';
    });
}

function showAnswer(data: ListAnswer): void {
  loadingEl.hidden = true;
  // The server's page number replaces the one asked for. It must be set before drawPager runs,
  // which uses it to mark the current button and disable the arrows.
  currentPage = Number(data.page) || 1;
  totalPages = Number(data.totalPages) || 1;
  resultLine.textContent = '共 ' + data.total + ' 部';
  refreshDicts(data.dicts);
  const items: ListItem[] = Array.isArray(data.items) ? data.items : [];
  if (items.length) {
    items.forEach((item) => grid.appendChild(buildCard(item)));
    drawPager(Array.isArray(data.pageItems) ? data.pageItems : []);
  } else {
    emptyEl.textContent = data.libraryEmpty ? '暂无视频' : '没有匹配的视频';
    emptyEl.hidden = false;
  }
}

/**
 * Replaces the dictionaries and removes chosen ids that are no longer in them, from both
 * selections. A missing or malformed dictionary counts as empty, so the choices in that category
 * go too.
 */
function refreshDicts(next: unknown): void {
  const given = next && typeof next === 'object' && !Array.isArray(next) ? (next as Record<string, unknown>) : null;
  const listOf = (key: DictKey): DictEntry[] => {
    const value = given ? given[key] : null;
    return Array.isArray(value) ? value : [];
  };
  dicts = { tag: listOf('tag'), actor: listOf('actor'), director: listOf('director'), genre: listOf('genre') };
  let appliedChanged = false;
  DICT_TABS.forEach((tab) => {
    const known: Record<string, boolean> = {};
    dicts[DICT_KEY[tab]].forEach((entry) => {
      known[String(entry.id)] = true;
    });
    // Comparing with true matters: a plain object also answers to inherited names such as
    // constructor, and those must not count as known ids.
    const keep = (id: string): boolean => known[id] === true;
    const before = applied[tab].length;
    applied[tab] = applied[tab].filter(keep);
    if (applied[tab].length !== before) appliedChanged = true;
    working[tab] = working[tab].filter(keep);
  });
  if (appliedChanged) updateFilterButton();
  // An answer can arrive while the sheet is open, so its options and chips are redrawn from the
  // new dictionaries.
  if (sheetOpen) {
    drawOptions();
    drawChips();
  }
}

// ---- Filter sheet

function drawTabs(): void {
  tabsEl.textContent = '';
  TAB_KEYS.forEach((tab) => {
    const b = el('button', tab === activeTab ? 'active' : '', TAB_LABELS[tab]);
    b.type = 'button';
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', tab === activeTab ? 'true' : 'false');
    b.dataset.tab = tab;
    b.addEventListener('click', () => selectTab(tab));
    tabsEl.appendChild(b);
  });
}
/**
 * Each tab starts with an empty option search, though the include/exclude mode carries over.
 * Setting the field from code fires no input event, hence the explicit redraw.
 */
function selectTab(tab: TabKey): void {
  activeTab = tab;
  optSearch.value = '';
  optSearch.placeholder = '搜索' + TAB_LABELS[tab] + '...';
  drawTabs();
  drawOptions();
}
function drawMode(): void {
  const excludes = searchMode === 'excludes';
  modeBtn.textContent = excludes ? '排除' : '包含';
  modeBtn.classList.toggle('excludes', excludes);
  modeBtn.title = excludes ? '当前为排除，点击改为包含' : '当前为包含，点击改为排除';
}
/**
 * An empty keyword shows everything in both modes. Without the early return, exclude mode would
 * hide every option, since any string contains the empty one.
 */
function optionShown(name: unknown): boolean {
  const keyword = optSearch.value.trim().toLowerCase();
  if (!keyword) return true;
  const has = String(name == null ? '' : name).toLowerCase().indexOf(keyword) !== -1;
  return searchMode === 'excludes' ? !has : has;
}
function drawOptions(): void {
  optClear.hidden = optSearch.value === '';
  optionsEl.textContent = '';
  if (activeTab === 'other') {
    const shown = OTHER_GROUPS.filter((g) => optionShown(g.label));
    if (!shown.length) {
      optionsEl.appendChild(el('div', 'none', '没有匹配的选项'));
      return;
    }
    shown.forEach((g) => {
      const row = el('div', 'other-row');
      row.appendChild(el('span', '', g.label + ':'));
      ([[true, '是'], [false, '否']] as [boolean, string][]).forEach((pair) => {
        const value = pair[0];
        const b = el('button', 'option' + (working.other[g.key] === value ? ' selected' : ''), pair[1]);
        b.type = 'button';
        // A button has three outcomes: clicking the unchosen answer selects it, clicking the other
        // answer switches, and clicking the chosen one again returns to null.
        b.addEventListener('click', () => {
          working.other[g.key] = working.other[g.key] === value ? null : value;
          drawOptions();
          drawChips();
        });
        row.appendChild(b);
      });
      optionsEl.appendChild(row);
    });
    return;
  }
  // A constant copy lets the type narrow to the dictionary tabs and keeps the click handlers below
  // tied to the tab they were drawn for.
  const tab = activeTab;
  const list = dicts[DICT_KEY[tab]];
  const visible = list.filter((entry) => optionShown(entry.name));
  if (!visible.length) {
    optionsEl.appendChild(el('div', 'none', list.length ? '没有匹配的选项' : '没有可选项'));
    return;
  }
  visible.forEach((entry) => {
    const id = String(entry.id);
    const chosen = working[tab].indexOf(id) !== -1;
    const b = el('button', 'option' + (chosen ? ' selected' : ''), entry.name);
    b.type = 'button';
    b.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    b.addEventListener('click', () => {
      const at = working[tab].indexOf(id);
      if (at === -1) working[tab].push(id);
      else working[tab].splice(at, 1);
      drawOptions();
      drawChips();
    });
    optionsEl.appendChild(b);
  });
}
function chip(text: string, onRemove: () => void): HTMLSpanElement {
  const c = el('span', 'chip');
  c.appendChild(el('span', '', text));
  const x = el('button', '', '×');
  x.type = 'button';
  x.setAttribute('aria-label', '移除');
  x.addEventListener('click', onRemove);
  c.appendChild(x);
  return c;
}
/**
 * Shows one chip per category, with names in dictionary order, not in the order they were clicked.
 * Removing a chip clears its whole category.
 */
function drawChips(): void {
  chipsEl.textContent = '';
  DICT_TABS.forEach((tab) => {
    const names = dicts[DICT_KEY[tab]]
      .filter((entry) => working[tab].indexOf(String(entry.id)) !== -1)
      .map((entry) => entry.name);
    if (!names.length) return;
    chipsEl.appendChild(
      chip(TAB_LABELS[tab] + ':' + names.join('、'), () => {
        working[tab] = [];
        drawOptions();
        drawChips();
      }),
    );
  });
  const parts = OTHER_GROUPS.filter((g) => working.other[g.key] !== null).map(
    (g) => g.short + ':' + (working.other[g.key] ? '是' : '否'),
  );
  if (parts.length) {
    chipsEl.appendChild(
      chip('其他:' + parts.join('、'), () => {
        OTHER_GROUPS.forEach((g) => {
          working.other[g.key] = null;
        });
        drawOptions();
        drawChips();
      }),
    );
  }
  if (!chipsEl.childNodes.length) chipsEl.appendChild(el('span', 'none', '暂无选中项'));
}
/**
 * Starts from a copy of the applied filters, so the sheet opens showing what the list uses now.
 * That copy must come before the chips and options are drawn, because both read working.
 */
function openSheet(): void {
  working = copySelection(applied);
  searchMode = 'contains';
  drawMode();
  optSearch.value = '';
  drawChips();
  selectTab('tags');
  sheetOpen = true;
  backdrop.hidden = false;
  document.body.classList.add('sheet-open');
}
function closeSheet(): void {
  sheetOpen = false;
  backdrop.hidden = true;
  document.body.classList.remove('sheet-open');
  working = emptySelection();
}

filterBtn.addEventListener('click', openSheet);
$('sheet-cancel').addEventListener('click', closeSheet);
// Clicks inside the sheet bubble up to the backdrop too; the target test makes only a click on the
// backdrop itself close it.
backdrop.addEventListener('click', (event) => {
  if (event.target === backdrop) closeSheet();
});
document.addEventListener('keydown', (event) => {
  if (sheetOpen && (event.key === 'Escape' || event.key === 'Esc')) closeSheet();
});
// The copy has to come first, because closing the sheet empties the working selection.
$('sheet-confirm').addEventListener('click', () => {
  applied = copySelection(working);
  updateFilterButton();
  closeSheet();
  load(1, true);
});
// Unlike single option clicks, a reset reaches the list at once and leaves the sheet open.
// Cancelling afterwards does not bring the earlier filters back.
$('sheet-reset').addEventListener('click', () => {
  applied = emptySelection();
  working = emptySelection();
  searchMode = 'contains';
  drawMode();
  optSearch.value = '';
  drawOptions();
  drawChips();
  updateFilterButton();
  load(1, true);
});
modeBtn.addEventListener('click', () => {
  searchMode = searchMode === 'contains' ? 'excludes' : 'contains';
  drawMode();
  drawOptions();
});
optSearch.addEventListener('input', drawOptions);
optClear.addEventListener('click', () => {
  optSearch.value = '';
  drawOptions();
  optSearch.focus();
});

// ---- Search field

function restartSearchTimer(): void {
  // Each keystroke restarts the 300 ms wait, so a quick run of typing causes one request. The
  // field is read when the timer fires, not when it is set.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    load(1, true);
  }, 300);
}
searchInput.addEventListener('compositionstart', () => {
  composing = true;
});
// Input events during composition are ignored, so the finished text has to start the search from
// here.
searchInput.addEventListener('compositionend', () => {
  composing = false;
  restartSearchTimer();
});
searchInput.addEventListener('input', (event) => {
  if (composing || (event as InputEvent).isComposing) return;
  restartSearchTimer();
});
// Enter searches at once and cancels the pending timer, which would otherwise load the same list
// again. During composition, Enter belongs to the input method and is left alone.
searchInput.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || composing || event.isComposing) return;
  event.preventDefault();
  if (searchTimer) {
    clearTimeout(searchTimer);
    searchTimer = null;
  }
  load(1, true);
});

drawMode();
// The first list load, with no filters applied and without touching the scroll position.
load(1, false);
