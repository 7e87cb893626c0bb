// Page state of the player window and the seams the other parts of the window
// (resume and statistics, subtitles, the edit dialog, the sharing card) hook into.

export interface VideoRecord {
  id: number;
  title?: string | null;
  subtitle?: string | null;
  year?: number | null;
  description?: string | null;
  userRating?: number | null;
  tagIds?: string[] | null;
  actorIds?: string[] | null;
  directorIds?: string[] | null;
  genreIds?: string[] | null;
  originalName?: string | null;
  filePath?: string | null;
  fileSize?: number | null;
  resolution?: string | null;
  duration?: number | null;
  format?: string | null;
  createdAt?: string | null;
  addedAt?: string | null;
  lastWatchAt?: string | null;
  posterPath?: string | null;
  isZipedByHigh?: boolean;
  isZipedByComp?: boolean;
  isPathError?: boolean;
  playCount?: number | null;
  totalTime?: number | null;
  [key: string]: unknown;
}

export const state = {
  isSidebarVisible: true,
  activeTab: 'settings' as 'settings' | 'info',
  player: { isPlaying: false, duration: 0, playbackRate: 1.0 },
  subtitle: { enabled: false, activeTrackIndex: -1, tracks: [] as unknown[] },
};

export const current = {
  videoId: null as number | null,
  videoRow: null as VideoRecord | null,
};

/**
 * Steps that belong to the other parts of this window. Each starts as a no-op;
 * the part that owns it replaces it when it is set up.
 */
export const hooks = {
  /** Applies the stored player settings (volume, rate, side bar, subtitle switch). */
  applyStoredPlayerSettings: async (): Promise<void> => {},
  /** Asks for the debounced save of the player settings. */
  savePlayerSettings: (): void => {},
  /** Looks for the media's text tracks after its metadata has loaded. */
  startSubtitleDiscovery: (): void => {},
  /** Offers to resume at the remembered position. */
  offerResume: (): void => {},
  /** Called on every time update outside a scrub (periodic progress save). */
  onTimeUpdate: (): void => {},
  /** Page unload: watch time and progress. */
  onUnload: (): void => {},
  /** Sharing is on: refresh the per-video link and code. */
  refreshShareCard: (): void => {},
  /** Set-up steps run by init in their order. */
  setupEditDialog: (): void => {},
  setupShareCard: (): void => {},
};

export const el = {
  body: () => document.body,
  titleBar: () => document.getElementById('titleBar'),
  layout: () => document.getElementById('detailLayout'),
  playerArea: () => document.getElementById('playerArea'),
  player: () => document.getElementById('player') as HTMLVideoElement | null,
  placeholder: () => document.getElementById('videoPlaceholder'),
  osd: () => document.getElementById('osd'),
  osdText: () => document.getElementById('osdText'),
  controlBar: () => document.getElementById('controlBar'),
  playPause: () => document.getElementById('playPauseBtn'),
  fullscreenBtn: () => document.getElementById('fullscreenBtn'),
  currentTime: () => document.getElementById('currentTime'),
  progress: () => document.getElementById('progress') as HTMLInputElement | null,
  duration: () => document.getElementById('duration'),
  volume: () => document.getElementById('volume') as HTMLInputElement | null,
  sidebarBtn: () => document.getElementById('toggleSidebarBtn'),
  sidebar: () => document.getElementById('detailSidebar'),
  topHotZone: () => document.getElementById('fsTopHotZone'),
  bottomHotZone: () => document.getElementById('fsBottomHotZone'),
};
