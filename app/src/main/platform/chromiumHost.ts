// The Chromium window host: one browser per core, one browser window per
// application window. Its parts live in chromium/: finding and starting the
// browser, the pages and the binding, the window, the popups.
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { errorMessageOf } from '../ipc/registry';
import { getRendererRoot } from './appInfo';
import { chromiumArgs, debuggingPort, findChromium } from './chromium/locate';
import { bridgeInitScriptFor, exposeBridgeBinding, routeWebNavigations } from './chromium/pages';
import { createPageOpener } from './chromium/popups';
import { createHostState } from './chromium/state';
import { ChromiumWindow } from './chromium/window';
import type { HostOptions, HostWindow, WindowEventSink, WindowHost, WindowSpec } from './windowHost';

export interface ChromiumHost extends WindowHost {
  readonly context: BrowserContext;
  /** The Playwright page of a window (for tests and automation). */
  pageOf(win: HostWindow | string): Page | null;
  /** Runs `cb` for every window opened from now on. */
  onWindowOpened(cb: (win: HostWindow) => void): void;
  /** The DevTools endpoint of a development run, when one was asked for. */
  readonly remoteDebuggingPort: number | null;
}

const POLL_MS = 1000;

export async function createChromiumHost(options: HostOptions): Promise<ChromiumHost> {
  const executablePath = findChromium();
  const root = getRendererRoot();
  const initScript = bridgeInitScriptFor(root);
  const port = debuggingPort(options.packaged);
  const profileDir = path.join(options.userDataDir, 'browser');
  const args = chromiumArgs({ headless: options.headless, port, profileDir });

  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: options.headless,
    args,
    // Playwright would also open a plain tab on about:blank; the app window replaces it.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    viewport: null,
  });

  const state = createHostState(context, root, port);
  // The same map as the state's, with the full window type for the host's own use.
  const windows = state.windows as Map<string, ChromiumWindow>;
  const openedCbs: ((win: HostWindow) => void)[] = [];
  const openPage = createPageOpener(state);

  context.on('close', () => {
    for (const win of [...windows.values()]) win.markClosed();
  });
  await routeWebNavigations(state);
  await exposeBridgeBinding(state);
  await context.addInitScript({ content: initScript });

  const poll = setInterval(() => {
    for (const win of windows.values()) void win.checkState();
  }, POLL_MS);
  poll.unref();

  const host: ChromiumHost = {
    context,
    remoteDebuggingPort: port,
    async ready() {},
    async openWindow(spec: WindowSpec): Promise<HostWindow> {
      if (state.shuttingDown) throw new Error('[host] 正在退出');
      const page = await openPage({ width: spec.width, height: spec.height });
      state.ownPages.add(page);
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const win = new ChromiumWindow(state, openPage, spec, page, cdp, windowId);
      windows.set(win.id, win);
      state.byPage.set(page, win);

      // Sizes: content-sized kinds add the frame the system draws around the page.
      let frame = { dx: 0, dy: 0, availW: 0, availH: 0 };
      try {
        frame = await page.evaluate(() => ({
          dx: Math.max(0, window.outerWidth - window.innerWidth),
          dy: Math.max(0, window.outerHeight - window.innerHeight),
          availW: screen.availWidth,
          availH: screen.availHeight,
        }));
      } catch {
        /* keep the plain sizes */
      }
      const extraW = spec.useContentSize ? frame.dx : 0;
      const extraH = spec.useContentSize ? frame.dy : 0;
      win.outer = {
        width: spec.width + extraW,
        height: spec.height + extraH,
        minWidth: (spec.minWidth ?? 0) + (spec.minWidth ? extraW : 0),
        minHeight: (spec.minHeight ?? 0) + (spec.minHeight ? extraH : 0),
      };
      const left = Math.max(0, Math.round((frame.availW - win.outer.width) / 2));
      const top = Math.max(0, Math.round((frame.availH - win.outer.height) / 2));
      await cdp
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal', left, top, width: win.outer.width, height: win.outer.height },
        })
        .catch(() => {});
      // Kept out of sight until its page has loaded, so no empty frame flashes.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      if (spec.transparent) {
        await cdp
          .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } })
          .catch(() => {});
      }
      if (spec.guardedClose) {
        // Kept for the window's whole life; the dialog handler asks the guard each time.
        await page.addInitScript(() => {
          window.addEventListener('beforeunload', (event) => {
            event.preventDefault();
            event.returnValue = '';
          });
        });
      }

      page
        .goto(win.url, { waitUntil: 'load', timeout: 60_000 })
        .catch((error) => {
          // Shown anyway: an invisible window that failed to load helps nobody.
          if (!win.closed) console.error(`[host] 页面加载失败 ${win.url}:`, errorMessageOf(error));
        })
        .then(async () => {
          if (!win.closed) {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
            await page.bringToFront().catch(() => {});
          }
          win.markLoaded();
        });

      for (const cb of openedCbs) cb(win);
      return win;
    },
    windows: () => [...windows.values()],
    window: (id) => windows.get(id) ?? null,
    focusedWindow: () => (state.focusedId ? (windows.get(state.focusedId) ?? null) : null),
    events: {
      toAll(channel, payload) {
        for (const win of windows.values()) win.send(channel, payload);
      },
      toMain(channel, payload) {
        for (const win of windows.values()) if (win.kind === 'main') win.send(channel, payload);
      },
      toWindow(id, channel, payload) {
        windows.get(id)?.send(channel, payload);
      },
    } satisfies WindowEventSink,
    onLastWindowClosed(cb) {
      state.lastClosedCbs.push(cb);
    },
    onWindowOpened(cb) {
      openedCbs.push(cb);
    },
    pageOf(win) {
      const w = typeof win === 'string' ? windows.get(win) : windows.get(win.id);
      return w ? w.page : null;
    },
    async shutdown() {
      if (state.shuttingDown) return;
      state.shuttingDown = true;
      clearInterval(poll);
      // Closing the context skips every beforeunload handler: nothing may hold up quitting.
      await Promise.race([context.close().catch(() => {}), new Promise((r) => setTimeout(r, 10_000))]);
      for (const win of [...windows.values()]) win.markClosed();
    },
  };
  return host;
}
