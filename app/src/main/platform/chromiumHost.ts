// The Chromium window host: one browser per core, one browser window per
// application window, the page-to-core binding and the pushed events.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type { HostOptions } from '../app';
import { errorMessageOf, invoke, invokeSync, send, type IpcSender } from '../ipc/registry';
import type { WindowEventSink } from '../services/windowEvents';
import {
  BINDING_NAME,
  DISPATCH_NAME,
  ROUTED_ONE_WAY_CHANNELS,
  ROUTED_REQUEST_CHANNELS,
  type BridgeAnswer,
  type BridgeBoot,
} from '../../shared/bridgeMembers';
import { getRendererRoot } from './appInfo';
import type { CloseGuard, HostWindow, WindowBounds, WindowHost, WindowKind, WindowSpec } from './windowHost';

export const CHROMIUM_PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export class ChromiumNotFoundError extends Error {
  constructor(detail?: string) {
    super(
      `未找到 Chromium 浏览器${detail ? `（${detail}）` : ''}。请安装 chromium（Debian/Ubuntu: sudo apt-get install chromium；` +
        '其他系统请安装 Chromium、Google Chrome 或 Microsoft Edge），或用环境变量 CORVALE_CHROMIUM 指定浏览器程序的路径。',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function usualInstallPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/usr/bin/chromium-browser',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ];
}

/** The browser program: `CORVALE_CHROMIUM`, then PATH, then the usual install folders. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): string {
  const explicit = env.CORVALE_CHROMIUM?.trim();
  if (explicit) {
    if (exists(explicit)) return explicit;
    throw new ChromiumNotFoundError(`CORVALE_CHROMIUM 指向的 ${explicit} 不存在`);
  }
  const sep = platform === 'win32' ? ';' : ':';
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  for (const dir of (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean)) {
    for (const name of CHROMIUM_PATH_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (exists(candidate)) return candidate;
      }
    }
  }
  for (const candidate of usualInstallPaths(platform, env)) if (exists(candidate)) return candidate;
  throw new ChromiumNotFoundError();
}

/** The file address of the renderer folder, with a trailing slash. */
export function rendererRootUrl(root = getRendererRoot()): string {
  const href = pathToFileURL(root).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** True for a file address of one of the application's own pages. */
export function isAppPageUrl(url: string, root = getRendererRoot()): boolean {
  let file: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
    file = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && file.endsWith('.html');
}

export function pageUrl(page: string, query?: Record<string, string>): string {
  const url = pathToFileURL(path.join(getRendererRoot(), `${page}.html`));
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.href;
}

/** Events and answers cross to pages as plain JSON. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value));
}

function bridgeScriptSource(): string {
  const file = path.join(getRendererRoot(), 'bridge.js');
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new Error(`[host] 缺少桥接脚本 ${file}，请先运行 npm run build`);
  }
}

/** The bridge with the start-up values baked in, as the first script of every page. */
export function buildBridgeInitScript(boot: BridgeBoot): string {
  return `(function(){var __corvaleBoot=${JSON.stringify(boot)};\n${bridgeScriptSource()}\n})();`;
}

function syncAnswers(): Record<string, unknown> {
  const answers: Record<string, unknown> = {};
  for (const channel of ['app:getPackagedSync', 'app:getVersionSync', 'app:getWelcomeGuideSignatureSync']) {
    try {
      answers[channel] = invokeSync(channel, { windowId: null });
    } catch (error) {
      console.warn(`[host] ${channel} unavailable:`, errorMessageOf(error));
    }
  }
  return answers;
}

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
const FIRST_WINDOW_URL = 'data:text/html,<meta charset=utf-8><title>Corvale</title>';

function debuggingPort(packaged: boolean): number | null {
  const raw = process.env.CORVALE_REMOTE_DEBUGGING_PORT?.trim();
  if (!raw) return null;
  if (packaged) {
    console.warn('[host] 安装版不开放调试端口，已忽略 CORVALE_REMOTE_DEBUGGING_PORT');
    return null;
  }
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.warn(`[host] CORVALE_REMOTE_DEBUGGING_PORT 无效: ${raw}`);
    return null;
  }
  return port;
}

/** Developer tools that open by themselves open in their own window, not inside the page's. */
function preferUndockedDevTools(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  try {
    let prefs: Record<string, any> = {};
    try {
      prefs = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      /* a first run has no preferences yet */
    }
    prefs.devtools ??= {};
    prefs.devtools.preferences ??= {};
    prefs.devtools.preferences.currentDockState = '"undocked"';
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    console.warn('[host] 无法设置开发者工具为独立窗口:', errorMessageOf(error));
  }
}

export async function createChromiumHost(options: HostOptions): Promise<ChromiumHost> {
  const executablePath = findChromium();
  const root = getRendererRoot();
  const boot: BridgeBoot = { sync: syncAnswers(), rendererRootUrl: rendererRootUrl(root) };
  const initScript = buildBridgeInitScript(boot);
  const port = debuggingPort(options.packaged);
  const profileDir = path.join(options.userDataDir, 'browser');

  const args = [
    // An app-style first window (no tabs, no address bar); Chromium ignores --app for about:blank.
    `--app=${FIRST_WINDOW_URL}`,
    '--allow-file-access-from-files',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (port !== null) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  const autoDevTools = !options.headless && !options.packaged && process.env.NODE_ENV !== 'production';
  if (autoDevTools) {
    args.push('--auto-open-devtools-for-tabs');
    preferUndockedDevTools(profileDir);
  }

  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: options.headless,
    args,
    // Playwright would also open a plain tab on about:blank; the app window replaces it.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    viewport: null,
  });

  const windows = new Map<string, ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  const ownPages = new WeakSet<Page>();
  const devToolsPages = new WeakSet<Page>();
  const lastClosedCbs: (() => void)[] = [];
  const openedCbs: ((win: HostWindow) => void)[] = [];
  const targetWaiters = new Map<string, (page: Page) => void>();
  const unclaimed = new Map<string, Page>();
  const popupClaims = new Map<string, (page: Page) => void>();
  let focusedId: string | null = null;
  let shuttingDown = false;
  let nextId = 1;
  let initialPage: Page | null = context.pages()[0] ?? null;
  if (initialPage) ownPages.add(initialPage);

  const targetIdOf = async (page: Page): Promise<string | null> => {
    try {
      const session = await context.newCDPSession(page);
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await session.detach().catch(() => {});
      return info.targetInfo.targetId;
    } catch {
      return null;
    }
  };

  // Pages we did not open (window.open, a link with a target, a shortcut) are closed.
  context.on('page', (page) => {
    // Developer tools that Chromium opened for a window are not strays.
    if (ownPages.has(page) || page.url().startsWith('devtools://')) return;
    void (async () => {
      const name = await page.evaluate(() => window.name).catch(() => '');
      const claim = name ? popupClaims.get(name) : undefined;
      if (claim) {
        popupClaims.delete(name);
        ownPages.add(page);
        await page.evaluate(() => void (window.name = '')).catch(() => {});
        claim(page);
        return;
      }
      const id = await targetIdOf(page);
      if (id && targetWaiters.has(id)) {
        targetWaiters.get(id)!(page);
        targetWaiters.delete(id);
        return;
      }
      if (id) unclaimed.set(id, page);
      setTimeout(() => {
        if (id) unclaimed.delete(id);
        if (!ownPages.has(page) && !page.isClosed()) {
          console.warn('[host] 已关闭页面自行打开的窗口:', page.url());
          page.close().catch(() => {});
        }
      }, 1500);
    })();
  });

  context.on('close', () => {
    for (const win of [...windows.values()]) win.markClosed();
  });

  const handleNavigation = async (route: Route): Promise<void> => {
    const request = route.request();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    if (!request.isNavigationRequest() || (page && devToolsPages.has(page))) {
      await route.continue().catch(() => {});
      return;
    }
    // "aborted" cancels the navigation without an error page: the window keeps its page.
    await route.abort('aborted').catch(() => {});
    const url = request.url();
    if (/^https?:/i.test(url)) {
      // The same road as a page's own request, with its checks and its log line.
      await invoke('shell:openExternal', { windowId: null }, url).catch(() => {});
    }
  };
  // file:// loads are not intercepted, so only web requests pay for this.
  await context.route((url) => url.protocol === 'http:' || url.protocol === 'https:', handleNavigation);

  await context.exposeBinding(BINDING_NAME, async (source: { page: Page; frame: { url(): string } }, message: unknown) => {
    const win = byPage.get(source.page);
    const frameUrl = source.frame.url();
    if (!win || !isAppPageUrl(frameUrl, root)) throw new Error('拒绝访问');
    if (!message || typeof message !== 'object') throw new Error('拒绝访问');
    const { t, c, a } = message as { t?: unknown; c?: unknown; a?: unknown };
    const sender: IpcSender = { windowId: win.id, frameUrl };
    const list = Array.isArray(a) ? a : [];
    if (t === 'req' && typeof c === 'string') {
      if (!ROUTED_REQUEST_CHANNELS.has(c)) return { ok: false, e: `通道不可用: ${c}` } satisfies BridgeAnswer;
      try {
        const value = await invoke(c, sender, ...list);
        return { ok: true, j: value === undefined ? undefined : JSON.stringify(value) } satisfies BridgeAnswer;
      } catch (error) {
        return { ok: false, e: errorMessageOf(error) } satisfies BridgeAnswer;
      }
    }
    if (t === 'send' && typeof c === 'string') {
      if (ROUTED_ONE_WAY_CHANNELS.has(c)) send(c, sender, ...list);
      return undefined;
    }
    if (t === 'host') {
      if (c === 'focus') focusedId = win.id;
      else if (c === 'blur' && focusedId === win.id) focusedId = null;
      else if (c === 'resize') void win.checkState();
      return undefined;
    }
    throw new Error('拒绝访问');
  });
  await context.addInitScript({ content: initScript });

  const poll = setInterval(() => {
    for (const win of windows.values()) void win.checkState();
  }, POLL_MS);
  poll.unref();

  class ChromiumWindow implements HostWindow {
    readonly id = `w${nextId++}`;
    readonly kind: WindowKind;
    readonly url: string;
    closed = false;
    private firstLoaded = false;
    private firstLoadCbs: (() => void)[] = [];
    private closedCbs: (() => void)[] = [];
    private guard: CloseGuard | null = null;
    private onHeld: (() => void) | undefined;
    private lastMaximized = false;
    private delivery: Promise<void>;
    private releaseDelivery!: () => void;
    private devTools: Page | null = null;
    /** Outer size the window must keep (non-resizable) or not go below (minimum). */
    outer = { width: 0, height: 0, minWidth: 0, minHeight: 0 };

    constructor(
      readonly spec: WindowSpec,
      readonly page: Page,
      readonly cdp: CDPSession,
      readonly windowId: number,
    ) {
      this.kind = spec.kind;
      this.url = pageUrl(spec.page, spec.query);
      this.delivery = new Promise<void>((resolve) => (this.releaseDelivery = resolve));
      page.on('close', () => this.markClosed());
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const url = frame.url();
        // An error page is what a failed load of our own page shows: going back would loop.
        if (url !== 'about:blank' && !url.startsWith('chrome-error:') && !isAppPageUrl(url, root)) {
          console.warn('[host] 窗口只显示应用页面，已返回:', url);
          page.goto(this.url).catch(() => {});
        }
      });
      // Native dialogs: pages use their own; a leave-page question is the close guard's to answer.
      page.on('dialog', (dialog) => {
        if (dialog.type() !== 'beforeunload') {
          void dialog.dismiss().catch(() => {});
          return;
        }
        void (async () => {
          let held = false;
          if (!this.forceClosing) {
            try {
              held = this.guard ? await this.guard() : false;
            } catch (error) {
              console.warn('[host] close guard failed:', error);
            }
          }
          if (held && !shuttingDown) {
            await dialog.dismiss().catch(() => {});
            this.onHeld?.();
          } else {
            await dialog.accept().catch(() => {});
          }
        })();
      });
    }

    private forceClosing = false;

    markLoaded(): void {
      if (this.firstLoaded) return;
      this.firstLoaded = true;
      this.releaseDelivery();
      for (const cb of this.firstLoadCbs.splice(0)) {
        try {
          cb();
        } catch (error) {
          console.error('[host] first-load callback failed:', error);
        }
      }
    }

    markClosed(): void {
      if (this.closed) return;
      this.closed = true;
      this.releaseDelivery();
      windows.delete(this.id);
      byPage.delete(this.page);
      if (focusedId === this.id) focusedId = null;
      if (this.devTools) this.devTools.close().catch(() => {});
      for (const cb of this.closedCbs.splice(0)) {
        try {
          cb();
        } catch (error) {
          console.error('[host] close callback failed:', error);
        }
      }
      if (windows.size === 0 && !shuttingDown) for (const cb of lastClosedCbs) cb();
    }

    isClosed(): boolean {
      return this.closed;
    }

    onFirstLoad(cb: () => void): void {
      if (this.firstLoaded) setTimeout(cb, 0);
      else this.firstLoadCbs.push(cb);
    }

    onClosed(cb: () => void): void {
      if (this.closed) setTimeout(cb, 0);
      else this.closedCbs.push(cb);
    }

    async close(): Promise<void> {
      if (this.closed) return;
      this.forceClosing = true;
      const gone = new Promise<boolean>((resolve) => this.page.once('close', () => resolve(true)));
      // With its unload handlers, so a page's last one-way messages (watch time) still arrive.
      await this.page.close({ runBeforeUnload: true }).catch(() => {});
      const closed = await Promise.race([gone, new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]);
      if (!closed) await this.page.close({ runBeforeUnload: false }).catch(() => {});
      this.markClosed();
    }

    async requestClose(): Promise<boolean> {
      if (this.closed) return true;
      let held = false;
      try {
        held = this.guard ? await this.guard() : false;
      } catch (error) {
        console.warn('[host] close guard failed:', error);
      }
      if (held) {
        this.onHeld?.();
        return false;
      }
      await this.close();
      return true;
    }

    setCloseGuard(guard: CloseGuard | null, onHeld?: () => void): void {
      this.guard = guard;
      this.onHeld = onHeld;
    }

    send(channel: string, payload?: unknown): void {
      if (this.closed) return;
      let data: unknown;
      try {
        data = toPlain(payload);
      } catch (error) {
        console.warn(`[host] ${channel} payload is not plain data:`, error);
        return;
      }
      this.outbox.push([channel, data]);
      if (this.outbox.length === 1) {
        // One delivery at a time per window keeps the core's order; events that
        // pile up meanwhile go together in the next one.
        this.delivery = this.delivery.then(() => this.flush());
      }
    }

    private outbox: [string, unknown][] = [];

    private async flush(): Promise<void> {
      const batch = this.outbox.splice(0);
      if (batch.length === 0) return;
      for (let attempt = 0; attempt < 5 && !this.closed; attempt++) {
        try {
          await this.page.evaluate(
            async ([name, events]) => {
              if (document.readyState !== 'complete') {
                await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
              }
              const dispatch = (window as unknown as Record<string, unknown>)[name as string];
              if (typeof dispatch !== 'function') return;
              for (const [c, p] of events as [string, unknown][]) dispatch(c, p);
            },
            [DISPATCH_NAME, batch] as const,
          );
          return;
        } catch (error) {
          if (this.closed) return;
          // A page that was replaced meanwhile gets the events in its new document.
          if (!/context was destroyed|navigat|Target closed/i.test(errorMessageOf(error))) {
            console.warn(`[host] ${batch.length} event(s) not delivered:`, errorMessageOf(error));
            return;
          }
        }
      }
    }

    private async bounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string } | null> {
      if (this.closed) return null;
      try {
        const answer = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
          bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
        };
        return answer.bounds;
      } catch {
        return null;
      }
    }

    private async setBounds(bounds: Record<string, unknown>): Promise<void> {
      if (this.closed) return;
      try {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
      } catch (error) {
        if (!this.closed) console.warn('[host] setWindowBounds failed:', errorMessageOf(error));
      }
    }

    async checkState(): Promise<void> {
      const b = await this.bounds();
      if (!b) return;
      const maximized = b.windowState === 'maximized';
      if (maximized !== this.lastMaximized) {
        this.lastMaximized = maximized;
        this.send('window:maximized', maximized);
      }
      if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
      // A stock Chromium cannot forbid resizing: snap back instead.
      const o = this.outer;
      let width = b.width;
      let height = b.height;
      if (!this.spec.resizable) {
        width = o.width;
        height = o.height;
      } else {
        width = Math.max(width, o.minWidth);
        height = Math.max(height, o.minHeight);
      }
      if (width !== b.width || height !== b.height) await this.setBounds({ width, height });
    }

    async minimize(): Promise<void> {
      await this.setBounds({ windowState: 'minimized' });
    }

    async maximize(): Promise<void> {
      const b = await this.bounds();
      if (b?.windowState === 'minimized' || b?.windowState === 'fullscreen') await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ windowState: 'maximized' });
      await this.checkState();
    }

    async restore(): Promise<void> {
      await this.setBounds({ windowState: 'normal' });
      await this.checkState();
    }

    async isMaximized(): Promise<boolean> {
      return (await this.bounds())?.windowState === 'maximized';
    }

    async isMinimized(): Promise<boolean> {
      return (await this.bounds())?.windowState === 'minimized';
    }

    async getBounds(): Promise<WindowBounds | null> {
      const b = await this.bounds();
      if (!b) return null;
      return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    }

    async setPosition(x: number, y: number): Promise<void> {
      const b = await this.bounds();
      if (!b || b.windowState !== 'normal') return;
      await this.setBounds({ left: x, top: y });
    }

    async showAndFocus(): Promise<void> {
      if ((await this.bounds())?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.page.bringToFront().catch(() => {});
      focusedId = this.id;
    }

    async toggleDevTools(): Promise<boolean> {
      if (this.devTools && !this.devTools.isClosed()) {
        await this.devTools.close().catch(() => {});
        this.devTools = null;
        return true;
      }
      // Without a DevTools endpoint there is no way to show them from outside the page.
      if (port === null) return false;
      const targetId = await targetIdOf(this.page);
      if (!targetId) return false;
      const page = await newWindowPage({ width: 1000, height: 700 });
      devToolsPages.add(page);
      this.devTools = page;
      await page
        .goto(`http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}`)
        .catch((error) => console.warn('[host] 打开开发者工具失败:', errorMessageOf(error)));
      return true;
    }
  }

  /**
   * A popup of one of our windows is app-style like the first window: no tabs,
   * no address bar. It is opened from an isolated world, where the page's own
   * (refused) window.open cannot interfere, and recognised by its window name.
   */
  const openPopupFrom = async (opener: Page, size: { width: number; height: number }): Promise<Page> => {
    // Not guessable, so no page can pass its own popup off as one of ours.
    const name = `corvale-window-${randomUUID()}`;
    const claimed = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        popupClaims.delete(name);
        reject(new Error('新窗口没有出现'));
      }, 5000);
      popupClaims.set(name, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    claimed.catch(() => {});
    const session = await context.newCDPSession(opener);
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'corvale-host',
      })) as { executionContextId: number };
      const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
      await session.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      popupClaims.delete(name);
      throw error;
    } finally {
      await session.detach().catch(() => {});
    }
    return claimed;
  };

  const newWindowPage = async (size: { width: number; height: number }): Promise<Page> => {
    if (initialPage && !initialPage.isClosed()) {
      const page = initialPage;
      initialPage = null;
      return page;
    }
    initialPage = null;
    const opener = [...windows.values()].find((w) => !w.closed)?.page;
    if (opener) {
      try {
        return await openPopupFrom(opener, size);
      } catch (error) {
        console.warn('[host] 无法以应用窗口打开，改用普通窗口:', errorMessageOf(error));
      }
    }
    const anyPage = context.pages().find((p) => !p.isClosed());
    let session: CDPSession;
    if (anyPage) session = await context.newCDPSession(anyPage);
    else throw new Error('[host] 浏览器没有可用页面');
    try {
      const { targetId } = (await session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: size.width,
        height: size.height,
      } as never)) as { targetId: string };
      const early = unclaimed.get(targetId);
      if (early) {
        unclaimed.delete(targetId);
        ownPages.add(early);
        return early;
      }
      return await new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          targetWaiters.delete(targetId);
          reject(new Error('[host] 新窗口没有出现'));
        }, 10_000);
        targetWaiters.set(targetId, (page) => {
          clearTimeout(timer);
          ownPages.add(page);
          resolve(page);
        });
      });
    } finally {
      await session.detach().catch(() => {});
    }
  };

  const host: ChromiumHost = {
    context,
    remoteDebuggingPort: port,
    async ready() {},
    async openWindow(spec: WindowSpec): Promise<HostWindow> {
      if (shuttingDown) throw new Error('[host] 正在退出');
      const page = await newWindowPage({ width: spec.width, height: spec.height });
      ownPages.add(page);
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const win = new ChromiumWindow(spec, page, cdp, windowId);
      windows.set(win.id, win);
      byPage.set(page, win);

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
    focusedWindow: () => (focusedId ? (windows.get(focusedId) ?? null) : null),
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
      lastClosedCbs.push(cb);
    },
    onWindowOpened(cb) {
      openedCbs.push(cb);
    },
    pageOf(win) {
      const w = typeof win === 'string' ? windows.get(win) : windows.get(win.id);
      return w ? w.page : null;
    },
    async shutdown() {
      if (shuttingDown) return;
      shuttingDown = true;
      clearInterval(poll);
      // Closing the context skips every beforeunload handler: nothing may hold up quitting.
      await Promise.race([context.close().catch(() => {}), new Promise((r) => setTimeout(r, 10_000))]);
      for (const win of [...windows.values()]) win.markClosed();
    },
  };
  return host;
}
