// The four player settings every later window starts with (volume, rate, side
// bar, subtitle switch), and the card "字幕设置": the media element's own text
// tracks, on or off, which one, remembered per video.
import { isFn, topBridge } from '../../shared/topBridge';
import { updatePlaybackRateUI, updateSidebarUI } from './controls';
import { current, el, hooks, state } from './state';

/**
 * `index` is the position in the media element's full text track list, not in the filtered array
 * the card shows, so it can be compared directly with positions in `textTracks`.
 */
export interface UsableTrack {
  index: number;
  label: string;
  language: string;
  kind: 'subtitles' | 'captions';
}

/**
 * Fields are unknown because the value comes from the stored settings; `matchTrackPref` checks the
 * type of each field it uses. `kind` and `updatedAt` are written but play no part in the matching.
 */
export interface SubtitleTrackPref {
  index?: unknown;
  label?: unknown;
  language?: unknown;
  kind?: unknown;
  updatedAt?: unknown;
}

interface TrackLike {
  kind: string;
  label: string;
  language: string;
}

/**
 * The wait restarts with each `savePlayerSettings` call, so a burst of changes ends in one write.
 */
const SETTINGS_SAVE_MS = 500;
const TRACK_PREF_SAVE_MS = 250;

/** The stored values as the window applies them; a value of the wrong kind is left out. */
export function readPlayerSettings(player: unknown): {
  volume?: number;
  playbackRate?: number;
  sidebarVisible?: boolean;
  subtitleEnabled?: boolean;
} {
  const p = player && typeof player === 'object' ? (player as Record<string, unknown>) : {};
  const out: ReturnType<typeof readPlayerSettings> = {};
  // A numeric string such as "80" is left out, while a number out of range is clamped: 150 becomes
  // 100 and -5 becomes 0. The loader divides by 100, and a media element throws on a volume
  // outside 0 to 1.
  if (typeof p.volume === 'number' && Number.isFinite(p.volume)) out.volume = Math.min(100, Math.max(0, p.volume));
  if (typeof p.playbackRate === 'number' && Number.isFinite(p.playbackRate) && p.playbackRate > 0) out.playbackRate = p.playbackRate;
  if (typeof p.sidebarVisible === 'boolean') out.sidebarVisible = p.sidebarVisible;
  if (typeof p.subtitleEnabled === 'boolean') out.subtitleEnabled = p.subtitleEnabled;
  return out;
}

/** The tracks the card offers, in the media's order; `index` counts every text track. */
export function usableTracks(list: ArrayLike<TrackLike>): UsableTrack[] {
  const out: UsableTrack[] = [];
  for (let i = 0; i < list.length; i++) {
    const track = list[i];
    if (track.kind !== 'subtitles' && track.kind !== 'captions') continue;
    // `out.length` is read before the push, so fallback names number the offered tracks only. With
    // metadata, subtitles and captions tracks, the last two unlabelled, the result holds index 1
    // as "字幕 1" and index 2 as "字幕 2".
    out.push({
      index: i,
      label: track.label || `字幕 ${out.length + 1}`,
      language: track.language || '',
      kind: track.kind,
    });
  }
  return out;
}

export function trackOptionText(track: UsableTrack): string {
  return track.language ? `${track.label} (${track.language})` : track.label;
}

/** The track a stored preference names: by label (and language), then language, then position. */
export function matchTrackPref(tracks: UsableTrack[], pref: SubtitleTrackPref | null | undefined): UsableTrack | undefined {
  if (!pref || typeof pref !== 'object') return undefined;
  const label = typeof pref.label === 'string' ? pref.label : '';
  const language = typeof pref.language === 'string' ? pref.language : '';
  if (label || language) {
    // A stored language must agree as well: label "English" with "en" skips a track "English" with
    // "en-GB", and the search moves on to the language alone. Without a stored language the label
    // is enough.
    const byLabel = label ? tracks.find((t) => t.label === label && (!language || t.language === language)) : undefined;
    if (byLabel) return byLabel;
    if (language) {
      const byLanguage = tracks.find((t) => t.language === language);
      if (byLanguage) return byLanguage;
    }
  }
  // Compares the tracks' own `index`, not the array position: if the offered tracks have indexes 1
  // and 2, a stored 0 finds nothing and the caller keeps its default.
  if (typeof pref.index === 'number') return tracks.find((t) => t.index === pref.index);
  return undefined;
}

