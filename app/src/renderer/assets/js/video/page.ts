// Library page: start-up, the one list loader, the reload after changes elsewhere,
// the browse switch and folder navigation, and the footer.
import { buildFileUrlFromPath } from '../../../../shared/fileUrl';
import {
  buildPaginationItems,
  folderLabelFromPath,
  formatActorsForCard,
  normalizeVideoListPageSize,
  VIDEO_PAGE_SIZE_OPTIONS,
} from './format';
import { defaultBatchSettings } from '../../../../shared/settingsDefaults';
import {
  DEFAULT_SORT_FIELD,
  isFolderIndex,
  SORT_FIELD_MAP,
  state,
  wrapper,
  type FolderItem,
  type VideoCardRecord,
} from './state';
import {
  renderFolderCrumb,
  renderFolderView,
  renderGridView,
  setBrowsePanels,
  showBrowseEmpty,
  updateBrowseModeUI,
  type CardHandlers,
} from './views';
import { hooks, runHook } from './hooks';
import { topBridge } from '../../../shared/topBridge';

type AnyRecord = Record<string, any>;
/**
 * Untyped view of window, through which the end of this module publishes functions and live state
 * as globals.
 */
const pageGlobals = window as unknown as AnyRecord;

/**
 * Each update event restarts this wait, so a burst of events leads to one reload, 300 ms after the
 * last of them.
 */
const RELOAD_DEBOUNCE_MS = 300;

// ---------- card records ----------

function toCardRecord(video: AnyRecord, stamp: number | null): VideoCardRecord {
  // A null here means no poster URL at all, and then no stamp is added either. With a stamp, the
  // "?t=" suffix changes the URL so the browser fetches the image again instead of reusing its
  // cached copy.
  const fileUrl = buildFileUrlFromPath(video.posterPath);
  // The empty values are sorted out before Number() runs, because Number(null) and Number('') are
  // both 0 and an unrated video would then carry a real rating of 0.
  const rating = video.userRating;
  return {
    id: Number(video.id),
    title: typeof video.title === 'string' ? video.title : String(video.title ?? ''),
    resolution: typeof video.resolution === 'string' && video.resolution !== '' ? video.resolution : null,
    rating: rating === null || rating === undefined || rating === '' ? null : Number(rating),
    actors: formatActorsForCard(video, state.actorNameMap),
    isPathError: Boolean(video.isPathError),
    isZipedByHigh: Boolean(video.isZipedByHigh),
    isZipedByComp: Boolean(video.isZipedByComp),
    posterUrl: fileUrl === null ? null : stamp === null ? fileUrl : `${fileUrl}?t=${stamp}`,
    filePath: typeof video.filePath === 'string' ? video.filePath : '',
  };
}

// ---------- loader ----------

export interface LoadOptions {
  page?: number;
  /**
   * Setting a page size also returns to page 1, unless page is given in the same call.
   */
  pageSize?: number;
  bustPosterCache?: boolean;
  scrollContentToTop?: boolean;
}

/**
 * loadSeq numbers the loads as they start; drawnSeq is the number of the newest load whose result,
 * good or failed, was applied. If loads 1 and 2 overlap and 2 finishes first, drawnSeq becomes 2
 * and the late answer of 1 is dropped. If 1 finishes first it is drawn, then replaced by 2.
 */
let loadSeq = 0;
let drawnSeq = 0;

/**
 * Builds the request from the state at the moment of the call. The folder index has its own sort
 * state and asks for folders; the flat list and an opened folder share the video sort, and the
 * filters go along in each case.
 */
function buildQuery(page: number): AnyRecord {
  const base = { page, pageSize: state.pagination.pageSize, filters: state.videoQueryState.filters };
  if (isFolderIndex()) {
    return { ...base, sortBy: state.folderSort.sortBy, order: state.folderSort.order, listMode: 'folders' };
  }
  const query: AnyRecord = { ...base, sortBy: state.videoQueryState.sortBy, order: state.videoQueryState.order };
  // Compared with null, not tested for truth: the empty string is a folder path that can be
  // opened, while null means no folder is open.
  if (state.browseMode === 'folder' && state.currentFolderPath !== null) query.folderPath = state.currentFolderPath;
  return query;
}

