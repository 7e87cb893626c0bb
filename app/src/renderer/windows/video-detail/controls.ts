// Playback controls of the player window: the control bar, the rate card, the
// mouse on the picture, the keyboard and the on-screen display.
import { formatRate, formatTime } from './format';
import { el, hooks, state } from './state';
import { exitFullscreenToWindow, fs, hideOverlaysAfter, isFullscreen, scheduleHideBars, showCursorNow, toggleFullscreen } from './titleBar';

/**
 * State of one drag on the progress bar. The target is in seconds and osdLastAt in milliseconds;
 * while active is true, timeupdate leaves the bar and the time text alone.
 */
const scrub = { active: false, target: 0, wasPlaying: false, osdLastAt: 0 };
let osdTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * A single click waits in this timer so that a double click can still cancel it.
 */
let clickTimer: ReturnType<typeof setTimeout> | null = null;
let wheelSaveTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows a line on the picture for ms milliseconds. A new notice replaces the text and restarts the
 * timer, so the hide set by an earlier notice cannot cut it short.
 */
export function showOsd(text: string, ms = 900): void {
  const osd = el.osd();
  const line = el.osdText();
  if (!osd || !line) return;
  line.textContent = text;
  osd.classList.remove('hidden');
  if (osdTimer) clearTimeout(osdTimer);
  osdTimer = setTimeout(() => {
    osdTimer = null;
    osd.classList.add('hidden');
  }, ms);
}

export function updatePlayPauseUI(isPlaying: boolean): void {
  el.playPause()?.classList.toggle('is-playing', isPlaying);
}

/**
 * Compares as numbers, so a button marked "1.0" matches the rate 1. A rate that has no button
 * leaves none highlighted.
 */
export function updatePlaybackRateUI(rate: number): void {
  document.querySelectorAll<HTMLButtonElement>('.vd-rate-btn').forEach((btn) => {
    btn.classList.toggle('active', Number(btn.dataset.rate) === rate);
  });
}

export function updateSidebarUI(): void {
  el.sidebar()?.classList.toggle('hidden', !state.isSidebarVisible);
  el.sidebarBtn()?.classList.toggle('is-sidebar-hidden', !state.isSidebarVisible);
}

/**
 * Length in seconds, from the element first and the noted value second; 0 means unknown. The
 * element reports NaN before its metadata is loaded and Infinity for an unbounded stream, hence
 * the finite check.
 */
function knownDuration(v: HTMLVideoElement): number {
  if (Number.isFinite(v.duration) && v.duration > 0) return v.duration;
  return state.player.duration > 0 ? state.player.duration : 0;
}

/**
 * The same two sources in the opposite order: the value noted at loadedmetadata wins. The bar and
 * scrubbing both use this one, so a position and its percentage are worked out from the same
 * length.
 */
function notedDuration(v: HTMLVideoElement): number {
  if (state.player.duration > 0) return state.player.duration;
  return Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 0;
}

/**
 * Rounded because 0.55 * 100 gives 55.00000000000001 in floating point.
 */
const volumePercent = (v: HTMLVideoElement): number => Math.round(v.volume * 100);

/** No source, or one the browser cannot play: play and seek controls then do nothing. */
function hasPlayableSource(v: HTMLVideoElement): boolean {
  return v.getAttribute('src') !== null && v.error === null && v.networkState !== HTMLMediaElement.NETWORK_NO_SOURCE;
}

function togglePlay(v: HTMLVideoElement): void {
  if (!hasPlayableSource(v)) return;
  // play() returns a promise that rejects when the start is refused or interrupted by a pause; the
  // empty catch keeps that from surfacing as an unhandled rejection.
  if (v.paused || v.ended) v.play().catch(() => {});
  else v.pause();
}

/**
 * Jumps by delta seconds, held within the video: 3 s minus 5 becomes 0, and 118 s plus 5 in a 120
 * s video becomes 120. With an unknown length only the lower end is held.
 */
