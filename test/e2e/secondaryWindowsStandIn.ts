// A stand-in bridge for driving one secondary-window page on its own in real
// Chromium: every bridge member records its call and answers from a handler
// table of the test; events are pushed with `emit`. The main road test drives
// the same pages through the real core instead.
import type { BrowserContext, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NAMESPACES, OWN_MEMBERS, type BridgeMember } from '../../app/src/shared/bridgeMembers';
import { launchTestBrowser } from '../helpers/browser';
import { animationsDone, settle, until } from '../helpers/pageWait';
import type { ClipSpec } from '../helpers/media';

export const ROOT = path.resolve(__dirname, '..', '..');
export const RENDERER = path.join(ROOT, 'build', 'renderer');

// The members of the bridge, as the shared member table lists them: [name, kind, channel].
type Row = [name: string, kind: BridgeMember['kind'], channel: string];
const row = (m: BridgeMember): Row => [m.name, m.kind, m.channel];
const MEMBER_TABLE = {
  own: OWN_MEMBERS.map(row),
  spaces: Object.fromEntries(Object.entries(NAMESPACES).map(([ns, members]) => [ns, members.map(row)])),
};

const SYNC = '__standInSync';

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
  /** Lets the page act, then makes one unrecorded bridge round trip: every call the page made before is recorded then. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

function bridgeScript(opts: { without: string[]; noBridge: boolean; packaged: boolean }): string {
  return `(() => {
    if (window.top !== window) return;
    const cfg = ${JSON.stringify({ ...MEMBER_TABLE, ...opts })};
    window.CorvaleEnv = { isPackaged: cfg.packaged, appVersion: '1.4.0', welcomeGuideSignature: '' };
    if (cfg.noBridge) return;
    const listeners = {};
    window.__standInEmit = (channel, payload) => { for (const cb of [...(listeners[channel] || [])]) cb(payload); };
    const call = (name) => (...args) => window.__standInCall(name, JSON.parse(JSON.stringify(args === undefined ? [] : args)));
    const sub = (channel) => (cb) => { (listeners[channel] ||= []).push(cb); return () => { const l = listeners[channel]; const i = l.indexOf(cb); if (i >= 0) l.splice(i, 1); }; };
    const member = (name, kind, channel) => (kind === 'subscription' ? sub(channel) : call(name));
    const api = {};
    for (const [m, kind, channel] of cfg.own) if (!cfg.without.includes(m)) api[m] = member(m, kind, channel);
    for (const [ns, members] of Object.entries(cfg.spaces)) {
      if (cfg.without.includes(ns)) continue;
      api[ns] = {};
      for (const [m, kind, channel] of members) if (!cfg.without.includes(ns + '.' + m)) api[ns][m] = member(ns + '.' + m, kind, channel);
    }
    window.desktopAPI = api;
  })();`;
}

export async function openStandIn(options: StandInOptions): Promise<StandIn> {
  const browser = await launchTestBrowser({
    args: ['--autoplay-policy=no-user-gesture-required'],
    viewport: { width: options.width, height: options.height },
  });
  const { context } = browser;
  const calls: Call[] = [];
  const handlers: Record<string, Handler> = { ...(options.handlers ?? {}) };
  await context.exposeBinding('__standInCall', async (_source, member: string, args: any[]) => {
    if (member === SYNC) return undefined;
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
    async sync() {
      await settle(page, true);
      await page.evaluate((name) => (window as any).__standInCall(name, []), SYNC);
      await settle(page);
    },
    async waitForCall(member, count = 1, timeoutMs = 5000) {
      const found = await until(() => calls.filter((c) => c.member === member), (f) => f.length >= count, timeoutMs, `call ${count} of ${member}`).catch(() => {
        throw new Error(`no call ${count} of ${member}; calls: ${calls.map((c) => c.member).join(', ')}`);
      });
      return found[count - 1];
    },
    close: () => browser.close(),
  };
}

/** Where screenshots go when CORVALE_SHOTS names a folder; otherwise nowhere. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.CORVALE_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Builds the pages once per run when the build folder lacks them. */
export function ensureBuilt(): void {
  if (existsSync(path.join(RENDERER, 'windows', 'video-detail', 'index.js')) && !process.env.CORVALE_REBUILD) return;
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

/** The player pages' clip: a 640x360 H.264/AAC picture with a tone, at 25 frames a second. */
export const PLAYER_CLIP: ClipSpec = { seconds: 6, size: '640x360', pattern: 'testsrc2', rate: 25, tone: 440 };
