// Finds a namespace of the top page's bridge at every call (never cached), so a
// page in the main window's content frame reaches the core like the shell does.

type Fn = (...args: unknown[]) => Promise<unknown>;
export type Namespace = Record<string, Fn | undefined>;

function topWindow(): Window {
  try {
    return window.top && window.top !== window ? window.top : window;
  } catch {
    return window;
  }
}

/** The top page's whole bridge object, or null outside the app. */
export function topBridge(): Record<string, unknown> | null {
  try {
    const api = (topWindow() as unknown as { desktopAPI?: unknown }).desktopAPI;
    return api && typeof api === 'object' ? (api as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function bridgeNamespace(wrapper: string, namespace: string): Namespace {
  let api: Record<string, unknown> | undefined;
  try {
    api = (topWindow() as unknown as { desktopAPI?: Record<string, unknown> }).desktopAPI;
  } catch {
    api = undefined;
  }
  const ns = api ? api[namespace] : undefined;
  if (!ns || typeof ns !== 'object') {
    throw new Error(`[${wrapper}] 桥接不可用：缺少 desktopAPI.${namespace}，请在桌面客户端中运行本应用`);
  }
  return ns as Namespace;
}

/** "None" for the wrappers: no value, null, false, 0 or an empty text. */
export const isNone = (value: unknown): boolean =>
  value === undefined || value === null || value === false || value === 0 || value === '';

export function call(wrapper: string, namespace: string, member: string, args: unknown[]): Promise<unknown> {
  const fn = bridgeNamespace(wrapper, namespace)[member];
  if (typeof fn !== 'function') {
    throw new Error(`[${wrapper}] 桥接不可用：缺少 desktopAPI.${namespace}.${member}，请在桌面客户端中运行本应用`);
  }
  return fn(...args);
}

export function publish(name: string, value: object): void {
  (window as unknown as Record<string, unknown>)[name] = Object.freeze(value);
}