function seekBy(v: HTMLVideoElement, delta: number): void {
  let t = v.currentTime + delta;
  if (t < 0) t = 0;
  const d = knownDuration(v);
  if (d > 0 && t > d) t = d;
  try {
    v.currentTime = t;
  } catch {
    /* a failing jump leaves the controls usable */
  }
}

/**
 * Sets the volume and moves the slider along. Rounding to hundredths keeps repeated 0.05 steps
 * from drifting, and the clamp is needed because the element throws outside 0 to 1: 0.98 + 0.05
 * ends at 1.
 */
function setVolume(v: HTMLVideoElement, value: number): void {
  v.volume = Math.min(1, Math.max(0, Math.round(value * 100) / 100));
  const slider = el.volume();
  if (slider) slider.value = String(volumePercent(v));
}

// ---- scrubbing -------------------------------------------------------------

function scrubStep(v: HTMLVideoElement, finalStep = false): void {
  const bar = el.progress();
  if (!bar) return;
  const pct = Math.min(100, Math.max(0, Number(bar.value) || 0));
  const d = notedDuration(v);
  // The bar runs from 0 to 100, so 25 in a 120 s video is a target of 30 s. With no known length
  // the target is 0.
  scrub.target = d > 0 ? (d * pct) / 100 : 0;
  const cur = el.currentTime();
  if (cur) cur.textContent = formatTime(scrub.target);
  if (scrub.active) {
    try {
      v.currentTime = scrub.target;
    } catch {
      /* ignored */
    }
  }
  const now = Date.now();
  // The release always says where the video lands, however soon after the last notice.
  if (finalStep || now - scrub.osdLastAt > 280) {
    showOsd(`跳转至 ${formatTime(scrub.target)}`, 700);
    scrub.osdLastAt = now;
  }
}

/**
 * Begins a drag once; later calls during the same drag return at once, so wasPlaying keeps the
 * state from before it. Clearing osdLastAt lets the first step show its notice immediately.
 */
function scrubStart(v: HTMLVideoElement): void {
  if (scrub.active) return;
  scrub.active = true;
  scrub.osdLastAt = 0;
  scrub.wasPlaying = !v.paused && !v.ended;
  // The press comes before the thumb moves: the bar's value is read at the input that follows.
}

/**
 * Ends a drag. One release can bring both pointerup and change, so only the first to arrive does
 * the work and the rest find active already false.
 */
function scrubEnd(v: HTMLVideoElement): void {
  if (!scrub.active) return;
  scrubStep(v, true);
  try {
    v.currentTime = scrub.target;
  } catch {
    /* ignored */
  }
  // Cleared only after the final position is set, so timeupdate does not take the bar back before
  // that.
  scrub.active = false;
  scrub.osdLastAt = 0;
  if (scrub.wasPlaying) v.play().catch(() => {});
  scrub.wasPlaying = false;
}

/**
 * Lets other modules ask without reaching into the scrub state.
 */
export function isScrubbing(): boolean {
  return scrub.active;
}

// ---- keyboard --------------------------------------------------------------

function focusBlocksShortcuts(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return false;
  if (a.isContentEditable) return true;
  // closest also catches focus on something nested inside a list box or an editable block. A
  // focused button does not block the shortcuts.
  return !!a.closest('input, textarea, select, [role="listbox"], [contenteditable=""], [contenteditable="true"]');
}

/**
 * Shortcuts of the player. A key it handles has its default prevented before the source is
 * checked, so Space or an arrow does not scroll the page even when there is nothing to play.
 */
