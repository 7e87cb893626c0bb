// Which pages are the application's, the bridge script every page starts
// with, the binding through which pages reach the core, and the routing of
// web navigations out of the windows.
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { errorMessageOf, invoke, invokeSync, send, type IpcSender } from '../../ipc/registry';
import {
  BINDING_NAME,
  BULK_ANSWER_CHANNELS,
  BULK_ANSWER_MIN_CHARS,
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

/** The requests the browser itself holds back for the core: web addresses only. */
const WEB_PATTERNS = [
  { urlPattern: 'http://*', requestStage: 'Request' as const },
  { urlPattern: 'https://*', requestStage: 'Request' as const },
];

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType?: string;
}

/**
 * A window never navigates to the web: a link opens in the user's browser instead.
 * Each page's own debugging session holds back web requests only, matched in the
 * browser. A route of the browser context would hold every request, the pages'
 * own files too, until the core's thread answered: a busy core then left a frame's
 * document loading for as long as it was busy.
 */
export async function routeWebNavigations(state: HostState): Promise<void> {
  const guard = async (page: Page): Promise<void> => {
    let session: CDPSession;
    try {
      session = await state.context.newCDPSession(page);
    } catch {
      return;
    }
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      void (async () => {
        const isDocument = event.resourceType === 'Document';
        if (!isDocument || state.devToolsPages.has(page)) {
          await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
          return;
        }
        // "Aborted" cancels the navigation without an error page: the window keeps its page.
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
        // The same road as a page's own request, with its checks and its log line.
        await invoke('shell:openExternal', { windowId: null }, event.request.url).catch(() => {});
      })();
    });
    await session.send('Fetch.enable', { patterns: WEB_PATTERNS }).catch(() => {});
  };
  state.context.on('page', (page) => void guard(page));
  await Promise.all(state.context.pages().map(guard));
}

/** How long an answer file waits for its page before it is removed unread. */
const ANSWER_FILE_LIFETIME_MS = 60_000;

/**
 * Writes a new private file with the text as UTF-8, at once: a few megabytes reach the
 * page cache in a few milliseconds, where the thread pool could keep them queued behind
 * an import's or a check's file work. The text is encoded into room for its longest
 * form (three bytes a UTF-16 unit), which skips the measuring pass of an exact buffer.
 */
function writeTextAtOnce(file: string, text: string): void {
  const bytes = Buffer.allocUnsafe(text.length * 3);
  const size = bytes.write(text, 'utf8');
  const fd = openSync(file, 'wx', 0o600);
  try {
    for (let done = 0; done < size; ) done += writeSync(fd, bytes, done, size - done);
  } finally {
    closeSync(fd);
  }
}

/**
 * Large answers of bulk channels, written to files the asking page reads and
 * then releases. Each is kept in memory too, so a page that cannot read its
 * file still gets the text through the binding.
 */
function createAnswerFiles(dir: string) {
  interface Pending {
    windowId: string;
    file: string;
    text: string;
    timer: NodeJS.Timeout;
  }
  const pending = new Map<string, Pending>();
  // Files a killed run left behind go before the first new one.
  rmSync(dir, { recursive: true, force: true });
  let made = false;

  const release = (key: string): Pending | undefined => {
    const entry = pending.get(key);
    if (!entry) return undefined;
    pending.delete(key);
    clearTimeout(entry.timer);
    unlink(entry.file).catch(() => {});
    return entry;
  };

  return {
    /** The file answer for a window, or null when the file cannot be written (the text then goes inline). */
    put(windowId: string, text: string): BridgeAnswer | null {
      const key = randomUUID();
      // Named as bytes, not text: the debugging session copies every file a page loads
      // into its network log, and text it also decodes there, in the page's thread.
      const file = path.join(dir, `${key}.bin`);
      try {
        if (!made) {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          made = true;
        }
        writeTextAtOnce(file, text);
      } catch (error) {
        made = false;
        console.warn('[host] 无法写出结果文件，改为直接传送:', errorMessageOf(error));
        return null;
      }
      const timer = setTimeout(() => release(key), ANSWER_FILE_LIFETIME_MS);
      timer.unref();
      pending.set(key, { windowId, file, text, timer });
      return { ok: true, f: pathToFileURL(file).href, k: key };
    },
    /** A window's answer, released; only the window that asked gets it. */
    take(windowId: string, key: unknown): Pending | undefined {
      if (typeof key !== 'string' || pending.get(key)?.windowId !== windowId) return undefined;
      return release(key);
    },
    close(): void {
      for (const key of [...pending.keys()]) release(key);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The one way from a page to the core: requests, one-way messages and the window's own reports. */
export async function exposeBridgeBinding(state: HostState, answersDir: string): Promise<void> {
  const answerFiles = createAnswerFiles(answersDir);
  state.context.on('close', () => answerFiles.close());
  await state.context.exposeBinding(BINDING_NAME, async (source: { page: Page; frame: { url(): string } }, message: unknown) => {
    const win = state.byPage.get(source.page);
    const frameUrl = source.frame.url();
    if (!win || !isAppPageUrl(frameUrl, state.root)) throw new Error('拒绝访问');
    if (!message || typeof message !== 'object') throw new Error('拒绝访问');
    const { t, c, a, k } = message as { t?: unknown; c?: unknown; a?: unknown; k?: unknown };
    const sender: IpcSender = { windowId: win.id, frameUrl };
    const list = Array.isArray(a) ? a : [];
    if (t === 'req' && typeof c === 'string') {
      if (!ROUTED_REQUEST_CHANNELS.has(c)) return { ok: false, e: `通道不可用: ${c}` } satisfies BridgeAnswer;
      let j: string | undefined;
      try {
        const value = await invoke(c, sender, ...list);
        j = value === undefined ? undefined : JSON.stringify(value);
      } catch (error) {
        return { ok: false, e: errorMessageOf(error) } satisfies BridgeAnswer;
      }
      if (j !== undefined && j.length >= BULK_ANSWER_MIN_CHARS && BULK_ANSWER_CHANNELS.has(c)) {
        const viaFile = answerFiles.put(win.id, j);
        if (viaFile) return viaFile;
      }
      return { ok: true, j } satisfies BridgeAnswer;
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
    if (t === 'answer') {
      const entry = answerFiles.take(win.id, k);
      if (c === 'take') return entry ? ({ ok: true, j: entry.text } satisfies BridgeAnswer) : { ok: false, e: '结果已失效' };
      return undefined;
    }
    throw new Error('拒绝访问');
  });
}