function scrollContent(): void {
  const area = document.getElementById('browseContent');
  if (area) area.scrollTop = 0;
}

function clearSelection(): void {
  try {
    hooks.selection?.clear();
  } catch {
    // The selection's own redraw failing must not stop a load.
  }
}

/**
 * Passed to each draw of the grid or folder view. The handlers read hooks and state when they
 * fire, so a selection part that is set up after the first draw still works.
 */
const cardHandlers: CardHandlers = {
  onSelectZoneClick(id, event) {
    const s = hooks.selection;
    if (!s) return;
    // Shift extends from the anchor and leaves it in place; a plain click toggles the card and
    // makes it the new anchor for the next range.
    if (event.shiftKey) s.selectRangeFromAnchor(id);
    else {
      s.toggle(id);
      s.setShiftAnchor(id);
    }
  },
  onDetailZoneClick(id) {
    openDetail(id);
  },
  onContextMenu(id, event) {
    hooks.showContextMenu(event, id);
  },
  onFolderClick(index) {
    // The index refers to the folder list now in state, so an index that no longer has an entry is
    // ignored. A folder without a string path is opened as the empty path.
    const folder = state.currentFolders[index];
    if (folder) enterFolder(typeof folder.folderPath === 'string' ? folder.folderPath : '');
  },
  afterGridDrawn() {
    try {
      hooks.selection?.syncAllCardsUI();
    } catch {
      // Selection marks are redrawn at the next change.
    }
  },
};

function draw(): void {
  if (isFolderIndex()) renderFolderView(cardHandlers);
  else renderGridView(cardHandlers);
}

/**
 * The answer's own listKind decides which list is filled, and the other one is emptied so that
 * folders and videos are never held together. Actor names and poster URLs are fixed here, when the
 * records are built.
 */
function applyAnswer(answer: AnyRecord, stamp: number | null): void {
  state.loadFailed = false;
  if (answer.listKind === 'folders') {
    state.currentVideos = [];
    state.currentFolders = Array.isArray(answer.items) ? (answer.items as FolderItem[]) : [];
  } else {
    state.currentFolders = [];
    state.currentVideos = (answer.items as AnyRecord[]).map((v) => toCardRecord(v, stamp));
  }
}

/**
 * Leaves a consistent empty page: with page and totalPages both 1, the footer disables its
 * previous and next buttons, and loadFailed sets this apart from a list that is merely empty.
 */
function applyFailure(reason: unknown): void {
  console.error('加载视频列表失败，将页面置为空：', reason);
  state.loadFailed = true;
  state.pagination.total = 0;
  state.pagination.totalPages = 1;
  state.pagination.page = 1;
  state.currentVideos = [];
  state.currentFolders = [];
}

function isUsable(answer: unknown, folderIndex: boolean): answer is AnyRecord {
  if (!answer || typeof answer !== 'object') return false;
  const a = answer as AnyRecord;
  // The folder index copes with missing items; a video view without a list is a failed load.
  return a.listKind === 'folders' || folderIndex ? true : Array.isArray(a.items);
}

/**
 * The one path by which the list changes: clear the selection, settle page and size, ask, apply,
 * draw, then update the footer. Loads may overlap; the sequence numbers decide whose result
 * counts. Failures of the request end as an empty page with loadFailed set, not as a rejection.
 */