/**
 * Each entry looks its element up on every call and may give null, which the callers skip.
 */
const card = {
  noTrack: () => document.getElementById('subtitleNoTrack'),
  controls: () => document.getElementById('subtitleControls'),
  checkbox: () => document.getElementById('subtitleEnabled') as HTMLInputElement | null,
  trackWrap: () => document.getElementById('subtitleTrackWrap'),
  select: () => document.getElementById('subtitleTrackSelect') as HTMLSelectElement | null,
};

let settingsTimer: ReturnType<typeof setTimeout> | null = null;
let trackPrefTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Gives the bridge only when both functions exist, so even a caller that just reads gets null if
 * `update` is absent.
 */
function settingsApi(): { getAll: (...a: any[]) => any; update: (...a: any[]) => any } | null {
  const s = topBridge()?.settings;
  return s && isFn(s.getAll) && isFn(s.update) ? (s as any) : null;
}

/**
 * Applies each stored value separately; one that is absent or was rejected leaves the window's
 * present value alone.
 */
export async function loadPlayerSettings(): Promise<void> {
  const api = settingsApi();
  if (!api) {
    console.warn('[player] 无法读取播放设置：桥接缺少 settings 接口');
    return;
  }
  try {
    const doc = await api.getAll();
    const stored = readPlayerSettings(doc?.player);
    const v = el.player();
    if (v && stored.volume !== undefined) {
      v.volume = stored.volume / 100;
      const slider = el.volume();
      if (slider) slider.value = String(Math.round(stored.volume));
    }
    if (stored.playbackRate !== undefined) {
      if (v) v.playbackRate = stored.playbackRate;
      state.player.playbackRate = stored.playbackRate;
      updatePlaybackRateUI(stored.playbackRate);
    }
    if (stored.sidebarVisible !== undefined) {
      state.isSidebarVisible = stored.sidebarVisible;
      updateSidebarUI();
    }
    // Only the flag is set here; the track modes and the checkbox follow when `setSubtitleEnabled`
    // next runs with it.
    if (stored.subtitleEnabled !== undefined) state.subtitle.enabled = stored.subtitleEnabled;
  } catch (error) {
    console.warn('[player] 读取播放设置失败:', error);
  }
}

export function savePlayerSettings(): void {
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = setTimeout(() => {
    settingsTimer = null;
    const api = settingsApi();
    if (!api) {
      console.warn('[player] 无法保存播放设置：桥接缺少 settings 接口');
      return;
    }
    // The values are read when the timer fires, not when the save was asked for, so the latest
    // state is written.
    const v = el.player();
    const player = {
      volume: v ? Math.round(v.volume * 100) : 100,
      playbackRate: state.player.playbackRate,
      sidebarVisible: state.isSidebarVisible,
      subtitleEnabled: state.subtitle.enabled,
    };
    // Calling inside `then` turns a synchronous throw of the bridge into a rejection that the
    // `catch` below handles.
    Promise.resolve()
      .then(() => api.update({ player }))
      .catch((error) => console.warn('[player] 保存播放设置失败:', error));
  }, SETTINGS_SAVE_MS);
}

function tracks(): UsableTrack[] {
  return state.subtitle.tracks as UsableTrack[];
}

/**
 * Goes through the whole track list, including kinds the card does not offer, so at most the
 * active track is showing. It changes the window only; saving is left to the caller.
 */
export function setSubtitleEnabled(enabled: boolean): void {
  state.subtitle.enabled = enabled;
  const v = el.player();
  if (v) {
    const list = v.textTracks;
    for (let i = 0; i < list.length; i++) {
      list[i].mode = enabled && i === state.subtitle.activeTrackIndex ? 'showing' : 'hidden';
    }
  }
  const box = card.checkbox();
  if (box) box.checked = enabled;
}

