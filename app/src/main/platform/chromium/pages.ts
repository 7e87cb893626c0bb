// Which pages are the application's, the bridge script every page starts
// with, the binding through which pages reach the core, and the routing of
// web navigations out of the windows.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page, Route } from 'playwright-core';
import { errorMessageOf, invoke, invokeSync, send, type IpcSender } from '../../ipc/registry';
import {
  BINDING_NAME,
  ROUTED_ONE_WAY_CHANNELS,
  ROUTED_REQUEST_CHANNELS,
  type BridgeAnswer,
  type BridgeBoot,
} from '../../../shared/bridgeMembers';
import { getRendererRoot } from '../appInfo';
import type { HostState } from './state';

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
export function toPlain(value: unknown): unknown {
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

/** The bridge script with this core's start-up answers. */
export function bridgeInitScriptFor(root: string): string {
  return buildBridgeInitScript({ sync: syncAnswers(), rendererRootUrl: rendererRootUrl(root) });
}

/** A window never navigates to the web: a link opens in the user's browser instead. */
export async function routeWebNavigations(state: HostState): Promise<void> {
  const handleNavigation = async (route: Route): Promise<void> => {
    const request = route.request();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    if (!request.isNavigationRequest() || (page && state.devToolsPages.has(page))) {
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
  await state.context.route((url) => url.protocol === 'http:' || url.protocol === 'https:', handleNavigation);
}

/** The one way from a page to the core: requests, one-way messages and the window's own reports. */
export async function exposeBridgeBinding(state: HostState): Promise<void> {
  await state.context.exposeBinding(BINDING_NAME, async (source: { page: Page; frame: { url(): string } }, message: unknown) => {
    const win = state.byPage.get(source.page);
    const frameUrl = source.frame.url();
    if (!win || !isAppPageUrl(frameUrl, state.root)) throw new Error('拒绝访问');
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
      if (c === 'focus') state.focusedId = win.id;
      else if (c === 'blur' && state.focusedId === win.id) state.focusedId = null;
      else if (c === 'resize') void win.checkState();
      return undefined;
    }
    throw new Error('拒绝访问');
  });
}