export async function loadVideosAndRender(options: LoadOptions = {}): Promise<void> {
  clearSelection();
  // The size comes first because it resets the page to 1; an explicit page given in the same call
  // is then applied on top and wins.
  if (typeof options.pageSize === 'number') {
    state.pagination.pageSize = options.pageSize;
    state.pagination.page = 1;
  }
  if (typeof options.page === 'number') state.pagination.page = options.page;

  const seq = ++loadSeq;
  const stamp = options.bustPosterCache ? Date.now() : null;
  // Captured with the query before waiting, since the user may switch views while the request is
  // under way and the answer has to be judged by the view that asked for it.
  const folderIndex = isFolderIndex();
  const query = buildQuery(state.pagination.page);

  let answer: unknown;
  let retried = false;
  try {
    const api = wrapper('videoAPI');
    if (!api || typeof api.list !== 'function') throw new Error('[videoAPI] 不可用');
    answer = await api.list(query);
    if (!isUsable(answer, folderIndex)) throw new Error('列表应答无效');
    let total = Number((answer as AnyRecord).total) || 0;
    // Rounded up and never below 1: 101 videos at 50 per page give 3 pages, and an empty list
    // still has one.
    let last = Math.max(1, Math.ceil(total / state.pagination.pageSize));
    // Example: page 5 at 50 per page with 120 videos left gives last = 3, so page 3 is requested.
    // The totals are then taken from the second answer, as the list may have changed again in
    // between. There is only one such retry.
    if (query.page > last) {
      // The list shrank under the page in view: show its new last page instead.
      retried = true;
      answer = await api.list({ ...query, page: last });
      // Stricter than the check further down: after a retry, any newer load that has merely
      // started takes over, even if it has drawn nothing yet.
      if (seq !== loadSeq) return;
      if (!isUsable(answer, folderIndex)) throw new Error('列表应答无效');
      query.page = last;
      total = Number((answer as AnyRecord).total) || 0;
      last = Math.max(1, Math.ceil(total / state.pagination.pageSize));
    }
    if (seq < drawnSeq) return;
    drawnSeq = seq;
    // Written back from the query, because the retry may have changed the page and an overlapping
    // load may have altered the state during the wait.
    state.pagination.page = query.page;
    state.pagination.total = total;
    state.pagination.totalPages = last;
    applyAnswer(answer as AnyRecord, stamp);
  } catch (err) {
    // A retry that fails after a newer load began leaves the screen to that load.
    if (seq < drawnSeq || (retried && seq !== loadSeq)) return;
    drawnSeq = seq;
    applyFailure(err);
  }

  // A selection made while this load was under way would name cards that are gone now.
  clearSelection();
  // State must be complete by now: the view and the footer are both drawn from it, not from the
  // answer. Loads that returned early above touch neither.
  draw();
  updatePaginationUI();
  if (options.scrollContentToTop) scrollContent();
}

// ---------- reload after changes elsewhere ----------

let reloadTimer: ReturnType<typeof setTimeout> | null = null;
let unsubscribeUpdated: (() => void) | null = null;
let pageGone = false;

/**
 * Collects update events into one delayed reload. The page number is read when the timer fires, so
 * a reload follows a page change made during the wait, and posters are fetched anew.
 */
function onVideoUpdated(): void {
  if (reloadTimer !== null) clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    void loadVideosAndRender({ page: state.pagination.page, bustPosterCache: true });
    if (document.getElementById('compressionModal') && isModalOpen('compressionModal')) {
      runHook('recalculateCompressionTaskStats');
    }
  }, RELOAD_DEBOUNCE_MS);
}

/**
 * A dialog counts as open only if none of the three ways of hiding it applies: the hidden
 * attribute, the "hidden" class, or a computed display of none.
 */
function isModalOpen(id: string): boolean {
  const modal = document.getElementById(id);
  return !!modal && !modal.hidden && !modal.classList.contains('hidden') && getComputedStyle(modal).display !== 'none';
}

function subscribeVideoUpdated(): void {
  // The first load can end after the frame has moved on: nothing may subscribe then.
  if (pageGone) return;
  const video = topBridge()?.video;
  if (!video || typeof video.onUpdated !== 'function') return;
  try {
    // The returned function is kept only if it really is one; endPageLife calls it to end the
    // subscription.
    const off = video.onUpdated(() => onVideoUpdated());
    unsubscribeUpdated = typeof off === 'function' ? off : null;
  } catch (err) {
    console.warn('[video] 订阅 video:updated 失败', err);
  }
}

