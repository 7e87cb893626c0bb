// Title bar, window drag and the immersive fullscreen of the player window.
// Whatever state fullscreen was entered from, leaving it ends in the plain
// window state, never maximised.
import type { OwnMemberName } from '../../../shared/bridgeMembers';
import { corvaleEnv, isFn, topBridge } from '../../shared/topBridge';
import { createWindowDrag, isOnOwnControl } from '../../shared/windowDrag';
import { el, state } from './state';

/**
 * Runs the window buttons, the title-bar drag and the overlays shown in fullscreen. Entering
 * fullscreen first unmaximizes the window, then remembers and hides the side bar; the
 * `fullscreenchange` handler undoes this on the way out, whoever caused the exit. While fullscreen
 * lasts, hot zones and bars write the pointer's place into the shared `fs` object, and two timers
 * read it again when they fire to decide whether bars and pointer may vanish. Visibility itself is
 * carried by classes on the body.
 */
export type FullscreenZone = 'top' | 'bottom' | 'none';

/**
 * Shared between the hover listeners, the timers and the fullscreen switch.
 * `sidebarVisibleBeforeFullscreen` is null while nothing waits to be restored, so false is a real
 * remembered value. A null timer means that no hiding is due.
 */
export const fs = {
  zone: 'none' as FullscreenZone,
  isHoveringTopBar: false,
  isHoveringControlBar: false,
  isInFsHotZone: false,
  sidebarVisibleBeforeFullscreen: null as boolean | null,
  pendingExitFullscreenToWindow: false,
  barTimer: null as ReturnType<typeof setTimeout> | null,
  cursorTimer: null as ReturnType<typeof setTimeout> | null,
};

const TITLE_BAR_BUTTONS = ['openMainBtn', 'openDevToolsBtn', 'winMinimizeBtn', 'winMaximizeBtn', 'winCloseBtn'];

/** Called by the side-bar code to redraw the side bar after fullscreen changes it. */
let sidebarRedraw: () => void = () => {};
export function setSidebarRedraw(fn: () => void): void {
  sidebarRedraw = fn;
}

export function isFullscreen(): boolean {
  return !!document.fullscreenElement;
}

function isMediaPlaying(): boolean {
  const v = el.player();
  return !!v && !v.paused && !v.ended;
}

/**
 * A missing member resolves to undefined, so callers need no check of their own. The call runs
 * inside `then`, so a member that throws at once gives a rejection just like one that fails later.
 */
function call(member: OwnMemberName, ...args: unknown[]): Promise<unknown> {
  const fn = topBridge()?.[member];
  if (!isFn(fn)) return Promise.resolve(undefined);
  return Promise.resolve().then(() => (fn as (...a: unknown[]) => unknown)(...args));
}

export function shouldIgnoreTitleBarInteraction(target: EventTarget | null): boolean {
  const node = target instanceof Element ? target : null;
  if (!node) return false;
  // `contains` also matches an icon or label inside the button, which is often the actual event
  // target.
  if (TITLE_BAR_BUTTONS.some((id) => document.getElementById(id)?.contains(node))) return true;
  return isOnOwnControl(node) || !!node.closest('ul, ol, select');
}

export function setBars(top: boolean, bottom: boolean): void {
  if (!isFullscreen()) return;
  document.body.classList.toggle('show-topbar', top);
  document.body.classList.toggle('show-controls', bottom);
}

/**
 * Each call replaces the pending timer, so only the latest delay counts. The conditions are tested
 * again when it fires: a pointer that leaves the top hot zone and reaches the title bar within the
 * 120 ms sets `zone` to 'top' again, and the bars stay.
 */
export function scheduleHideBars(delay = 250): void {
  if (fs.barTimer) clearTimeout(fs.barTimer);
  fs.barTimer = null;
  if (!isFullscreen()) return;
  fs.barTimer = setTimeout(() => {
    fs.barTimer = null;
    if (!isFullscreen() || fs.zone !== 'none' || fs.isHoveringTopBar || fs.isHoveringControlBar) return;
    document.body.classList.remove('show-topbar', 'show-controls');
  }, delay);
}

