// The window host: what a desktop runtime's windows would give the core. The
// real host drives Chromium (chromiumHost.ts); the fake host below lets the
// start-up order and the window handlers run in plain Node tests.
import type { WindowEventSink } from '../services/windowEvents';

export type WindowKind = 'main' | 'import' | 'checkDuplicate' | 'streaming' | 'videoDetail';

export interface WindowSpec {
  kind: WindowKind;
  /** Page path under the renderer folder, without ".html" (e.g. "index", "windows/import-new"). */
  page: string;
  query?: Record<string, string>;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Width and height are the page area rather than the whole window. */
  useContentSize?: boolean;
  resizable: boolean;
  transparent: boolean;
  title?: string;
  /** A system close asks the window's close guard first (the sharing window). */
  guardedClose?: boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Decides whether a close request is held back; `true` keeps the window open. */
export type CloseGuard = () => boolean | Promise<boolean>;

export interface HostWindow {
  readonly id: string;
  readonly kind: WindowKind;
  readonly spec: WindowSpec;
  isClosed(): boolean;
  /** Runs `cb` once, when the page has finished its first load (at once when it already has). */
  onFirstLoad(cb: () => void): void;
  onClosed(cb: () => void): void;
  /** Closes the window unconditionally (no guard). */
  close(): Promise<void>;
  /**
   * A close asked for by the page or the system: when the guard holds it back,
   * `onHeld` runs and the answer is false; otherwise the window closes.
   */
  requestClose(): Promise<boolean>;
  /** Installs the guard consulted by `requestClose` and by a system close. */
  setCloseGuard(guard: CloseGuard | null, onHeld?: () => void): void;
  /** Pushes one event to this window's page (after its load; dropped once closed). */
  send(channel: string, payload?: unknown): void;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back to the plain state from maximised or fullscreen. */
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  getBounds(): Promise<WindowBounds | null>;
  setPosition(x: number, y: number): Promise<void>;
  /** Restores a minimised window, shows it and gives it the focus. */
  showAndFocus(): Promise<void>;
  /** Opens or closes this window's developer tools; false when the host cannot. */
  toggleDevTools(): Promise<boolean>;
}

export interface WindowHost {
  ready(): Promise<void>;
  openWindow(spec: WindowSpec): Promise<HostWindow>;
  windows(): HostWindow[];
  window(id: string): HostWindow | null;
  /** The window that last reported the keyboard focus, while it keeps it. */
  focusedWindow(): HostWindow | null;
  /** Pushes events to window pages. */
  readonly events: WindowEventSink;
  /** Called when the last window has closed. */
  onLastWindowClosed(cb: () => void): void;
  shutdown(): Promise<void>;
}

export interface FakeHostWindow extends HostWindow {
  maximized: boolean;
  minimized: boolean;
  bounds: WindowBounds;
  devToolsOpen: boolean;
  received: { channel: string; payload: unknown }[];
}

/** A host without any browser: windows exist only as records. */
export function createFakeWindowHost(): WindowHost & {
  sent: { to: string; channel: string; payload: unknown }[];
  setFocused(id: string | null): void;
} {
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
          setTimeout(cb, 0);
        },
        onClosed(cb) {
          closedCbs.push(cb);
        },
        async close() {
          if (closed) return;
          closed = true;
          list.splice(list.indexOf(win), 1);
          if (focusedId === win.id) focusedId = null;
          for (const cb of closedCbs) cb();
          if (list.length === 0) for (const cb of lastClosed) cb();
        },
        async requestClose() {
          if (closed) return true;
          if (guard && (await guard())) {
            onHeld?.();
            return false;
          }
          await win.close();
          return true;
        },
        setCloseGuard(next, held) {
          guard = next;
          onHeld = held;
        },
        send(channel, payload) {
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
      list.push(win);
      return win;
    },
    windows: () => [...list] as HostWindow[],
    window: (id: string) => list.find((w) => w.id === id) ?? null,
    focusedWindow: () => list.find((w) => w.id === focusedId) ?? null,
    events: {
      toAll: (channel: string, payload?: unknown) => {
        sent.push({ to: 'all', channel, payload });
        for (const w of list) w.received.push({ channel, payload });
      },
      toMain: (channel: string, payload?: unknown) => {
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
      for (const w of [...list]) await w.close();
    },
  };
  return host;
}