/** The top page's bridge outlives this page: give the subscription back when the frame moves on. */
function endPageLife(): void {
  // Set first, so that a first load still under way cannot subscribe afterwards. The pending timer
  // is cancelled too, which keeps a delayed reload from starting on a page that has gone.
  pageGone = true;
  if (reloadTimer !== null) clearTimeout(reloadTimer);
  reloadTimer = null;
  const off = unsubscribeUpdated;
  // Emptied before the call because both pagehide and unload lead here; the second run then finds
  // nothing to give back.
  unsubscribeUpdated = null;
  try {
    off?.();
  } catch {
    // The shell may already be going away itself.
  }
}

// ---------- opening a video ----------

export function openDetail(id: number): void {
  const api = topBridge();
  if (!api || typeof api.openVideoDetail !== 'function') return;
  try {
    // Promise.resolve accepts a plain return value as well as a promise. The catch handles a
    // rejection, while the surrounding try handles a call that throws at once.
    Promise.resolve(api.openVideoDetail(id)).catch(() => undefined);
  } catch {
    // A refused window request is not reported on the page.
  }
}

// ---------- browsing ----------

function syncSortControls(): void {
  runHook('syncSortControls');
}

/**
 * Anything but 'folder' means the flat list. Choosing the mode already in force does nothing,
 * except inside an opened folder: there 'folder' goes back up to the folder index and 'flat'
 * leaves folders altogether.
 */
export function setBrowseMode(mode: unknown): void {
  const next = mode === 'folder' ? 'folder' : 'flat';
  if (next === state.browseMode && state.currentFolderPath === null) return;
  if (next === 'folder' && state.currentFolderPath !== null) {
    leaveFolder();
    return;
  }
  // Mode and folder path change before the redraw and the load, since isFolderIndex and buildQuery
  // read them to pick the view, the sort and the request.
  state.browseMode = next;
  state.currentFolderPath = null;
  state.pagination.page = 1;
  updateBrowseModeUI();
  syncSortControls();
  void loadVideosAndRender({ page: 1, scrollContentToTop: true });
}

/**
 * Works from either mode, as it sets folder mode itself. The path may be the empty string; null is
 * reserved for the index, which leaveFolder returns to.
 */
export function enterFolder(folderPath: string): void {
  state.browseMode = 'folder';
  state.currentFolderPath = folderPath;
  state.pagination.page = 1;
  updateBrowseModeUI();
  syncSortControls();
  void loadVideosAndRender({ page: 1, scrollContentToTop: true });
}

/**
 * Only the path is cleared. The browse mode stays as it is, so from an opened folder this lands on
 * the folder index.
 */
export function leaveFolder(): void {
  state.currentFolderPath = null;
  state.pagination.page = 1;
  updateBrowseModeUI();
  syncSortControls();
  void loadVideosAndRender({ page: 1, scrollContentToTop: true });
}

function initializeFolderBrowse(): void {
  document.getElementById('browseModeSeg')?.addEventListener('click', (e) => {
    // The click may land on a child of the button, so the nearest ancestor carrying the attribute
    // is looked up.
    const btn = e.target instanceof Element ? e.target.closest('[data-browse]') : null;
    if (btn) setBrowseMode(btn.getAttribute('data-browse'));
  });
  document.getElementById('folderCrumb')?.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-folder-back]')) leaveFolder();
  });
  state.browseMode = 'flat';
  updateBrowseModeUI();
  syncSortControls();
}

// ---------- footer ----------

function goToPage(value: unknown): void {
  // Brings any input into 1..totalPages. With 8 pages, 12 becomes 8, -3 becomes 1 and 2.5 becomes
  // 3; 0 and values that are not finite numbers become 1. If the result is the page in view,
  // nothing is loaded.
  let n = Number(value);
  if (!Number.isFinite(n) || n === 0) n = 1;
  n = Math.min(Math.max(1, Math.round(n)), state.pagination.totalPages);
  if (n === state.pagination.page) return;
  void loadVideosAndRender({ page: n, scrollContentToTop: true });
}

