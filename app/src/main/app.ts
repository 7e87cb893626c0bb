// The core's entry and life: user-data folder, synchronous queries, database,
// channels, main window, task queue, start-up upkeep and quitting.
import { handleSync, resetRegistry } from './ipc/registry';
import { getAppVersion, getBuildContentMark, isPackaged, setPackagedOverride } from './platform/appInfo';
import { setDialogProvider, type DialogProvider } from './platform/dialogs';
import type { HostOptions, HostWindow, WindowHost } from './platform/windowHost';
import { closeDatabase, initDatabase } from './services/database';
import { runScan } from './services/media/folderMonitor';
import { runQuitHooks } from './services/lifecycle';
import { runVideoPathHealthCheck } from './services/catalogue/pathHealth';
import { removeStrayRegenerations } from './services/catalogue/videoEdits';
import { abortRunningJobsForQuit, startTaskQueue, stopTaskQueue } from './services/tasks/taskQueue';
import { applyUserDataPathBeforeReady, resetUserDataForTests, setExplicitUserDataRoot } from './services/userData';
import { getStreamingState } from './services/streaming/streamingServer';
import { sendToMainWindow, setWindowEventSink } from './services/windowEvents';
import { killAllChildProcesses, refuseNewChildProcesses, runProcess } from './utils/childProcess';
import { acquireInstanceLock, InstanceLockedError, type InstanceLock } from './utils/instanceLock';
import { createMainWindow, createWindowEventSink, getMainWindow, setSharingStateReader, setWindowHost } from './windows';
import { registerSettingsHandlers } from './handlers/settingsHandlers';
import { registerDictHandlers } from './handlers/dictHandlers';
import { registerVideoHandlers } from './handlers/videoHandlers';
import { registerTaskHandlers } from './handlers/taskHandlers';
import { registerShellHandlers } from './handlers/shellHandlers';
import { registerDuplicateHandlers } from './handlers/duplicateHandlers';
import { registerStreamingHandlers } from './handlers/streamingHandlers';
import { registerWindowHandlers } from './handlers/windowHandlers';
import { registerBuiltInWorkers } from './workers';

interface LaunchOptions {
  /** Use this folder as the user-data root instead of the computed choice. */
  userDataDir?: string;
  /** Run the windows headless (also `CORVALE_HEADLESS=1`). */
  headless?: boolean;
  /** Native dialogs; tests give a scripted provider. */
  dialogs?: DialogProvider;
  /** Run as an installed build (no demonstration seeds, no developer tools). */
  packaged?: boolean;
  /** Builds the window host; the default is the Chromium host. */
  createHost?: (options: HostOptions) => WindowHost | Promise<WindowHost>;
  /** Time from the end of the monitor scan to the file-existence check. */
  healthCheckDelayMs?: number;
}

export interface AppHandle {
  userDataDir: string;
  host: WindowHost;
  mainWindow(): HostWindow | null;
  /** Resolves when the first-load upkeep (monitor scan and file check) has run. */
  upkeepDone: Promise<void>;
  /** Resolves once the application has quit, whoever asked for it. */
  closed: Promise<void>;
  quit(): Promise<void>;
}

let activeApp: AppHandle | null = null;

/** The queue starts at the main window's first load, or this long after the window opened. */
const QUEUE_START_FALLBACK_MS = 10_000;

/**
 * The welcome-guide signature: the version and the build's content mark. Not
 * the bundle's modification time: every start rebuilds the bundle, and the
 * guide would come back each time.
 */
export function computeWelcomeGuideSignature(version: string, buildMark: number | null): string {
  const parts = [version, buildMark === null ? '' : String(Math.trunc(buildMark))];
  return parts.filter((p) => p !== '').join(':');
}

function registerSyncQueries(): void {
  handleSync('app:getPackagedSync', () => isPackaged());
  handleSync('app:getVersionSync', () => getAppVersion());
  handleSync('app:getWelcomeGuideSignatureSync', () =>
    computeWelcomeGuideSignature(getAppVersion(), getBuildContentMark()),
  );
}

