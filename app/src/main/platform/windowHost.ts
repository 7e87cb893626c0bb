// The window host: what a desktop runtime's windows would give the core. The
// real host drives Chromium; the fake host below lets the start-up order run in
// plain Node tests.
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
}

export interface HostWindow {
  readonly id: string;
  readonly kind: WindowKind;
  readonly spec: WindowSpec;
  isClosed(): boolean;
  /** Runs `cb` once, when the page has finished its first load. */
  onFirstLoad(cb: () => void): void;
  onClosed(cb: () => void): void;
  close(): Promise<void>;
}

export interface WindowHost {
  ready(): Promise<void>;
  openWindow(spec: WindowSpec): Promise<HostWindow>;
  windows(): HostWindow[];
  /** Pushes events to window pages. */
  readonly events: WindowEventSink;
  /** Called when the last window has closed. */
  onLastWindowClosed(cb: () => void): void;
  shutdown(): Promise<void>;
}

/** A host without any browser: windows exist only as records. */
export function createFakeWindowHost(): WindowHost & { sent: { to: string; channel: string; payload: unknown }[] } {
  const list: HostWindow[] = [];
  const sent: { to: string; channel: string; payload: unknown }[] = [];
  const lastClosed: (() => void)[] = [];
  let nextId = 1;
  const host = {
    sent,
    async ready() {},
    async openWindow(spec: WindowSpec): Promise<HostWindow> {
      let closed = false;
      const closedCbs: (() => void)[] = [];
      const win: HostWindow = {
        id: `w${nextId++}`,
        kind: spec.kind,
        spec,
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
          for (const cb of closedCbs) cb();
          if (list.length === 0) for (const cb of lastClosed) cb();
        },
      };
      list.push(win);
      return win;
    },
    windows: () => [...list],
    events: {
      toAll: (channel: string, payload?: unknown) => sent.push({ to: 'all', channel, payload }),
      toMain: (channel: string, payload?: unknown) => sent.push({ to: 'main', channel, payload }),
      toWindow: (id: string, channel: string, payload?: unknown) => sent.push({ to: id, channel, payload }),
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