export function scheduleHideCursor(delay = 800): void {
  if (fs.cursorTimer) clearTimeout(fs.cursorTimer);
  fs.cursorTimer = null;
  if (!isFullscreen()) return;
  fs.cursorTimer = setTimeout(() => {
    fs.cursorTimer = null;
    if (!isFullscreen() || fs.zone !== 'none' || fs.isHoveringTopBar || fs.isHoveringControlBar) return;
    // With paused or ended media the pointer stays visible, even when it rests outside the bars.
    if (!isMediaPlaying()) return;
    document.body.classList.add('cursor-hidden');
  }, delay);
}

export function showCursorNow(): void {
  if (fs.cursorTimer) clearTimeout(fs.cursorTimer);
  fs.cursorTimer = null;
  document.body.classList.remove('cursor-hidden');
}

/** The fullscreen part of "zone none, hide bars and pointer after …" used by many triggers. */
export function hideOverlaysAfter(barsMs: number, cursorMs: number | null, resetZone = true): void {
  if (!isFullscreen()) return;
  if (resetZone) fs.zone = 'none';
  scheduleHideBars(barsMs);
  if (cursorMs !== null) scheduleHideCursor(cursorMs);
}

function unmaximizeRepeated(): void {
  void call('unmaximize').catch(() => {});
  // The return from fullscreen and the window-state change arrive in either order.
  setTimeout(() => void call('unmaximize').catch(() => {}), 60);
  setTimeout(() => void call('unmaximize').catch(() => {}), 180);
}

export async function toggleFullscreen(): Promise<void> {
  if (isFullscreen()) {
    await exitFullscreenToWindow();
    return;
  }
  try {
    // Comes before the side bar is touched: if this call fails, nothing has been remembered and
    // the catch block has nothing to restore.
    await call('unmaximize');
    fs.sidebarVisibleBeforeFullscreen = state.isSidebarVisible;
    if (state.isSidebarVisible) {
      state.isSidebarVisible = false;
      sidebarRedraw();
    }
    await document.documentElement.requestFullscreen();
  } catch (error) {
    console.warn('[toggleFullscreen] 全屏切换失败:', error);
    // The side bar was only hidden for a fullscreen that did not come.
    if (!isFullscreen() && fs.sidebarVisibleBeforeFullscreen !== null) {
      state.isSidebarVisible = fs.sidebarVisibleBeforeFullscreen;
      fs.sidebarVisibleBeforeFullscreen = null;
      sidebarRedraw();
    }
  }
}

export async function exitFullscreenToWindow(): Promise<void> {
  if (!isFullscreen()) return;
  // Set before the exit is requested, because the `fullscreenchange` handler reads it to decide
  // whether to unmaximize. A failed exit clears it again, so that it cannot affect a later,
  // unrelated exit.
  fs.pendingExitFullscreenToWindow = true;
  try {
    await document.exitFullscreen();
  } catch (error) {
    console.warn('[exitFullscreenToWindow] 退出全屏失败:', error);
    fs.pendingExitFullscreenToWindow = false;
    return;
  }
  if (!isFullscreen()) {
    try {
      await call('unmaximize');
    } catch {
      /* harmless: the window may already be restored */
    }
    setTimeout(() => void call('unmaximize').catch(() => {}), 60);
    setTimeout(() => void call('unmaximize').catch(() => {}), 180);
    fs.pendingExitFullscreenToWindow = false;
  }
}

function setFullscreenUi(on: boolean): void {
  document.body.classList.toggle('is-fullscreen', on);
  if (!on) {
    document.body.classList.remove('show-topbar', 'show-controls', 'cursor-hidden');
    if (fs.barTimer) clearTimeout(fs.barTimer);
    if (fs.cursorTimer) clearTimeout(fs.cursorTimer);
    fs.barTimer = fs.cursorTimer = null;
    fs.zone = 'none';
    // Reset by hand because the hot zones ignore `mouseleave` outside fullscreen and the flag
    // would stay true. The two bar flags need no reset, as their listeners run in both modes.
    fs.isInFsHotZone = false;
  }
}

function onFullscreenChange(): void {
  const on = isFullscreen();
  setFullscreenUi(on);
  if (on) return;
  if (fs.pendingExitFullscreenToWindow) {
    unmaximizeRepeated();
    fs.pendingExitFullscreenToWindow = false;
  }
  // Tests for a boolean, not for truth, so a side bar that was hidden before is handled too.
  // Setting it to null makes the restore happen once per fullscreen.
  if (typeof fs.sidebarVisibleBeforeFullscreen === 'boolean') {
    state.isSidebarVisible = fs.sidebarVisibleBeforeFullscreen;
    fs.sidebarVisibleBeforeFullscreen = null;
    sidebarRedraw();
  }
}

