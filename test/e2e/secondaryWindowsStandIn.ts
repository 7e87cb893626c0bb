// A stand-in bridge for driving one secondary-window page on its own in real
// Chromium: every bridge member records its call and answers from a handler
// table of the test; events are pushed with `emit`. The main road test drives
// the same pages through the real core instead.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(__dirname, '..', '..');
export const RENDERER = path.join(ROOT, 'build', 'renderer');

const TOP_MEMBERS = [
  'minimize', 'toggleMaximize', 'unmaximize', 'isMaximized', 'getBounds', 'setPosition', 'close', 'openMain',
  'goToTask', 'notifyTaskCreatedOnMain', 'openVideoDetail', 'openImportNew', 'openCheckDuplicate', 'openStreaming',
  'duplicateScan', 'pickImportFolders', 'pickImportFiles', 'pickCollectFiles', 'pickImage', 'downloadCollectTemplate',
  'pickFolder', 'openDevTools',
];
const NAMESPACES: Record<string, string[]> = {
  shell: ['openPath', 'showItemInFolder', 'openExternal'],
  clipboard: ['writeText'],
  video: ['list', 'getById', 'updateLastWatchAndIncreaseCount', 'addWatchTime', 'update', 'regeneratePoster', 'uploadPoster', 'discardTempPoster'],
  task: ['list', 'getById', 'create', 'batchCreate'],
  settings: ['getAll', 'update'],
  dict: ['list', 'batchList', 'getOrCreate'],
  streaming: ['getState', 'setEnabled', 'getVideoUrl'],
};
const SUBSCRIPTIONS: Record<string, string> = {
  onMaximized: 'window:maximized',
  checkDuplicateOnReset: 'checkDuplicate:resetToStep1',
  'video.onUpdated': 'video:updated',
  'streaming.onStateChanged': 'streaming:stateChanged',
  'streaming.onRequestCloseConfirm': 'streaming:requestCloseConfirm',
};

export type Handler = (...args: any[]) => unknown;
export interface Call {
  member: string;
  args: any[];
  at: number;
}

export interface StandInOptions {
  /** Page path under build/renderer without ".html". */
  page: string;
  query?: Record<string, string>;
  handlers?: Record<string, Handler>;
  /** Remove these members from the bridge (to test a window without them). */
  without?: string[];
  /** No bridge at all. */
  noBridge?: boolean;
  packaged?: boolean;
  width: number;
  height: number;
}

export interface StandIn {
  context: BrowserContext;
  page: Page;
  calls: Call[];
  handlers: Record<string, Handler>;
  callsOf(member: string): Call[];
  emit(channel: string, payload?: unknown): Promise<void>;
  waitForCall(member: string, count?: number, timeoutMs?: number): Promise<Call>;
  close(): Promise<void>;
}

function bridgeScript(opts: { without: string[]; noBridge: boolean; packaged: boolean }): string {
  return `(() => {
    if (window.top !== window) return;
    const cfg = ${JSON.stringify({ TOP_MEMBERS, NAMESPACES, SUBSCRIPTIONS, ...opts })};
    window.CorvaleEnv = { isPackaged: cfg.packaged, appVersion: '1.4.0', welcomeGuideSignature: '' };
    if (cfg.noBridge) return;
    const listeners = {};
    window.__standInEmit = (channel, payload) => { for (const cb of [...(listeners[channel] || [])]) cb(payload); };
    const call = (name) => (...args) => window.__standInCall(name, JSON.parse(JSON.stringify(args === undefined ? [] : args)));
    const sub = (channel) => (cb) => { (listeners[channel] ||= []).push(cb); return () => { const l = listeners[channel]; const i = l.indexOf(cb); if (i >= 0) l.splice(i, 1); }; };
    const api = {};
    for (const m of cfg.TOP_MEMBERS) if (!cfg.without.includes(m)) api[m] = call(m);
    for (const [ns, members] of Object.entries(cfg.NAMESPACES)) {
      if (cfg.without.includes(ns)) continue;
      api[ns] = {};
      for (const m of members) if (!cfg.without.includes(ns + '.' + m)) api[ns][m] = call(ns + '.' + m);
    }
    for (const [name, channel] of Object.entries(cfg.SUBSCRIPTIONS)) {
      if (cfg.without.includes(name)) continue;
      const parts = name.split('.');
      if (parts.length === 1) api[parts[0]] = sub(channel);
      else if (api[parts[0]]) api[parts[0]][parts[1]] = sub(channel);
    }
    window.desktopAPI = api;
  })();`;
}

export function chromiumPath(): string {
  return process.env.CORVALE_CHROMIUM || '/usr/bin/chromium';
}

export async function openStandIn(options: StandInOptions): Promise<StandIn> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'corvale-standin-'));
  const args = ['--allow-file-access-from-files', '--autoplay-policy=no-user-gesture-required', '--no-first-run'];
  if (process.getuid && process.getuid() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: options.width, height: options.height },
  });
  const calls: Call[] = [];
  const handlers: Record<string, Handler> = { ...(options.handlers ?? {}) };
  await context.exposeBinding('__standInCall', async (_source, member: string, args: any[]) => {
    calls.push({ member, args, at: Date.now() });
    const h = handlers[member];
    return h ? await h(...args) : undefined;
  });
  await context.addInitScript(
    bridgeScript({ without: options.without ?? [], noBridge: options.noBridge ?? false, packaged: options.packaged ?? false }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  const url = pathToFileURL(path.join(RENDERER, `${options.page}.html`));
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
  await page.goto(url.href);
  return {
    context,
    page,
    calls,
    handlers,
    callsOf: (member) => calls.filter((c) => c.member === member),
    emit: (channel, payload) => page.evaluate(([c, p]) => (window as any).__standInEmit(c, p), [channel, payload] as const),
    async waitForCall(member, count = 1, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = calls.filter((c) => c.member === member);
        if (found.length >= count) return found[count - 1];
        if (Date.now() > until) throw new Error(`no call ${count} of ${member}; calls: ${calls.map((c) => c.member).join(', ')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Where screenshots go when CORVALE_SHOTS names a folder; otherwise nowhere. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.CORVALE_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(250); // let fade-ins finish
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Builds the pages once per run when the build folder lacks them. */
export function ensureBuilt(): void {
  if (existsSync(path.join(RENDERER, 'windows', 'video-detail', 'index.js')) && !process.env.CORVALE_REBUILD) return;
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

/** A short H.264/AAC clip and a poster made by ffmpeg. */
export function makeClip(file: string, seconds = 6, size = '640x360', pattern = 'testsrc2', tone = 440): void {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `${pattern}=size=${size}:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=${seconds}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file,
  ]);
}

export function makePoster(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', file]);
}
