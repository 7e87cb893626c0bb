// Test stand-ins at the window seam: a host without any browser, whose
// windows exist only as records, and a sink that records pushed events.
import type {
  CloseGuard,
  HostWindow,
  WindowBounds,
  WindowEventSink,
  WindowHost,
  WindowSpec,
} from '../../app/src/main/platform/windowHost';

/**
 * The window's state is held in plain mutable fields, so a test can read or set it directly
 * without going through the async methods.
 */
export interface FakeHostWindow extends HostWindow {
  maximized: boolean;
  minimized: boolean;
  bounds: WindowBounds;
  devToolsOpen: boolean;
  /**
   * Holds what reached this one window; the host's `sent` logs the messages of all windows
   * together.
   */
  received: { channel: string; payload: unknown }[];
}

export function createFakeWindowHost(): WindowHost & {
  sent: { to: string; channel: string; payload: unknown }[];
  setFocused(id: string | null): void;
} {
  // Holds the open windows in opening order. `close` takes a window out, so lookups by id, focus
  // or kind no longer find a closed one.
  const list: FakeHostWindow[] = [];
  const sent: { to: string; channel: string; payload: unknown }[] = [];
  const lastClosed: (() => void)[] = [];
  let focusedId: string | null = null;
  let nextId = 1;
  const host = {
    sent,
    setFocused(id: string | null) {
      focusedId = id;
    },
    async ready() {},
    async openWindow(spec: WindowSpec): Promise<HostWindow> {
      // These variables belong to one window and live in the closure of its methods, so windows do
      // not share a guard or callbacks.
      let closed = false;
      const closedCbs: (() => void)[] = [];
      let guard: CloseGuard | null = null;
      let onHeld: (() => void) | undefined;
      const win: FakeHostWindow = {
        id: `w${nextId++}`,
        kind: spec.kind,
        spec,
        maximized: false,
        minimized: false,
        bounds: { x: 0, y: 0, width: spec.width, height: spec.height },
        devToolsOpen: false,
        received: [],
        isClosed: () => closed,
        onFirstLoad(cb) {
          // The callback runs in a later timer turn, never inside this call. Under fake timers it
          // waits until the test advances them.
          setTimeout(cb, 0);
        },
        onClosed(cb) {
          closedCbs.push(cb);
        },
        async close() {
          // A second close returns here, so the closed callbacks run only once.
          if (closed) return;
          // The flag, the list and the focus are updated before any callback runs, so callbacks
          // already see the window as gone. The last-window callbacks come after the window's own.
          closed = true;
          list.splice(list.indexOf(win), 1);
          if (focusedId === win.id) focusedId = null;
          for (const cb of closedCbs) cb();
          if (list.length === 0) for (const cb of lastClosed) cb();
        },
        async requestClose() {
          if (closed) return true;
          // A guard that answers true holds the window open: `onHeld` runs and the result is
          // false. With no guard, or one that answers false, the window closes. `close` itself
          // does not ask the guard.
          if (guard && (await guard())) {
            onHeld?.();
            return false;
          }
          await win.close();
          return true;
        },
        setCloseGuard(next, held) {
          // There is one guard per window; setting a new one replaces both the guard and its held
          // callback.
          guard = next;
          onHeld = held;
        },
        send(channel, payload) {
          // A message to a closed window is dropped and appears in neither log.
          if (closed) return;
          win.received.push({ channel, payload });
          sent.push({ to: win.id, channel, payload });
        },
        async minimize() {
          win.minimized = true;
        },
        async maximize() {
          win.maximized = true;
          win.minimized = false;
        },
        async restore() {
          win.maximized = false;
          win.minimized = false;
        },
        isMaximized: async () => win.maximized,
        isMinimized: async () => win.minimized,
        // Answers a copy, so changing the result does not move the window; after closing it
        // answers null.
        getBounds: async () => (closed ? null : { ...win.bounds }),
        async setPosition(x, y) {
          win.bounds = { ...win.bounds, x, y };
        },
        async showAndFocus() {
          win.minimized = false;
          focusedId = win.id;
        },
        async toggleDevTools() {
          win.devToolsOpen = !win.devToolsOpen;
          return true;
        },
      };
      // Nothing is awaited before this point, so the window is already listed when `openWindow`
      // returns its promise.
      list.push(win);
      return win;
    },
    // A copy, so a caller can close windows while looping over the result.
    windows: () => [...list] as HostWindow[],
    window: (id: string) => list.find((w) => w.id === id) ?? null,
    focusedWindow: () => list.find((w) => w.id === focusedId) ?? null,
    events: {
      toAll: (channel: string, payload?: unknown) => {
        // A broadcast makes one entry in `sent`, addressed to 'all', but one in `received` for
        // each open window.
        sent.push({ to: 'all', channel, payload });
        for (const w of list) w.received.push({ channel, payload });
      },
      toMain: (channel: string, payload?: unknown) => {
        // Logged even when no main window is open, unlike `toWindow`, which records nothing for an
        // unknown id.
        sent.push({ to: 'main', channel, payload });
        list.find((w) => w.kind === 'main')?.received.push({ channel, payload });
      },
      toWindow: (id: string, channel: string, payload?: unknown) => {
        const w = list.find((x) => x.id === id);
        if (w) w.send(channel, payload);
      },
    },
    onLastWindowClosed(cb: () => void) {
      lastClosed.push(cb);
    },
    async shutdown() {
      // Loops over a copy because `close` removes entries from `list`. Guards are not asked, and
      // with no window open the last-window callbacks do not run.
      for (const w of [...list]) await w.close();
    },
  };
  return host;
}

/** A sink that records what it was given. */
export function createRecordingSink(): WindowEventSink & { events: { to: string; channel: string; payload: unknown }[] } {
  const events: { to: string; channel: string; payload: unknown }[] = [];
  return {
    events,
    // There are no windows behind this sink, so it records every event, whatever id `toWindow` is
    // given.
    toAll: (channel, payload) => events.push({ to: 'all', channel, payload }),
    toMain: (channel, payload) => events.push({ to: 'main', channel, payload }),
    toWindow: (windowId, channel, payload) => events.push({ to: windowId, channel, payload }),
  };
}