function registerRequestChannels(): void {
  registerSettingsHandlers();
  registerDictHandlers();
  registerVideoHandlers();
  registerTaskHandlers();
  registerShellHandlers();
  registerDuplicateHandlers();
  registerStreamingHandlers();
}

async function defaultHost(options: HostOptions): Promise<WindowHost> {
  // Loaded lazily so plain Node tests never touch the browser layer.
  const { createChromiumHost } = await import('./platform/chromiumHost');
  return createChromiumHost(options);
}

async function runFirstLoadUpkeep(delayMs: number): Promise<void> {
  try {
    const result = await runScan();
    const triggered = result?.triggered;
    if (Array.isArray(triggered) && triggered.length > 0 && getMainWindow()) {
      sendToMainWindow('monitor:importTasksCreated', {
        triggered,
        createdCount: typeof result.createdCount === 'number' ? result.createdCount : 0,
      });
    }
  } catch (error) {
    console.error('[app] monitorScan failed:', error);
  }
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  // Awaited, so that the upkeep counts as done only once every row has been checked.
  await runVideoPathHealthCheck().catch((error) => console.error('[app] videoPathHealthCheck failed:', error));
  await removeStrayRegenerations().catch((error) => console.error('[app] removing stray poster frames failed:', error));
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppHandle> {
  if (activeApp) throw new Error('[app] a core is already running in this process');
  resetRegistry();
  refuseNewChildProcesses(false);
  setPackagedOverride(options.packaged ?? null);
  if (options.userDataDir) setExplicitUserDataRoot(options.userDataDir);

  // The user-data folder, before anything else.
  const userDataDir = applyUserDataPathBeforeReady();
  const lock: InstanceLock = acquireInstanceLock(userDataDir);
  let host: WindowHost | null = null;
  try {
    // The synchronous queries the bridge reads while a page is set up.
    registerSyncQueries();

    // The window layer.
    const headless = options.headless ?? process.env.CORVALE_HEADLESS === '1';
    const hostOptions: HostOptions = { headless, userDataDir, packaged: isPackaged(), dialogs: options.dialogs };
    host = await (options.createHost ?? defaultHost)(hostOptions);
    await host.ready();
    setWindowHost(host);
    setWindowEventSink(createWindowEventSink(host));
    setDialogProvider(options.dialogs ?? null);
    setSharingStateReader(() => getStreamingState().enabled === true);

    // The database.
    initDatabase();

    // Every request channel, the window ones among them: opening a window awaits
    // the browser, and its page may ask before the main window's turn comes.
    registerRequestChannels();
    registerWindowHandlers();
    registerBuiltInWorkers();
  } catch (error) {
    await teardown(host, lock);
    throw error;
  }

  let resolveUpkeep!: () => void;
  const upkeepDone = new Promise<void>((resolve) => (resolveUpkeep = resolve));
  let quitting: Promise<void> | null = null;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  const handle: AppHandle = {
    userDataDir,
    host,
    mainWindow: getMainWindow,
    upkeepDone,
    closed,
    quit() {
      quitting ??= (async () => {
        await teardown(handle.host, lock);
        if (activeApp === handle) activeApp = null;
        resolveClosed();
      })();
      return quitting;
    },
  };
  activeApp = handle;

  host.onLastWindowClosed(() => {
    if (process.platform !== 'darwin') void handle.quit();
  });

  // The main window, then the queue: no job taken up again from the last run may
  // keep the first window away. The queue and the upkeep start once, after its
  // first load (or a while after the window opened, should the page never load).
  try {
    const main = await createMainWindow();
    let queueFallback: ReturnType<typeof setTimeout> | null = null;
    const startQueue = (): void => {
      if (queueFallback) clearTimeout(queueFallback);
      queueFallback = null;
      if (activeApp === handle && !quitting) startTaskQueue({ tickMs: 1000 });
    };
    queueFallback = setTimeout(startQueue, QUEUE_START_FALLBACK_MS);
    queueFallback.unref?.();
    main.onFirstLoad(() => {
      startQueue();
      runFirstLoadUpkeep(options.healthCheckDelayMs ?? 450).then(resolveUpkeep, resolveUpkeep);
    });
  } catch (error) {
    await handle.quit();
    throw error;
  }
  return handle;
}

async function teardown(host: WindowHost | null, lock: InstanceLock): Promise<void> {
  try {
    stopTaskQueue();
  } catch {
    /* ignored, as the queue may never have started */
  }
  // Running jobs are not awaited, but from here on they start nothing and write
  // nothing: they are told to stop, no new program may start, and the database
  // closes before the running programs are killed, so a job whose child dies
  // cannot go on to store a half-done result. Its task stays running, and the
  // next start returns it to waiting.
  abortRunningJobsForQuit();
  refuseNewChildProcesses();
  closeDatabase();
  killAllChildProcesses();
  await runQuitHooks();
  if (host) {
    try {
      await host.shutdown();
    } catch (error) {
      console.warn('[app] window host shutdown failed:', error);
    }
  }
  setWindowEventSink(null);
  setWindowHost(null);
  setDialogProvider(null);
  setSharingStateReader(null);
  lock.release();
  resetRegistry();
  resetUserDataForTests();
  setPackagedOverride(null);
}

/**
 * `npm start` runs the application as its users get it; only `--dev`
 * (`npm run dev`) asks for a development run, and an installed build stays
 * installed even then.
 */
function commandLinePackaged(argv: readonly string[]): boolean | undefined {
  return argv.includes('--dev') ? undefined : true;
}

/** `npm start` and `npm run dev`: launch with the environment's options and report failures plainly. */
export function runFromCommandLine(argv: readonly string[] = process.argv.slice(2)): void {
  const headless = process.env.CORVALE_HEADLESS === '1';
  if (
    process.platform === 'linux' &&
    !headless &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY
  ) {
    console.error(
      '[app] 没有可用的显示器。请在图形桌面中启动，或使用 xvfb-run npm start；' +
        '无界面查看可用开发运行：CORVALE_HEADLESS=1 CORVALE_REMOTE_DEBUGGING_PORT=9222 npm run dev（见 README）。',
    );
    process.exit(1);
  }
  launchApp({ headless, packaged: commandLinePackaged(argv) })
    .then((app) => {
      void app.closed.then(() => process.exit(0));
      // Someone who started us from a terminal learns which run this is and where its data lives.
      app.mainWindow()?.onFirstLoad(() => {
        const kind = isPackaged() ? '' : '（开发运行）';
        console.log(`[app] Corvale ${getAppVersion()} 已启动${kind}，数据目录: ${app.userDataDir}`);
      });
      const stop = (): void => void app.quit();
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error) => {
      const message =
        error instanceof InstanceLockedError ? error.message : `启动失败: ${error instanceof Error ? error.message : error}`;
      console.error(`[app] ${message}`);
      // Known conditions say everything in their message; anything else gets its stack too.
      const known = error instanceof InstanceLockedError || (error instanceof Error && error.name === 'ChromiumNotFoundError');
      if (error instanceof Error && !known) console.error(error);
      void showStartupError(message, headless).finally(() => process.exit(1));
    });
}

/** Shows a start-up failure where a dialog can appear; the console always has it. */
async function showStartupError(message: string, headless: boolean): Promise<void> {
  if (headless || process.platform !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
  // The failed start has torn everything down; the dialog is the one program left to run.
  refuseNewChildProcesses(false);
  try {
    await runProcess('zenity', ['--error', '--no-markup', '--title', 'Corvale', '--text', message], { timeoutMs: 120_000 });
  } catch {
    /* no dialog program: the console line is all we can do */
  }
}