/**
 * Sizes other than the offered choices are not stored. Saving is not waited for, and a failure is
 * only logged, so the new size still applies to the page in view.
 */
function persistVideoListPageSize(size: number): void {
  if (normalizeVideoListPageSize(size) === null) return;
  const api = wrapper('settingsAPI');
  try {
    Promise.resolve(api?.update({ general: { videoListPageSize: size } })).catch((err) =>
      console.warn('[video] 保存 videoListPageSize 失败', err),
    );
  } catch (err) {
    console.warn('[video] 保存 videoListPageSize 失败', err);
  }
}

/**
 * Redraws the whole footer from state.pagination and requests nothing. Each element is optional,
 * so markup lacking one of the controls still works.
 */
export function updatePaginationUI(): void {
  const { page, pageSize, total, totalPages } = state.pagination;
  const totalEl = document.getElementById('totalCountValue');
  if (totalEl) totalEl.textContent = String(total);
  const unit = document.getElementById('totalCountUnit');
  if (unit) unit.textContent = isFolderIndex() ? '个文件夹' : '部影片';
  const select = document.getElementById('pageSizeSelect') as HTMLSelectElement | null;
  if (select) select.value = String(pageSize);
  const prev = document.getElementById('prevPageBtn') as HTMLButtonElement | null;
  if (prev) prev.disabled = page <= 1;
  const next = document.getElementById('nextPageBtn') as HTMLButtonElement | null;
  if (next) next.disabled = page >= totalPages;
  const jump = document.getElementById('jumpPageInput') as HTMLInputElement | null;
  if (jump) {
    jump.value = String(page);
    jump.min = '1';
    jump.max = String(totalPages);
  }
  const pages = document.getElementById('paginationPagesContainer');
  if (pages) {
    const fragment = document.createDocumentFragment();
    // Example: 20 pages with page 10 in view give 1, gap, 8 to 12, gap, 20. Up to 7 pages are
    // listed in full.
    for (const item of buildPaginationItems(totalPages, page)) {
      if (item === 'gap') {
        const gap = document.createElement('span');
        gap.className = 'page-gap';
        gap.textContent = '...';
        fragment.appendChild(gap);
      } else {
        const btn = document.createElement('button');
        btn.type = 'button';
        btn.className = item === page ? 'page-btn is-current' : 'page-btn';
        btn.textContent = String(item);
        btn.setAttribute('data-page', String(item));
        fragment.appendChild(btn);
      }
    }
    // The buttons are replaced on each update, which is why their click listener sits on the
    // container and reads data-page.
    pages.replaceChildren(fragment);
  }
}

function initializePaginationControls(): void {
  const select = document.getElementById('pageSizeSelect') as HTMLSelectElement | null;
  // Options already present in the markup are kept; the list is filled only when it is empty.
  if (select && select.options.length === 0) {
    for (const size of VIDEO_PAGE_SIZE_OPTIONS) select.add(new Option(String(size), String(size)));
  }
  select?.addEventListener('change', () => {
    const size = normalizeVideoListPageSize(select.value) ?? 25;
    persistVideoListPageSize(size);
    void loadVideosAndRender({ pageSize: size, scrollContentToTop: true });
  });
  document.getElementById('prevPageBtn')?.addEventListener('click', () => {
    if (state.pagination.page > 1) goToPage(state.pagination.page - 1);
  });
  document.getElementById('nextPageBtn')?.addEventListener('click', () => {
    if (state.pagination.page < state.pagination.totalPages) goToPage(state.pagination.page + 1);
  });
  document.getElementById('paginationPagesContainer')?.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest('[data-page]') : null;
    if (btn) goToPage(Number(btn.getAttribute('data-page')));
  });
  document.getElementById('jumpPageConfirmBtn')?.addEventListener('click', () => {
    const input = document.getElementById('jumpPageInput') as HTMLInputElement | null;
    // An empty or missing input yields 0 here, which goToPage turns into page 1. Text that is not
    // a number is ignored and the page stays.
    const n = Number(input?.value ?? '');
    if (Number.isFinite(n)) goToPage(n);
  });
}