function onKeyDown(event: KeyboardEvent): void {
  const v = el.player();
  if (!v || focusBlocksShortcuts()) return;
  const key = event.key;
  const fullscreen = isFullscreen();
  if (event.code === 'Space') {
    event.preventDefault();
    if (!hasPlayableSource(v)) return;
    togglePlay(v);
    if (fullscreen) hideOverlaysAfter(160, 600, false);
    return;
  }
  if (key === 'f' || key === 'F') {
    event.preventDefault();
    // Taken before the toggle, which finishes later, so the notice names the mode being entered.
    const entering = !fullscreen;
    void toggleFullscreen();
    showOsd(entering ? '全屏' : '退出全屏', 900);
    return;
  }
  if (key === 'Escape') {
    // Outside fullscreen, Escape is left with its default for others to handle.
    if (!fullscreen) return;
    event.preventDefault();
    void exitFullscreenToWindow();
    return;
  }
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    event.preventDefault();
    if (!hasPlayableSource(v)) return;
    const step = event.shiftKey ? 10 : 5;
    seekBy(v, key === 'ArrowLeft' ? -step : step);
    showOsd(`${key === 'ArrowLeft' ? '快退' : '快进'} ${step}s`, 900);
    if (fullscreen) hideOverlaysAfter(220, null, false);
    return;
  }
  if (key === 'ArrowUp' || key === 'ArrowDown') {
    event.preventDefault();
    // Unmuted first, or the new level would be shown but not heard. From 50% one press up gives
    // 0.55 and the notice says 55%.
    v.muted = false;
    setVolume(v, v.volume + (key === 'ArrowUp' ? 0.05 : -0.05));
    showOsd(`音量 ${volumePercent(v)}%`, 900);
    hooks.savePlayerSettings();
    if (fullscreen) hideOverlaysAfter(220, null, false);
    return;
  }
  if (key === 'm' || key === 'M') {
    event.preventDefault();
    // Muting does not touch the volume itself, so unmuting can announce the level from before.
    v.muted = !v.muted;
    showOsd(v.muted ? '静音' : `音量 ${volumePercent(v)}%`, 900);
    if (fullscreen) hideOverlaysAfter(220, null, false);
  }
}

// ---- binding ---------------------------------------------------------------

