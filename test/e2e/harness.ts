/**
 * End-to-end harness: starts the real core with the real Chromium host,
 * headless, on a temporary user-data folder, and hands out each window's
 * Playwright `Page`. Needs a build (`npm run build`; `npm test` builds first).
 *
 *   const t = await startApp({ packaged?, dialogs?, userDataDir?, home? });
 *   t.app                      the AppHandle of launchApp
 *   t.host                     the Chromium window host
 *   t.userDataDir              the user-data folder in use
 *   await t.mainPage()         the main window's page, loaded
 *   await t.waitForWindow(kind)  the next window of that kind, in opening order
 *                              ('main' | 'import' | 'checkDuplicate' | 'streaming' | 'videoDetail');
 *                              the first call answers the first window ever opened of that kind,
 *                              the second call the second one, and so on, skipping windows that
 *                              have closed meanwhile; answers { win, page }, loaded
 *   t.windows()                every open window with its page
 *   await t.quit()             quits the app and removes the folder it made
 *
 * `packaged` defaults to true (no demonstration rows, no developer tools);
 * `dialogs` defaults to a scripted provider that cancels every dialog.
 * HOME and the XDG folders point at `home` (by default a temp folder of the
 * harness, or the temp HOME the test already set) until `quit`, for the core
 * and every program it starts, so no test writes into the user's own folders.
 * One app per test process at a time (vitest runs each file in its own process).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type AppHandle } from '../../app/src/main/app';
import { getRendererRoot } from '../../app/src/main/platform/appInfo';
import type { ChromiumHost } from '../../app/src/main/platform/chromiumHost';
import { isUnderTemp, useTempHome } from '../helpers/tempHome';
import { createScriptedDialogProvider, type DialogProvider } from '../../app/src/main/platform/dialogs';
import type { HostWindow, WindowKind } from '../../app/src/main/platform/windowHost';

export interface StartOptions {
  packaged?: boolean;
  dialogs?: DialogProvider;
  userDataDir?: string;
  home?: string;
}

export interface OpenWindow {
  win: HostWindow;
  page: Page;
}

export interface TestApp {
  app: AppHandle;
  host: ChromiumHost;
  userDataDir: string;
  mainPage(): Promise<Page>;
  waitForWindow(kind: WindowKind, timeoutMs?: number): Promise<OpenWindow>;
  windows(): OpenWindow[];
  quit(): Promise<void>;
}

/** Resolves once the page shows an application page that has finished loading. */
export async function loadedPage(page: Page): Promise<Page> {
  await page.waitForURL((url) => url.protocol === 'file:', { waitUntil: 'load', timeout: 30_000 });
  return page;
}

export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  if (!existsSync(path.join(getRendererRoot(), 'bridge.js'))) {
    throw new Error('[harness] build/renderer is missing: run `npm run build` first');
  }
  const ownDir = options.userDataDir ? null : mkdtempSync(path.join(os.tmpdir(), 'corvale-e2e-'));
  const userDataDir = options.userDataDir ?? ownDir!;
  // A HOME in the temp folder that is not the account's own was set by the test itself.
  const testHome = isUnderTemp(process.env.HOME) && process.env.HOME !== os.userInfo().homedir;
  const ownHome = options.home || testHome ? null : mkdtempSync(path.join(os.tmpdir(), 'corvale-e2e-home-'));
  const restoreHome = useTempHome(options.home ?? ownHome ?? process.env.HOME!);
  const removeOwn = (): void => {
    restoreHome();
    for (const dir of [ownDir, ownHome]) if (dir) rmSync(dir, { recursive: true, force: true });
  };

  // Every window in opening order, recorded from the start so none is missed.
  const opened: HostWindow[] = [];
  const cursors = new Map<WindowKind, number>();
  const waiters: (() => void)[] = [];
  let hostRef: ChromiumHost | null = null;

  let app: AppHandle;
  try {
    app = await launchApp({
      userDataDir,
      headless: true,
      packaged: options.packaged ?? true,
      dialogs: options.dialogs ?? createScriptedDialogProvider(),
      healthCheckDelayMs: 0,
      createHost: async (hostOptions) => {
        const { createChromiumHost } = await import('../../app/src/main/platform/chromiumHost');
        const host = await createChromiumHost(hostOptions);
        host.onWindowOpened((win) => {
          opened.push(win);
          for (const w of waiters.splice(0)) w();
        });
        hostRef = host;
        return host;
      },
    });
  } catch (error) {
    removeOwn();
    throw error;
  }
  const host = hostRef! as ChromiumHost;

  const pageOf = (win: HostWindow): Page => {
    const page = host.pageOf(win);
    if (!page) throw new Error(`[harness] window ${win.id} has no page (closed?)`);
    return page;
  };

  const waitForWindow = async (kind: WindowKind, timeoutMs = 15_000): Promise<OpenWindow> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const ofKind = opened.filter((w) => w.kind === kind);
      let seen = cursors.get(kind) ?? 0;
      while (seen < ofKind.length && ofKind[seen].isClosed()) seen++;
      cursors.set(kind, seen);
      if (ofKind.length > seen) {
        cursors.set(kind, seen + 1);
        const win = ofKind[seen];
        await new Promise<void>((resolve) => win.onFirstLoad(resolve));
        return { win, page: await loadedPage(pageOf(win)) };
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`[harness] no new ${kind} window within ${timeoutMs} ms`);
      // Woken by the next window the host opens, or by the deadline.
      await new Promise<void>((wake) => {
        const deadlineTimer = setTimeout(wake, left);
        waiters.push(() => {
          clearTimeout(deadlineTimer);
          wake();
        });
      });
    }
  };

  let quitting: Promise<void> | null = null;
  return {
    app,
    host,
    userDataDir,
    async mainPage() {
      const main = app.mainWindow();
      if (!main) throw new Error('[harness] the main window is not open');
      await new Promise<void>((resolve) => main.onFirstLoad(resolve));
      return loadedPage(pageOf(main));
    },
    waitForWindow,
    windows: () => host.windows().map((win) => ({ win, page: pageOf(win) })),
    quit() {
      quitting ??= (async () => {
        await app.quit();
        removeOwn();
      })();
      return quitting;
    },
  };
}