export function setActiveSubtitleTrack(trackIndex: number): void {
  state.subtitle.activeTrackIndex = trackIndex;
  const select = card.select();
  if (select) select.value = String(trackIndex);
  // Modes are reapplied so that the previous track gets hidden. While subtitles are off, only the
  // choice is recorded.
  if (state.subtitle.enabled) setSubtitleEnabled(true);
}

export function saveSubtitleTrackPref(trackIndex: number): void {
  const id = current.videoId;
  const api = settingsApi();
  if (id === null || !api) return;
  // If the track is no longer offered, label and language are saved empty, and `matchTrackPref`
  // can then go by position alone.
  const track = tracks().find((t) => t.index === trackIndex);
  const pref = {
    index: trackIndex,
    label: track?.label ?? '',
    language: track?.language ?? '',
    kind: track?.kind ?? '',
    updatedAt: Date.now(),
  };
  Promise.resolve()
    .then(() => api.update({ player: { subtitleTrackPrefs: { [String(id)]: pref } } }))
    .catch(() => {});
}

function showCard(found: UsableTrack[]): void {
  const none = found.length === 0;
  card.noTrack()?.classList.toggle('hidden', !none);
  card.controls()?.classList.toggle('hidden', none);
  // With a single track there is nothing to choose, so the picker stays hidden and only the switch
  // shows.
  card.trackWrap()?.classList.toggle('hidden', found.length < 2);
  const select = card.select();
  if (select) {
    // Replacing all options keeps a second run from listing tracks twice.
    select.replaceChildren(
      ...found.map((t) => {
        const option = document.createElement('option');
        option.value = String(t.index);
        option.textContent = trackOptionText(t);
        return option;
      }),
    );
  }
}

export async function initSubtitleTracks(): Promise<void> {
  const v = el.player();
  if (!v) return;
  const found = usableTracks(v.textTracks);
  state.subtitle.tracks = found;
  // The options must exist before a track is activated, because a select ignores a value it has no
  // option for.
  showCard(found);
  if (found.length === 0) return;
  // The first track is chosen before the wait for the settings, so there is a valid choice even if
  // reading them fails.
  setActiveSubtitleTrack(found[0].index);

  const id = current.videoId;
  const api = settingsApi();
  if (id !== null && api) {
    try {
      const doc = await api.getAll();
      const chosen = matchTrackPref(found, doc?.player?.subtitleTrackPrefs?.[String(id)]);
      // The tracks may have been rebuilt by a reload meanwhile; only a track still offered counts.
      if (chosen && tracks().some((t) => t.index === chosen.index)) setActiveSubtitleTrack(chosen.index);
    } catch {
      /* the first track stays */
    }
  }
  // Needed even when subtitles are off, since `setActiveSubtitleTrack` then touches neither the
  // modes nor the checkbox.
  setSubtitleEnabled(state.subtitle.enabled);
}

/**
 * Must run before `applyStoredPlayerSettings` is called at start-up, because it puts the real
 * functions into the shared hooks.
 */
export function setupPlayerSettings(): void {
  // A save still waiting when the window goes is dropped with it, even while the page lingers.
  window.addEventListener('pagehide', () => {
    if (settingsTimer) clearTimeout(settingsTimer);
    if (trackPrefTimer) clearTimeout(trackPrefTimer);
    settingsTimer = trackPrefTimer = null;
  });
  hooks.applyStoredPlayerSettings = loadPlayerSettings;
  hooks.savePlayerSettings = savePlayerSettings;
  hooks.startSubtitleDiscovery = () => void initSubtitleTracks();
  card.checkbox()?.addEventListener('change', (event) => {
    setSubtitleEnabled((event.target as HTMLInputElement).checked);
    savePlayerSettings();
  });
  card.select()?.addEventListener('change', (event) => {
    const index = Number.parseInt((event.target as HTMLSelectElement).value, 10);
    if (!Number.isFinite(index)) return;
    setActiveSubtitleTrack(index);
    // The choice shows at once and only the write waits; a quick second choice cancels the first,
    // so just the last index is stored.
    if (trackPrefTimer) clearTimeout(trackPrefTimer);
    trackPrefTimer = setTimeout(() => {
      trackPrefTimer = null;
      saveSubtitleTrackPref(index);
    }, TRACK_PREF_SAVE_MS);
  });
}
