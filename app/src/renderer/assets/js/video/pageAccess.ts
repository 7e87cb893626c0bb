// How the library page's own scripts reach the loader's state and seams. Each script is
// bundled alone, so none may import the loader's modules: they would be second copies.
import type { PageState, VideoCardRecord } from './state';
import type { VideoPageHooks } from './hooks';
import type { LoadOptions } from './page';

type AnyRecord = Record<string, any>;
const g = window as unknown as AnyRecord;

export type { VideoCardRecord };

export function pageState(): PageState {
  return g.CorvaleVideoPageState as PageState;
}

export function pageHooks(): VideoPageHooks {
  return g.CorvaleVideoPageHooks as VideoPageHooks;
}

export function loadList(options: LoadOptions = {}): Promise<void> {
  return Promise.resolve(g.loadVideosAndRender?.(options));
}

export function isFolderIndexView(): boolean {
  const s = pageState();
  return s.browseMode === 'folder' && s.currentFolderPath === null;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function ui(): AnyRecord {
  return (g.CorvaleUI as AnyRecord) ?? {};
}

export const notice = {
  success: (text: string) => ui().showToast?.(text),
  warning: (text: string) => ui().showWarning?.(text),
  error: (text: string) => ui().showError?.(text),
};

/** A dialog element is open when it is shown. */
export function isShown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.hidden;
}
