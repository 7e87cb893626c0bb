// The seams of the library page that its other parts (selection, sort float, top search,
// filter dialog, card menu, batch dialogs) fill. Each slot starts empty or as a no-op; the part
// that owns it replaces it when it is set up, so the loader never looks anything up by name.

/** The page's one selection object; every list load empties it. */
export interface VideoSelectionHooks {
  clear(): void;
  toggle(id: number): void;
  setShiftAnchor(id: number): void;
  selectRangeFromAnchor(id: number): void;
  /** Redraws the selected marks of the cards on screen. */
  syncAllCardsUI(): void;
}

export interface VideoPageHooks {
  /** The selection object, once the selection part is set up. */
  selection: VideoSelectionHooks | null;
  /** A card's context menu at the pointer, for the video's id. */
  showContextMenu(event: MouseEvent, id: number): void;
  /** Gives the sort float the fields and direction of the view in force. */
  syncSortControls(): void;
  /** Binds the sort float's controls (start-up). */
  initializeFloats(): void;
  /** Draws the search mode toggle (start-up, after the first load). */
  updateSearchModeUI(): void;
  /** Binds the top search box (the last start-up step). */
  bindTopSearch(): void;
  /** Binds the page's keyboard shortcut (start-up). */
  setupVideoPageKeyboardShortcuts(): void;
  /** Draws the filter button's count (start-up). */
  updateFilterButtonCount(): void;
  /** The open compression dialog counts its videos again after a reload. */
  recalculateCompressionTaskStats(): void;
}

export type VideoPageStep = Exclude<keyof VideoPageHooks, 'selection'>;

export const hooks: VideoPageHooks = {
  selection: null,
  showContextMenu: () => {},
  syncSortControls: () => {},
  initializeFloats: () => {},
  updateSearchModeUI: () => {},
  bindTopSearch: () => {},
  setupVideoPageKeyboardShortcuts: () => {},
  updateFilterButtonCount: () => {},
  recalculateCompressionTaskStats: () => {},
};

/** Runs one step of another part; its failure is that part's and must not stop the page. */
export function runHook<K extends VideoPageStep>(name: K, ...args: Parameters<VideoPageHooks[K]>): void {
  try {
    (hooks[name] as (...a: Parameters<VideoPageHooks[K]>) => void)(...args);
  } catch (err) {
    console.warn(`[video] ${name} 失败`, err);
  }
}
