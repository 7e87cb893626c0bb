// The one way a page reaches the core: the bridge of its top page. A page framed in the
// main window has no bridge of its own and uses the shell's; a window's page is its own top.
import type { CorvaleEnvValues, PageBridge } from '../../shared/bridgeMembers';

export type { PageBridge };

function topWindow(): Window {
  try {
    return window.top ?? window;
  } catch {
    return window;
  }
}

export function isFn(value: unknown): value is (...args: any[]) => any {
  return typeof value === 'function';
}

/** The top page's `desktopAPI`, looked up at every call (never cached), or null. */
export function topBridge(): PageBridge | null {
  try {
    const api = (topWindow() as unknown as { desktopAPI?: unknown }).desktopAPI;
    return api && typeof api === 'object' ? (api as PageBridge) : null;
  } catch {
    return null;
  }
}

/** The top page's `CorvaleEnv`; members are missing outside the application. */
export function corvaleEnv(): Partial<CorvaleEnvValues> {
  try {
    const env = (topWindow() as unknown as { CorvaleEnv?: unknown }).CorvaleEnv;
    return env && typeof env === 'object' ? (env as Partial<CorvaleEnvValues>) : {};
  } catch {
    return {};
  }
}
