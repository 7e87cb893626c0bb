// The window host: what a desktop runtime's windows would give the core. The
// real host drives Chromium (chromiumHost.ts); tests may give their own.
import type { DialogProvider } from './dialogs';

/** What the core gives the host it starts. */
export interface HostOptions {
  headless: boolean;
  userDataDir: string;
  packaged: boolean;
  dialogs?: DialogProvider;
}

/** The seam through which core modules push events to window pages. */
export interface WindowEventSink {
  /** Every window whose page is alive. */
  toAll(channel: string, payload?: unknown): void;
  /** The main window only, when it exists. */
  toMain(channel: string, payload?: unknown): void;
  /** One window by its host id. */
  toWindow(windowId: string, channel: string, payload?: unknown): void;
}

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