/**
 * `leave` holds the delays in ms for hiding the bars and then the pointer. Without
 * `fullscreenOnly` the flag is also kept in the plain window, so it is already right when
 * fullscreen starts with the pointer resting on a bar.
 */
function bindHoverRegion(
  node: HTMLElement | null,
  zone: 'top' | 'bottom',
  flag: 'isHoveringTopBar' | 'isHoveringControlBar' | 'isInFsHotZone',
  leave: [number, number],
  fullscreenOnly: boolean,
): void {
  if (!node) return;
  node.addEventListener('mouseenter', () => {
    if (fullscreenOnly && !isFullscreen()) return;
    fs[flag] = true;
    if (!isFullscreen()) return;
    fs.zone = zone;
    if (flag === 'isInFsHotZone') showCursorNow();
    // Shows the bar of this zone and hides the opposite one at once.
    setBars(zone === 'top', zone === 'bottom');
  });
  node.addEventListener('mouseleave', () => {
    if (fullscreenOnly && !isFullscreen()) return;
    fs[flag] = false;
    if (!isFullscreen()) return;
    fs.zone = 'none';
    scheduleHideBars(leave[0]);
    scheduleHideCursor(leave[1]);
  });
}

function handleFullscreenMouseMove(): void {
  if (!isFullscreen()) return;
  document.body.classList.remove('cursor-hidden');
  // Each move restarts the 450 ms countdown, so the pointer disappears only after resting that
  // long away from bars and hot zones while the media plays.
  if (isMediaPlaying() && fs.zone === 'none' && !fs.isHoveringTopBar && !fs.isHoveringControlBar && !fs.isInFsHotZone) {
    scheduleHideCursor(450);
  }
}

export function bindTitleBar(): void {
  const api = topBridge();
  const bar = el.titleBar();

  document.getElementById('openMainBtn')?.addEventListener('click', () => void call('openMain').catch(() => {}));
  const devBtn = document.getElementById('openDevToolsBtn');
  if (devBtn) {
    if (corvaleEnv().isPackaged === true) devBtn.hidden = true;
    else devBtn.addEventListener('click', () => void call('openDevTools').catch(() => {}));
  }
  document.getElementById('winMinimizeBtn')?.addEventListener('click', () => void call('minimize').catch(() => {}));
  // Shared by the maximize button and the double click on the bar: in fullscreen both leave it
  // instead of toggling the maximized state.
  const maximizeOrExit = (): void => {
    if (isFullscreen()) void exitFullscreenToWindow();
    else void call('toggleMaximize').catch(() => {});
  };
  document.getElementById('winMaximizeBtn')?.addEventListener('click', maximizeOrExit);
  document.getElementById('winCloseBtn')?.addEventListener('click', () => void call('close').catch(() => {}));

  if (bar) {
    const drag = createWindowDrag({
      checkMaximized: true,
      refuse: (event) => isFullscreen() || shouldIgnoreTitleBarInteraction(event.target),
    });
    bar.addEventListener('mousedown', (event) => {
      if (shouldIgnoreTitleBarInteraction(event.target)) return;
      event.preventDefault();
      void drag.start(event);
    });
    bar.addEventListener('dblclick', (event) => {
      if (shouldIgnoreTitleBarInteraction(event.target)) return;
      maximizeOrExit();
    });
  }

  if (api && isFn(api.onMaximized)) {
    api.onMaximized((maximized: boolean) => document.body.classList.toggle('maximized', maximized === true));
  }

  document.addEventListener('fullscreenchange', onFullscreenChange);
  bindHoverRegion(el.topHotZone(), 'top', 'isInFsHotZone', [120, 450], true);
  bindHoverRegion(el.bottomHotZone(), 'bottom', 'isInFsHotZone', [120, 450], true);
  bindHoverRegion(bar, 'top', 'isHoveringTopBar', [180, 600], false);
  bindHoverRegion(el.controlBar(), 'bottom', 'isHoveringControlBar', [180, 600], false);
  // Listens in the capture phase, so a handler further down that stops the event cannot keep the
  // pointer hidden.
  window.addEventListener('mousemove', handleFullscreenMouseMove, true);
}
