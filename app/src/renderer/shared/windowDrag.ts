// Moving a frameless window by its own title bar: the page asks for the window's
// bounds once at the press and then sends at most one position per animation
// frame (a platform drag region would swallow double-clicks).
import { isFn, topBridge } from './topBridge';

export interface DragOptions {
  /** Extra refusal checked at the press (e.g. fullscreen, a button under the pointer). */
  refuse?: (event: PointerEvent | MouseEvent) => boolean;
  /** Ask the core whether the window is maximised before dragging. */
  checkMaximized?: boolean;
}

export interface DragController {
  isDragging(): boolean;
  start(event: PointerEvent | MouseEvent): Promise<void>;
  stop(): void;
}

export function createWindowDrag(options: DragOptions = {}): DragController {
  let dragging = false;
  let startScreenX = 0;
  let startScreenY = 0;
  let startWinX = 0;
  let startWinY = 0;
  let frame: number | null = null;
  let lastX = 0;
  let lastY = 0;

  const onMove = (event: PointerEvent | MouseEvent): void => {
    if (!dragging) return;
    if (frame !== null) return; // one message per frame; moves in between are dropped
    lastX = event.screenX;
    lastY = event.screenY;
    frame = requestAnimationFrame(() => {
      frame = null;
      if (!dragging) return;
      const api = topBridge();
      if (api && isFn(api.setPosition)) api.setPosition(startWinX + (lastX - startScreenX), startWinY + (lastY - startScreenY));
    });
  };
  const onUp = (): void => stop();
  const onBlur = (): void => stop();

  function stop(): void {
    dragging = false;
    startScreenX = startScreenY = startWinX = startWinY = 0;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('blur', onBlur, true);
  }

  async function start(event: PointerEvent | MouseEvent): Promise<void> {
    if (event.button !== 0) return;
    if (options.refuse && options.refuse(event)) return;
    const api = topBridge();
    if (!api || !isFn(api.getBounds)) return;
    const screenX = event.screenX;
    const screenY = event.screenY;
    // The button may come up (a quick click, the second press of a double-click)
    // before the core answers; a drag armed after that would follow a free pointer.
    let released = false;
    const onEarlyRelease = (): void => {
      released = true;
    };
    window.addEventListener('pointerup', onEarlyRelease, true);
    window.addEventListener('pointercancel', onEarlyRelease, true);
    window.addEventListener('blur', onEarlyRelease, true);
    try {
      if (options.checkMaximized && isFn(api.isMaximized) && (await api.isMaximized())) return;
      const bounds = await api.getBounds();
      if (released) return;
      if (!bounds || !Number.isFinite(bounds.x) || !Number.isFinite(bounds.y)) return;
      stop();
      startScreenX = screenX;
      startScreenY = screenY;
      startWinX = bounds.x;
      startWinY = bounds.y;
      dragging = true;
      window.addEventListener('pointermove', onMove, true);
      window.addEventListener('pointerup', onUp, true);
      window.addEventListener('blur', onBlur, true);
    } catch (error) {
      console.warn('[drag] 无法开始拖动窗口:', error);
    } finally {
      window.removeEventListener('pointerup', onEarlyRelease, true);
      window.removeEventListener('pointercancel', onEarlyRelease, true);
      window.removeEventListener('blur', onEarlyRelease, true);
    }
  }

  return { isDragging: () => dragging, start, stop };
}

/** A press on a control of the bar belongs to that control, never to the drag. */
export function isOnOwnControl(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  return !!el?.closest('button, a, input, select, textarea, [contenteditable="true"]');
}

/** The whole bar drags the window (tool windows without window buttons). */
export function bindTitleBarDrag(bar: HTMLElement | null): DragController | null {
  if (!bar) return null;
  const drag = createWindowDrag({ refuse: (e) => isOnOwnControl(e.target) });
  bar.addEventListener('pointerdown', (event) => {
    if (isOnOwnControl(event.target)) return;
    event.preventDefault();
    void drag.start(event);
  });
  return drag;
}