// ---------- settings read at start ----------

async function readSettings(): Promise<AnyRecord | null> {
  // Throws when the settings wrapper is unavailable; both callers catch this, log it and go on
  // with their defaults.
  const api = wrapper('settingsAPI');
  if (!api || typeof api.getAll !== 'function') throw new Error('[settingsAPI] 不可用');
  const doc = await api.getAll();
  return doc && typeof doc === 'object' ? doc : null;
}

async function applyPageSizeFromSettings(): Promise<void> {
  try {
    const doc = await readSettings();
    const size = normalizeVideoListPageSize(doc?.general?.videoListPageSize);
    // A missing or unknown stored size leaves the size already in state.
    if (size !== null) state.pagination.pageSize = size;
  } catch (err) {
    console.warn('[video] 读取 videoListPageSize 失败', err);
  }
}

async function applyVideoListSortFromSettings(): Promise<void> {
  let field = DEFAULT_SORT_FIELD;
  let order: 'asc' | 'desc' = 'asc';
  try {
    const general = (await readSettings())?.general ?? {};
    // Only keys listed in SORT_FIELD_MAP are accepted, so a stale or foreign stored value falls
    // back to the default field. Field and order are checked separately, and one can be kept while
    // the other falls back.
    if (typeof general.videoListSortField === 'string' && SORT_FIELD_MAP.some((f) => f.key === general.videoListSortField)) {
      field = general.videoListSortField;
    }
    if (general.videoListSortOrder === 'asc' || general.videoListSortOrder === 'desc') order = general.videoListSortOrder;
  } catch (err) {
    console.warn('[video] 读取视频列表排序偏好失败', err);
  }
  // The stored key is translated into the sortBy value that requests use. The non-null assertion
  // relies on DEFAULT_SORT_FIELD being a key of SORT_FIELD_MAP.
  state.videoQueryState.sortBy = SORT_FIELD_MAP.find((f) => f.key === field)!.sortBy;
  state.videoQueryState.order = order;
  syncSortControls();
}

async function preloadActorNames(): Promise<void> {
  if (state.actorNameMap) return;
  try {
    const api = wrapper('dictAPI');
    if (!api || typeof api.batchList !== 'function') throw new Error('[dictAPI] 不可用');
    const answer = await api.batchList(['actor']);
    const map = new Map<string, string>();
    const list = Array.isArray(answer?.actor) ? answer.actor : [];
    for (const item of list) {
      // Keys are strings because formatActorsForCard looks ids up with String(id); 7 and "7" thus
      // find the same actor. A missing name is stored as '' and left out of the actor line.
      if (item && item.id !== undefined && item.id !== null) map.set(String(item.id), typeof item.name === 'string' ? item.name : '');
    }
    state.actorNameMap = map;
  } catch (err) {
    // An empty map also counts as loaded, so a failure is not retried by a later call and the
    // cards simply show no actor line.
    state.actorNameMap = new Map();
    console.warn('[video] 预加载演员名称失败', err);
  }
}

// ---------- batch defaults (read once per page load) ----------

let batchDefaults: AnyRecord | null = null;
/**
 * Callers that arrive while the settings are still being read share this promise, so the read
 * happens once. Built-in defaults used after a failure are kept in the same way.
 */
let batchDefaultsLoad: Promise<AnyRecord> | null = null;

