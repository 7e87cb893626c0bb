// Starts the real core with the real Chromium host (headless) in this process and
// hands back the main window's page, its content frame and fixture helpers.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { launchApp, type AppHandle } from '../../app/src/main/app';
import type { ChromiumHost } from '../../app/src/main/platform/chromiumHost';
import type { HostWindow, WindowKind } from '../../app/src/main/platform/windowHost';

export interface RunningApp {
  app: AppHandle;
  dir: string;
  main: Page;
  host: ChromiumHost;
  /** The page in the content frame, once its address matches. */
  frame(match?: RegExp): Promise<Frame>;
  windowsOf(kind: WindowKind): HostWindow[];
  pageOf(win: HostWindow): Page;
  quit(): Promise<void>;
}

export async function startApp(opts: { dir?: string; packaged?: boolean; keepDir?: boolean } = {}): Promise<RunningApp> {
  const dir = opts.dir ?? mkdtempSync(path.join(os.tmpdir(), 'corvale-e2e-'));
  const app = await launchApp({ userDataDir: dir, headless: true, packaged: opts.packaged ?? true, healthCheckDelayMs: 60_000 });
  const host = app.host as ChromiumHost;
  const main = host.pageOf(app.mainWindow()!)!;
  await main.waitForURL(/\/index\.html$/);
  await main.waitForLoadState('domcontentloaded');
  const running: RunningApp = {
    app,
    dir,
    main,
    host,
    async frame(match = /pages\/video\.html/) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const f = main.frames().find((fr) => fr !== main.mainFrame() && match.test(fr.url()));
        if (f) {
          await f.waitForLoadState('domcontentloaded');
          return f;
        }
        if (Date.now() > deadline) throw new Error(`content frame ${match} did not load`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    windowsOf(kind) {
      return host.windows().filter((w) => w.kind === kind && !w.isClosed());
    },
    pageOf(win) {
      return host.pageOf(win)!;
    },
    async quit() {
      await app.quit().catch(() => undefined);
      if (!opts.keepDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return running;
}

/** Distinct short clips made with ffmpeg, copied to `count` files spread over `folders`. */
export function makeFixtureVideos(root: string, count: number, folders: string[] = ['']): string[] {
  const srcDir = `${root}-clips`;
  mkdirSync(srcDir, { recursive: true });
  const sources: string[] = [];
  const colours = ['testsrc2', 'smptebars', 'rgbtestsrc'];
  colours.forEach((src, i) => {
    const file = path.join(srcDir, `clip${i}.mp4`);
    execFileSync('ffmpeg', [
      '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${src}=size=320x180:rate=10`, '-t', '3',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file,
    ]);
    sources.push(file);
  });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const folder = path.join(root, folders[i % folders.length]);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `视频${String(i + 1).padStart(3, '0')}.mp4`);
    copyFileSync(sources[i % sources.length], file);
    files.push(file);
  }
  return files;
}
