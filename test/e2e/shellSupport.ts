// The main window's page and its content frame on top of the end-to-end harness,
// plus ffmpeg-made fixture videos.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { AppHandle } from '../../app/src/main/app';
import type { ChromiumHost } from '../../app/src/main/platform/chromiumHost';
import type { DialogProvider } from '../../app/src/main/platform/dialogs';
import type { HostWindow, WindowKind } from '../../app/src/main/platform/windowHost';
import { startApp as startHarness, type TestApp } from './harness';

export interface RunningApp {
  t: TestApp;
  app: AppHandle;
  main: Page;
  host: ChromiumHost;
  /** The page in the content frame, once its address matches and it has loaded. */
  frame(match?: RegExp): Promise<Frame>;
  windowsOf(kind: WindowKind): HostWindow[];
  pageOf(win: HostWindow): Page;
  quit(): Promise<void>;
}

export async function startApp(opts: { dir?: string; packaged?: boolean; dialogs?: DialogProvider } = {}): Promise<RunningApp> {
  const t = await startHarness({ userDataDir: opts.dir, packaged: opts.packaged ?? true, dialogs: opts.dialogs });
  const main = await t.mainPage();
  return {
    t,
    app: t.app,
    main,
    host: t.host,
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
      return t.host.windows().filter((w) => w.kind === kind && !w.isClosed());
    },
    pageOf(win) {
      return t.host.pageOf(win)!;
    },
    quit: () => t.quit(),
  };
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
