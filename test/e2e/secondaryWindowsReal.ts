// Shared steps of the page tests that drive the secondary windows through the
// real core and real windows (the harness).
import type { Page } from 'playwright-core';
import { until } from '../helpers/pageWait';

/** Calls a bridge member ("task.list", "openStreaming") in a window page and answers its result. */
export function callApi<T = any>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) => {
      const [ns, name] = (m as string).split('.');
      const api = (window as any).desktopAPI;
      return name ? api[ns][name](...(a as unknown[])) : api[ns](...(a as unknown[]));
    },
    [member, args] as const,
  ) as Promise<T>;
}

export async function dismissWelcome(main: Page): Promise<void> {
  const btn = main.locator('#welcomeGuideDismissBtn');
  if (await btn.isVisible().catch(() => false)) await btn.click();
}

/** Catalogues the files of a folder at once (no task), for tests that need videos. */
export async function importNow(main: Page, paths: string[]): Promise<void> {
  await callApi(main, 'video.executeImportNow', paths);
}

export async function videoIdsByTitle(main: Page): Promise<Record<string, number>> {
  const res = await callApi<{ items: { id: number; title: string }[] }>(main, 'video.list', { page: 1, pageSize: 100 });
  return Object.fromEntries(res.items.map((v) => [v.title, v.id]));
}

/** The main page with the welcome guide dismissed and the videos of `folders` catalogued, with their ids by title. */
export async function openLibrary(app: { mainPage(): Promise<Page> }, folders: string[]): Promise<{ main: Page; ids: Record<string, number> }> {
  const main = await app.mainPage();
  await dismissWelcome(main);
  await importNow(main, folders);
  return { main, ids: await videoIdsByTitle(main) };
}

/** Opens a player window on a video from the main page and waits until it shows that video. */
export async function openPlayerWindow(
  app: { waitForWindow(kind: 'videoDetail'): Promise<{ page: Page; win: { isClosed(): boolean } }> },
  main: Page,
  id: unknown,
) {
  await callApi(main, 'openVideoDetail', id);
  const w = await app.waitForWindow('videoDetail');
  await w.page.waitForFunction(() => document.querySelector('[data-field="id"]')?.textContent !== '-', null, { timeout: 15_000 });
  return w;
}

/** Asks a window to close itself and waits until the host has seen it go. */
export async function closeWindow(w: { page: Page; win: { isClosed(): boolean } }): Promise<void> {
  await w.page.evaluate(() => void (window as any).desktopAPI.close()).catch(() => {});
  await until(() => w.win.isClosed(), (v) => v, 5000, 'the window to close');
}
