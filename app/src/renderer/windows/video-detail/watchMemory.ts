// What the player window remembers of the watching: real watch time in chunks
// (reported once, when the window goes), the playback position per video in
// the settings' `player.videoProgress`, and the one offer to resume there.
import { isFn, topBridge } from '../../shared/topBridge';
import { globals } from '../shared/bridge';
import { showOsd } from './controls';
import { formatTime } from './format';
import { current, el, hooks, state } from './state';

export interface VideoProgressEntry {
  t: number;
  dur: number;
  updatedAt: number;
  reason: string;
}

export type ProgressReason = 'timeupdate' | 'pause' | 'ended' | 'beforeunload';

/** A chunk of this length or shorter (a play tapped and paused at once) is not counted. */
const MIN_CHUNK_SECONDS = 0.5;
const PERIODIC_SAVE_MS = 5000;

/**
 * Watch time in chunks of real time between a start and a stop, whatever the
 * rate, stalls and seeks in between. `now` is a monotonic clock in ms.
 */
export function createWatchMeter(now: () => number) {
  let openedAt: number | null = null;
  let seconds = 0;
  return {
    open(): void {
      if (openedAt === null) openedAt = now();
    },
    commit(): void {
      if (openedAt === null) return;
      const length = Math.max(0, (now() - openedAt) / 1000);
      openedAt = null;
      if (length > MIN_CHUNK_SECONDS) seconds += length;
    },
    isOpen: (): boolean => openedAt !== null,
    seconds: (): number => seconds,
  };
}

/**
 * The change a save makes to this video's entry: removed within 3 s of the end,
 * nothing below 3 s, else the position in whole seconds.
 */
export function progressChange(
  t: number,
  d: number,
  reason: string,
  nowMs: number,
): { kind: 'none' } | { kind: 'remove' } | { kind: 'set'; entry: VideoProgressEntry } {
  if (!Number.isFinite(d) || d <= 0 || !Number.isFinite(t) || t < 0) return { kind: 'none' };
  if (t >= d - 3) return { kind: 'remove' };
  if (t < 3) return { kind: 'none' };
  return { kind: 'set', entry: { t: Math.floor(t), dur: Math.floor(d), updatedAt: nowMs, reason } };
}

/** Where a stored position may resume in media of d seconds, or null when no offer is due. */
export function resumeTarget(entry: unknown, d: number): number | null {
  if (!entry || typeof entry !== 'object') return null;
  const t = (entry as { t?: unknown }).t;
  if (typeof t !== 'number') return null;
  if (!Number.isFinite(d) || d <= 0 || !Number.isFinite(t) || t <= 0) return null;
  if (t < 5 || t >= d - 5) return null;
  return Math.min(Math.max(t, 0), d - 1);
}

const meter = createWatchMeter(() => performance.now());
let lastProgressSaveAtMs = 0;
let didTryResumeOnce = false;

function mediaDuration(v: HTMLVideoElement): number {
  if (Number.isFinite(v.duration) && v.duration > 0) return v.duration;
  return state.player.duration > 0 ? state.player.duration : 0;
}

/** Writes this video's entry, or its removal; the core merges it into the map and trims it to 300. */
function saveVideoProgress(reason: ProgressReason): void {
  const v = el.player();
  const id = current.videoId;
  if (id === null || !v) return;
  const t = Number.isFinite(v.currentTime) ? v.currentTime : 0;
  const change = progressChange(t, mediaDuration(v), reason, Date.now());
  if (change.kind === 'none') return;
  const update = topBridge()?.settings?.update;
  if (!isFn(update)) return;
  const value = change.kind === 'set' ? change.entry : null;
  try {
    Promise.resolve(update({ player: { videoProgress: { [String(id)]: value } } })).catch(() => {});
  } catch {
    /* the position is a nicety; playback goes on */
  }
}

async function tryResumeVideoProgress(): Promise<void> {
  if (didTryResumeOnce) return;
  didTryResumeOnce = true;
  try {
    const v = el.player();
    const id = current.videoId;
    if (id === null || !v) return;
    const getAll = topBridge()?.settings?.getAll;
    if (!isFn(getAll)) return;
    const doc = await getAll();
    const entry = doc?.player?.videoProgress?.[String(id)];
    const target = resumeTarget(entry, mediaDuration(v));
    if (target === null) return;
    const ui = globals().CorvaleUI;
    if (ui && isFn(ui.confirm)) {
      const yes = await ui.confirm.call(ui, {
        title: '继续播放？',
        message: `上次播放到 ${formatTime(entry.t)}，是否继续？`,
        confirmText: '继续',
        cancelText: '从头播放',
      });
      if (yes !== true) return;
    }
    v.currentTime = target;
    showOsd(`继续播放 ${formatTime(target)}`, 900);
  } catch {
    /* no offer is better than a disturbed start */
  }
}

function onUnload(): void {
  meter.commit();
  const id = current.videoId;
  if (id === null) return;
  const seconds = Math.floor(meter.seconds());
  const add = topBridge()?.video?.addWatchTime;
  if (seconds > 0 && isFn(add)) {
    try {
      Promise.resolve(add(id, seconds)).catch(() => {});
    } catch {
      /* the window is going anyway */
    }
  }
  saveVideoProgress('beforeunload');
}

export function setupWatchMemory(): void {
  hooks.offerResume = () => void tryResumeVideoProgress();
  hooks.onUnload = onUnload;
  hooks.onTimeUpdate = () => {
    if (current.videoId === null) return;
    const now = Date.now();
    if (now - lastProgressSaveAtMs <= PERIODIC_SAVE_MS) return;
    lastProgressSaveAtMs = now;
    saveVideoProgress('timeupdate');
  };
  const v = el.player();
  if (!v) return;
  v.addEventListener('play', () => meter.open());
  v.addEventListener('pause', () => {
    meter.commit();
    saveVideoProgress('pause');
  });
  v.addEventListener('ended', () => {
    meter.commit();
    saveVideoProgress('ended');
  });
  // A new source stops playback without a pause event; the stopped time must not count.
  v.addEventListener('emptied', () => meter.commit());
}
