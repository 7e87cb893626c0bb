// The library page's one selection: ticked cards of the page on screen, in the order they
// were ticked, the batch float that follows its count, and Ctrl+A.
import type { SelectedVideoSummary } from '../../../../shared/taskPayloads';
import { byId, isShown, pageHooks, pageState } from './pageAccess';

/**
 * Holds the ticked ids in one Set and redraws the cards, the count and the batch float from it.
 * User actions end in setSelected, replaceWith or clearSilently, which change the Set first and
 * repaint cards; notify then refreshes the float, the listeners and an open compression dialog.
 * The clear hook given to the loader skips notify. The last lines publish the same functions on
 * the page hooks and on window, and bind the float's clicks once the document is parsed.
 */
type Listener = () => void;

/**
 * Set iteration follows insertion, so ticking 5, 2, 9, then unticking and reticking 5, yields 2,
 * 9, 5.
 */
const selected = new Set<number>();
/**
 * Fixed end of a shift range, kept as an id because positions change with every list. replaceWith
 * leaves it alone, so successive ranges start from the same card.
 */
let anchor: number | null = null;
const userChangeListeners: Listener[] = [];

/**
 * The Set tells 12 from '12', so ids read from attributes must become numbers first. '12' gives
 * 12; 'abc' or undefined gives NaN and so null, which callers treat as nothing to do.
 */