export function loadBatchDefaultsFromSettings(): Promise<AnyRecord> {
  if (batchDefaults) return Promise.resolve(batchDefaults);
  if (!batchDefaultsLoad) {
    batchDefaultsLoad = (async () => {
      const api = wrapper('settingsAPI');
      if (!api || typeof api.getAll !== 'function') {
        console.warn('[video] settingsAPI 不可用，使用内置默认批量任务配置');
        batchDefaults = defaultBatchSettings();
        return batchDefaults;
      }
      try {
        const doc = await api.getAll();
        const d = doc && typeof doc === 'object' ? doc.defaults : null;
        batchDefaults = d && typeof d === 'object' ? d : defaultBatchSettings();
      } catch (err) {
        console.warn('[video] 加载 settings 默认批量配置失败，使用内置默认值', err);
        batchDefaults = defaultBatchSettings();
      }
      return batchDefaults!;
    })();
  }
  return batchDefaultsLoad;
}

// ---------- start-up ----------

export async function initializeVideoPage(): Promise<void> {
  initializePaginationControls();
  // The order matters: page size and sort must be in state before the first request is built, and
  // the actor names must be there before the first records are, because each card's actor line is
  // worked out at that point.
  await applyPageSizeFromSettings();
  await applyVideoListSortFromSettings();
  initializeFolderBrowse();
  await preloadActorNames();
  await loadVideosAndRender();
  runHook('updateSearchModeUI');
  // Comes after the first load, so update events cannot trigger a reload while the page is still
  // starting.
  subscribeVideoUpdated();
  runHook('bindTopSearch');
}

async function startPage(): Promise<void> {
  await loadBatchDefaultsFromSettings();
  if (document.getElementById('gridView')) {
    // Not awaited: the hooks below run while the settings and the first list are still being
    // fetched, so they cannot count on cards being present.
    void initializeVideoPage();
    runHook('setupVideoPageKeyboardShortcuts');
  }
  runHook('initializeFloats');
  runHook('updateFilterButtonCount');
}

window.addEventListener('pagehide', endPageLife);
window.addEventListener('unload', endPageLife);

// The markup's controls and a part that is a script of its own (the card menu) reach the page
// through these globals; such a script fills its slot through CorvaleVideoPageHooks.
Object.assign(pageGlobals, {
  loadVideosAndRender,
  openDetail,
  buildFileUrlFromPath,
  // Takes only the video and adds the actor map held in state at the time of the call.
  formatActorsForCard: (video: AnyRecord) => formatActorsForCard(video, state.actorNameMap),
  folderLabelFromPath,
  isFolderIndex,
  setBrowseMode,
  enterFolder,
  leaveFolder,
  renderGridView: () => renderGridView(cardHandlers),
  renderFolderView: () => renderFolderView(cardHandlers),
  renderFolderCrumb,
  setBrowsePanels,
  showBrowseEmpty,
  updateBrowseModeUI,
  updatePaginationUI,
  goToPage,
  normalizeVideoListPageSize,
  persistVideoListPageSize,
  loadBatchDefaultsFromSettings,
  initializeVideoPage,
  SORT_FIELD_MAP,
  VIDEO_PAGE_SIZE_OPTIONS,
  CorvaleVideoPageState: state,
  CorvaleVideoPageHooks: hooks,
});
// Accessors rather than copies: a load replaces the video and folder arrays, and a copied
// reference would go on showing the old ones. Assigning to such a global writes through to state.
for (const key of ['currentVideos', 'currentFolders', 'pagination', 'videoQueryState', 'folderSort', 'actorNameMap'] as const) {
  Object.defineProperty(pageGlobals, key, {
    configurable: true,
    get: () => state[key],
    set: (value) => {
      (state as AnyRecord)[key] = value;
    },
  });
}
// The same live link for these plain values. Setting one changes state only; it neither redraws
// nor loads, unlike setBrowseMode and enterFolder.
for (const key of ['browseMode', 'currentFolderPath', 'searchMode'] as const) {
  Object.defineProperty(pageGlobals, key, {
    configurable: true,
    get: () => state[key],
    set: (value) => {
      (state as AnyRecord)[key] = value;
    },
  });
}

// The page's start-up waits for the whole markup, so the scripts after this one are in place.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startPage(), { once: true });
else void startPage();

