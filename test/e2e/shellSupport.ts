// The main window's page and its content frame on top of the end-to-end harness,
// plus ffmpeg-made fixture videos.
import type { Frame, Page } from 'playwright-core';
import type { AppHandle } from '../../app/src/main/app';
import type { ChromiumHost } from '../../app/src/main/platform/chromiumHost';
import type { DialogProvider } from '../../app/src/main/platform/dialogs';
import type { HostWindow, WindowKind } from '../../app/src/main/platform/windowHost';
import { until } from '../helpers/pageWait';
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
      const f = await until(() => main.frames().find((fr) => fr !== main.mainFrame() && match.test(fr.url())), Boolean, 15_000, `content frame ${match}`);
      await f!.waitForLoadState('domcontentloaded');
      return f!;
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
