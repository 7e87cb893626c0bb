// What every tab of the settings page reaches: the wrappers, the top page's bridge
// and the top page's CorvaleUI (so notices and confirmations cover the whole main window).
import type { ConfirmOptions, CorvaleUIObject } from '../../../ui/shared/corvaleUI';
import { topBridge } from '../../../shared/topBridge';

type Fn = (...args: unknown[]) => Promise<unknown>;

interface SettingsWrapper {
  getAll: Fn;
  update: Fn;
}
interface DictWrapper {
  list: Fn;
  create: Fn;
  update: Fn;
  getUsageCount: Fn;
  delete: Fn;
}

const globals = window as unknown as { settingsAPI?: SettingsWrapper; dictAPI?: DictWrapper };

export const settingsAPI = (): SettingsWrapper => {
  if (!globals.settingsAPI) throw new Error('[settings] settingsAPI 不可用');
  return globals.settingsAPI;
};
export const dictAPI = (): DictWrapper => {
  if (!globals.dictAPI) throw new Error('[settings] dictAPI 不可用');
  return globals.dictAPI;
};

/** A member of the top page's bridge (`pickFolder`, or `video.removeDictIdFromAll`). */
export function bridgeCall(path: string, ...args: unknown[]): Promise<unknown> {
  const [first, second] = path.split('.');
  const api = topBridge() as Record<string, unknown> | null;
  const owner = (second ? api?.[first] : api) as Record<string, unknown> | undefined;
  const fn = owner && typeof owner === 'object' ? owner[second ?? first] : undefined;
  if (typeof fn !== 'function') return Promise.reject(new Error(`[settings] 桥接不可用：缺少 desktopAPI.${path}`));
  return Promise.resolve().then(() => (fn as Fn).apply(owner, args));
}

function topUI(): CorvaleUIObject {
  try {
    const top = window.top as (Window & { CorvaleUI?: CorvaleUIObject }) | null;
    if (top && top !== window && top.CorvaleUI && typeof top.CorvaleUI === 'object') return top.CorvaleUI;
  } catch {
    /* another origin: the page's own facility below */
  }
  return window.CorvaleUI ?? {};
}

export const notify = {
  success: (message: string) => topUI().showSuccess?.(message),
  error: (message: string) => topUI().showError?.(message),
  warning: (message: string) => topUI().showWarning?.(message),
};

export async function confirmDanger(options: ConfirmOptions): Promise<boolean> {
  const ui = topUI();
  if (typeof ui.confirm !== 'function') return false;
  return (await ui.confirm({ danger: true, confirmText: '确认', cancelText: '取消', ...options })) === true;
}

/** Enter that only ends an input-method composition picks the candidate and submits nothing. */
export const isSubmitEnter = (e: KeyboardEvent): boolean => e.key === 'Enter' && !e.isComposing && e.keyCode !== 229;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`[settings] 缺少元素 #${id}`);
  return el as T;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