export function bindControls(): void {
  const v = el.player();
  if (!v) return;
  v.volume = 1;

  el.playPause()?.addEventListener('click', () => togglePlay(v));
  el.fullscreenBtn()?.addEventListener('click', () => void toggleFullscreen());

  // The button follows the element's own events rather than the clicks, so it stays right however
  // playback was started or stopped.
  v.addEventListener('play', () => {
    state.player.isPlaying = true;
    updatePlayPauseUI(true);
    hideOverlaysAfter(220, 700);
  });
  const stopped = (): void => {
    state.player.isPlaying = false;
    updatePlayPauseUI(false);
    // In fullscreen a stop brings the cursor back and schedules the bars to hide.
    if (isFullscreen()) {
      fs.zone = 'none';
      scheduleHideBars(160);
      showCursorNow();
    }
  };
  v.addEventListener('pause', stopped);
  v.addEventListener('ended', stopped);

  v.addEventListener('loadedmetadata', () => {
    // Unknown or unbounded lengths are noted as 0, which the duration helpers treat as "not
    // known".
    state.player.duration = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 0;
    const dur = el.duration();
    if (dur) dur.textContent = formatTime(state.player.duration);
    const bar = el.progress();
    if (bar) bar.value = '0';
    const cur = el.currentTime();
    if (cur) cur.textContent = '00:00';
    void (async () => {
      try {
        // Awaited so that the two steps below are scheduled only once the settings have been
        // applied. A failure is logged and they still follow.
        await hooks.applyStoredPlayerSettings();
      } catch (error) {
        console.warn('[player] 应用播放设置失败:', error);
      }
      setTimeout(() => hooks.startSubtitleDiscovery(), 100);
      // Fires before the subtitle search although it is written after it: 80 ms against 100 ms.
      setTimeout(() => hooks.offerResume(), 80);
    })();
  });

  v.addEventListener('timeupdate', () => {
    // During a drag the bar belongs to the pointer; writing the playing position here would pull
    // the thumb away. onTimeUpdate is held back as well.
    if (scrub.active) return;
    const d = notedDuration(v);
    const bar = el.progress();
    // 30 s of 120 s puts the bar at 25; with no known length it stays at 0.
    if (bar) bar.value = String(d > 0 ? Math.min(100, Math.max(0, (v.currentTime / d) * 100)) : 0);
    const cur = el.currentTime();
    if (cur) cur.textContent = formatTime(v.currentTime);
    hooks.onTimeUpdate();
  });

  const bar = el.progress();
  if (bar) {
    bar.addEventListener('pointerdown', () => scrubStart(v));
    bar.addEventListener('input', () => {
      // Arrow keys on the bar bring an input with no pointerdown before it, so the drag is started
      // here and the change event ends it.
      if (!scrub.active) scrubStart(v);
      scrubStep(v);
    });
    bar.addEventListener('pointerup', () => scrubEnd(v));
    bar.addEventListener('pointercancel', () => scrubEnd(v));
    bar.addEventListener('change', () => scrubEnd(v));
  }

  const slider = el.volume();
  if (slider) {
    slider.addEventListener('input', () => {
      const pct = Math.min(100, Math.max(0, Number(slider.value) || 0));
      // Set directly rather than through setVolume, because the slider already stands at this
      // value.
      v.volume = pct / 100;
      showOsd(`音量 ${volumePercent(v)}%`, 900);
    });
    // Dragging fires many input events but change comes when the value is settled, so the settings
    // are saved then.
    slider.addEventListener('change', () => hooks.savePlayerSettings());
  }

  // Registered as not passive, because a passive wheel listener may not call preventDefault and
  // the page would scroll along.
  v.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // A purely sideways wheel has deltaY 0 and must not count as "down".
      if (!event.deltaY) return;
      v.muted = false;
      setVolume(v, v.volume + (event.deltaY < 0 ? 0.05 : -0.05));
      showOsd(`音量 ${volumePercent(v)}%`, 600);
      // One turn of the wheel brings many events; saving waits until 400 ms have passed without
      // another.
      if (wheelSaveTimer) clearTimeout(wheelSaveTimer);
      wheelSaveTimer = setTimeout(() => {
        wheelSaveTimer = null;
        hooks.savePlayerSettings();
      }, 400);
    },
    { passive: false },
  );

  const area = el.playerArea();
  if (area) {
    area.addEventListener('mousedown', (event) => {
      // Buttons 3 and 4 are the back and forward buttons at the side of a mouse.
      if (event.button !== 3 && event.button !== 4) return;
      event.preventDefault();
      if (!hasPlayableSource(v)) return;
      const back = event.button === 3;
      seekBy(v, back ? -5 : 5);
      showOsd(`${back ? '快退' : '快进'} 5s`, 700);
    });
    // Only the press acts; the release must not navigate or seek again.
    area.addEventListener('mouseup', (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    });
    area.addEventListener('auxclick', (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    });
    area.addEventListener('click', (event) => {
      if (event.button !== 0 && event.button !== undefined) return;
      // A double click arrives as click, click, dblclick. The second click replaces the first
      // one's timer and dblclick clears that one, so neither reaches togglePlay if they come
      // within 220 ms.
      if (clickTimer) clearTimeout(clickTimer);
      clickTimer = setTimeout(() => {
        clickTimer = null;
        togglePlay(v);
        hideOverlaysAfter(120, 450);
      }, 220);
    });
    area.addEventListener('dblclick', (event) => {
      if (event.button !== 0) return;
      if (clickTimer) clearTimeout(clickTimer);
      clickTimer = null;
      void toggleFullscreen();
    });
  }

  document.querySelectorAll<HTMLButtonElement>('.vd-rate-btn').forEach((btn) => {
    btn.addEventListener('click', () => {
      const rate = Number(btn.dataset.rate);
      // A button without a usable data-rate gives NaN and is ignored.
      if (!Number.isFinite(rate) || rate <= 0) return;
      v.playbackRate = rate;
      state.player.playbackRate = rate;
      updatePlaybackRateUI(rate);
      hooks.savePlayerSettings();
      showOsd(`倍速 ${formatRate(rate)}`, 900);
    });
  });

  el.sidebarBtn()?.addEventListener('click', () => {
    state.isSidebarVisible = !state.isSidebarVisible;
    updateSidebarUI();
    hooks.savePlayerSettings();
  });

  document.addEventListener('keydown', onKeyDown);
}
