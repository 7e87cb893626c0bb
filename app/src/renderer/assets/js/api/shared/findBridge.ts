// Finds a namespace of the top page's bridge at every call (never cached), so a
// page in the main window's content frame reaches the core like the shell does.
import { topBridge } from '../../../../shared/topBridge';

type Fn = (...args: unknown[]) => Promise<unknown>;
export type Namespace = Record<string, Fn | undefined>;

export function bridgeNamespace(wrapper: string, namespace: string): Namespace {
  const api = topBridge() as Record<string, unknown> | null;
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