function toId(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function pageIds(): number[] {
  return pageState().currentVideos.map((v) => v.id);
}

function drawCard(card: Element, on: boolean): void {
  card.classList.toggle('selected', on);
  const box = card.querySelector('.video-checkbox');
  box?.classList.toggle('checked', on);
  const input = box?.querySelector('input');
  if (input) (input as HTMLInputElement).checked = on;
}

/**
 * An id with no card in the grid is simply not drawn; the Set already holds its state.
 */
function syncCard(id: number): void {
  const card = document.querySelector(`#gridView .poster-card[data-video-id="${id}"]`);
  if (card) drawCard(card, selected.has(id));
}

/**
 * Freshly built cards carry no tick marks, so this has to run after a redraw as well as after a
 * bulk change.
 */
function syncAllCardsUI(): void {
  document.querySelectorAll('#gridView .poster-card').forEach((card) => {
    drawCard(card, selected.has(Number(card.getAttribute('data-video-id'))));
  });
}

function updateBatchFloatState(): void {
  const count = selected.size;
  const label = byId('selectedCount');
  if (label) label.textContent = String(count);
  const float = byId('batchFloat');
  if (float) float.hidden = count === 0;
}

/** A change the user made: the float follows, an open dialog takes the new videos. */
function notify(): void {
  // Guarded separately so that a failure here cannot keep the listeners below from running.
  try {
    updateBatchFloatState();
  } catch {
    // The float is feedback only.
  }
  for (const fn of userChangeListeners) {
    try {
      fn();
    } catch {
      // A dialog's refresh failing leaves the selection as changed.
    }
  }
  if (isShown('compressionModal')) {
    try {
      pageHooks().recalculateCompressionTaskStats();
    } catch {
      // Figures are advisory; the confirm counts again.
    }
  }
}

function setSelected(idValue: unknown, wanted: boolean): void {
  const id = toId(idValue);
  // Asking for the state an id already has ends here, so listeners hear only of real changes from
  // this path.
  if (id === null || selected.has(id) === wanted) return;
  if (wanted) selected.add(id);
  else selected.delete(id);
  syncCard(id);
  notify();
}

/**
 * The Set is emptied before ids is read, so callers must pass a finished array: inverse filters
 * against the old selection before this call begins.
 */
function replaceWith(ids: number[]): void {
  selected.clear();
  for (const id of ids) selected.add(id);
  syncAllCardsUI();
  notify();
}

/**
 * Returns whether anything was cleared, which lets VideoSelection.clear notify only on a change.
 * The float is updated directly here because the loader's path never reaches notify.
 */
function clearSilently(): boolean {
  if (selected.size === 0) return false;
  selected.clear();
  anchor = null;
  syncAllCardsUI();
  updateBatchFloatState();
  return true;
}

const VideoSelection = {
  isSelected: (id: unknown) => {
    const n = toId(id);
    return n !== null && selected.has(n);
  },
  getSelectedIds: () => [...selected],
  getSelectedCount: () => selected.size,
  setSelected,
  toggle: (id: unknown) => {
    const n = toId(id);
    if (n !== null) setSelected(n, !selected.has(n));
  },
  clear: () => {
    if (clearSilently()) notify();
  },
  selectAll: () => replaceWith(pageIds()),
  // With 1, 2, 3, 4 on the page and 2, 3 ticked, the result is 1, 4. Ids outside the current page
  // are dropped.
  inverse: () => replaceWith(pageIds().filter((id) => !selected.has(id))),
  syncAllCardsUI,
  setShiftAnchor: (id: unknown) => {
    const n = toId(id);
    if (n !== null) anchor = n;
  },
  selectRangeFromAnchor: (endValue: unknown) => {
    const end = toId(endValue);
    if (end === null) return;
    const ids = pageIds();
    const endPos = ids.indexOf(end);
    if (endPos < 0) return;
    let startPos = anchor === null ? endPos : ids.indexOf(anchor);
    // indexOf gives -1 for an anchor that is not on this page; the range then shrinks to the
    // clicked card.
    if (startPos < 0) startPos = endPos;
    // Ordering the ends lets a range run upwards: with ids 7, 3, 9, 4, anchor 4 and end 3, the
    // positions are 3 and 1, and slice(1, 4) selects 3, 9, 4.
    const [lo, hi] = startPos <= endPos ? [startPos, endPos] : [endPos, startPos];
    replaceWith(ids.slice(lo, hi + 1));
  },
  /** Called after every change the user makes (not after a list load's clearing). */
  onUserChange: (fn: Listener) => {
    userChangeListeners.push(fn);
  },
};

function getSelectedVideoSummaries(): SelectedVideoSummary[] {
  const byIdMap = new Map(pageState().currentVideos.map((v) => [v.id, v]));
  return [...selected].map((id) => {
    const title = byIdMap.get(id)?.title;
    // Covers both an id without a record on this page and a record with an empty title.
    return { id, title: title ? title : `视频 ${id}` };
  });
}

function isVideoPageEditableTarget(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable;
}

function handleBatchToggleSelectAll(): void {
  const ids = pageIds();
  // every() is true for an empty array, so without this return an empty page would go down the
  // clearing branch.
  if (ids.length === 0) return;
  if (ids.every((id) => selected.has(id))) VideoSelection.clear();
  else VideoSelection.selectAll();
}

function setupVideoPageKeyboardShortcuts(): void {
  const root = document.documentElement;
  // The mark on the root element keeps a repeated call from adding a second listener, which would
  // toggle twice per key press. It is set only once the grid exists, so an earlier call does not
  // block a later one.
  if (!byId('gridView') || root.dataset.corvaleVideoShortcuts === '1') return;
  root.dataset.corvaleVideoShortcuts = '1';
  document.addEventListener('keydown', (e) => {
    if (!byId('gridView')) return;
    // Text fields keep their own Ctrl+A.
    if (isVideoPageEditableTarget(document.activeElement)) return;
    if ((e.key === 'a' || e.key === 'A') && e.ctrlKey && !e.shiftKey && !e.altKey) {
      e.preventDefault();
      handleBatchToggleSelectAll();
    }
  });
}

/**
 * Names rather than functions: each is looked up on window at the click, so the opener may be
 * defined after this script runs.
 */
const dialogOpeners: Record<string, string> = {
  handleCompress: 'openCompressionModal',
  handleTag: 'openBatchMarkModal',
  handleScrape: 'openCollectModal',
  handleExport: 'openExportModal',
  handleMigrate: 'openMigrateModal',
  handleRemove: 'openRemoveModal',
};

function bindBatchFloat(): void {
  const float = byId('batchFloat');
  if (!float) return;
  float.addEventListener('click', (e) => {
    // closest() also accepts clicks on an icon or label inside the button.
    const btn = e.target instanceof Element ? e.target.closest('[data-batch]') : null;
    const action = btn?.getAttribute('data-batch');
    if (!action) return;
    if (action === 'handleBatchSelectAll') VideoSelection.selectAll();
    else if (action === 'handleBatchSelectInverse') VideoSelection.inverse();
    else (window as any)[dialogOpeners[action]]?.();
  });
}

const hooks = pageHooks();
hooks.selection = {
  // The loader's clearing at every list load: no dialog takes it as the user's change.
  clear: () => void clearSilently(),
  toggle: VideoSelection.toggle,
  setShiftAnchor: VideoSelection.setShiftAnchor,
  selectRangeFromAnchor: VideoSelection.selectRangeFromAnchor,
  syncAllCardsUI,
};
hooks.setupVideoPageKeyboardShortcuts = setupVideoPageKeyboardShortcuts;

Object.assign(window, {
  VideoSelection,
  toggleVideoSelection: VideoSelection.toggle,
  getSelectedVideoIds: VideoSelection.getSelectedIds,
  getSelectedVideoSummaries,
  clearSelectedVideosUI: VideoSelection.clear,
  updateBatchFloatState,
  handleBatchToggleSelectAll,
  handleBatchSelectAll: VideoSelection.selectAll,
  handleBatchSelectInverse: VideoSelection.inverse,
  setupVideoPageKeyboardShortcuts,
  isVideoPageEditableTarget,
});

// DOMContentLoaded does not fire again once parsing is over, hence the direct call in the other
// case.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindBatchFloat, { once: true });
else bindBatchFloat();
