// What the host's parts share: the browser context, the open windows and the
// few flags the binding, the windows and the popups read and write.
import type { BrowserContext, Page } from 'playwright-core';
import type { WindowKind } from '../windowHost';

/** The part of a window the host's other parts reach. */
export interface StateWindow {
  readonly id: string;
  readonly kind: WindowKind;
  readonly page: Page;
  readonly closed: boolean;
  markClosed(): void;
  checkState(): Promise<void>;
  send(channel: string, payload?: unknown): void;
}

export interface HostState {
  readonly context: BrowserContext;
  /** The renderer folder, whose pages alone may use the binding. */
  readonly root: string;
  /** The DevTools endpoint of a development run, or null. */
  readonly port: number | null;
  readonly windows: Map<string, StateWindow>;
  readonly byPage: Map<Page, StateWindow>;
  /** Pages the host opened itself; any other page is a stray. */
  readonly ownPages: WeakSet<Page>;
  /** Developer-tools windows, whose web loads are not application navigations. */
  readonly devToolsPages: WeakSet<Page>;
  readonly lastClosedCbs: (() => void)[];
  /** The blank page the browser starts with, taken by the first window. */
  initialPage: Page | null;
  focusedId: string | null;
  shuttingDown: boolean;
  nextId: number;
}

export function createHostState(context: BrowserContext, root: string, port: number | null): HostState {
  const state: HostState = {
    context,
    root,
    port,
    windows: new Map(),
    byPage: new Map(),
    ownPages: new WeakSet(),
    devToolsPages: new WeakSet(),
    lastClosedCbs: [],
    initialPage: context.pages()[0] ?? null,
    focusedId: null,
    shuttingDown: false,
    nextId: 1,
  };
  if (state.initialPage) state.ownPages.add(state.initialPage);
  return state;
}

/** The browser's id of a page's target, or null when it cannot be asked. */
export async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  try {
    const session = await context.newCDPSession(page);
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => {});
    return info.targetInfo.targetId;
  } catch {
    return null;
  }
}
