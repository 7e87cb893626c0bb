// The shared UI that these windows call, and their way to the bridge (the page's own,
// as a window's page is its own top). Members may be missing, so every caller checks.

import { isFn, topBridge } from '../../shared/topBridge';
import type { ConfirmOptions } from '../../ui/shared/corvaleUI';

export interface CorvaleUIApi {
  showSuccess?(message: string, options?: { duration?: number }): void;
  showWarning?(message: string, options?: { duration?: number }): void;
  showError?(message: string, options?: { duration?: number }): void;
  confirm?(options?: ConfirmOptions): Promise<boolean>;
}

/** The page-level globals these windows read, typed locally so other pages' declarations never clash. */
export interface WindowGlobals {
  CorvaleUI?: CorvaleUIApi;
  videoAPI?: { getById?: Fn; list?: Fn };
  dictAPI?: { batchList?: Fn; getOrCreate?: Fn };
}

type Fn = (...args: any[]) => any;

export const globals = (): WindowGlobals => window as unknown as WindowGlobals;

/** Notices go through the page's own CorvaleUI; without it nothing shows (the console keeps the line). */
export function notify(kind: 'success' | 'warning' | 'error', message: string): void {
  const ui = globals().CorvaleUI;
  const fn = kind === 'success' ? ui?.showSuccess : kind === 'warning' ? ui?.showWarning : ui?.showError;
  if (isFn(fn)) {
    fn.call(ui, message);
    return;
  }
  console.warn(`[notice:${kind}]`, message);
}

/** Asks the shared confirm dialog; without the facility the question counts as declined. */
export async function askConfirm(options: ConfirmOptions): Promise<boolean> {
  const ui = globals().CorvaleUI;
  if (!ui || !isFn(ui.confirm)) return false;
  try {
    return (await ui.confirm.call(ui, options)) === true;
  } catch {
    return false;
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Closes this window through the core (so the close guard of the sharing window applies). */
export function closeOwnWindow(): void {
  const api = topBridge();
  if (api && isFn(api.close)) {
    Promise.resolve()
      .then(() => api.close!())
      .catch((error) => console.warn('[window] close failed:', error));
    return;
  }
  window.close();
}
