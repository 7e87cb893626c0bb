// The window registry and the five window kinds: sizes, pages, reuse rules and
// the sharing window's close guard.
import type { HostWindow, WindowEventSink, WindowHost, WindowSpec } from './platform/windowHost';

/**
 * Everything below hangs on this host: until `setWindowHost` installs one, each function that
 * opens a window rejects through `requireHost`, while the getters simply give null.
 */
let host: WindowHost | null = null;
let mainWindow: HostWindow | null = null;
let checkDuplicateWindow: HostWindow | null = null;
let streamingWindow: HostWindow | null = null;

/** Whether LAN sharing is on; installed by the sharing area (off until then). */
let sharingEnabled: () => boolean | Promise<boolean> = () => false;

/**
 * The reader is kept in a variable that the close guard looks up at each call, so one installed
 * after the sharing window opened still counts. Null goes back to "off".
 */
export function setSharingStateReader(reader: (() => boolean | Promise<boolean>) | null): void {
  sharingEnabled = reader ?? (() => false);
}

/**
 * Only the references are dropped, and no window is closed here, so windows of the previous host
 * are no longer found for reuse.
 */
export function setWindowHost(next: WindowHost | null): void {
  host = next;
  mainWindow = null;
  checkDuplicateWindow = null;
  streamingWindow = null;
}

export function getWindowHost(): WindowHost | null {
  return host;
}

/**
 * A closed window counts as none even while its variable still points at it, so reuse does not
 * depend on the closed callback having run first.
 */
const alive = (win: HostWindow | null): HostWindow | null => (win && !win.isClosed() ? win : null);

export function getMainWindow(): HostWindow | null {
  return alive(mainWindow);
}
function getCheckDuplicateWindow(): HostWindow | null {
  return alive(checkDuplicateWindow);
}
function getStreamingWindow(): HostWindow | null {
  return alive(streamingWindow);
}

const MAIN_SPEC: WindowSpec = {
  kind: 'main',
  page: 'index',
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 640,
  resizable: true,
  transparent: false,
};

const IMPORT_SPEC: WindowSpec = {
  kind: 'import',
  page: 'windows/import-new',
  width: 900,
  height: 640,
  minWidth: 720,
  minHeight: 540,
  useContentSize: true,
  resizable: false,
  transparent: true,
  title: '新增导入任务',
};

const CHECK_DUPLICATE_SPEC: WindowSpec = {
  kind: 'checkDuplicate',
  page: 'windows/check-duplicate',
  width: 900,
  height: 640,
  minWidth: 720,
  minHeight: 540,
  useContentSize: true,
  resizable: false,
  transparent: true,
  title: '校验重复文件',
};

const STREAMING_SPEC: WindowSpec = {
  kind: 'streaming',
  page: 'windows/streaming',
  width: 480,
  height: 640,
  useContentSize: true,
  resizable: false,
  transparent: true,
  title: '本地投送',
  guardedClose: true,
};

const VIDEO_DETAIL_SPEC: WindowSpec = {
  kind: 'videoDetail',
  page: 'windows/video-detail',
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 640,
  resizable: true,
  transparent: true,
};

function requireHost(): WindowHost {
  if (!host) throw new Error('[windows] window host not started');
  return host;
}

/**
 * The closed callback is handed the window itself, so the caller can tell whether the one that
 * closed is still the one it has registered.
 */
async function open(spec: WindowSpec, onClosed: (win: HostWindow) => void): Promise<HostWindow> {
  const win = await requireHost().openWindow(spec);
  win.onClosed(() => onClosed(win));
  return win;
}

// Concurrent requests for a single kind must end in one window, not two.
let mainOpening: Promise<HostWindow> | null = null;
let checkDuplicateOpening: Promise<HostWindow> | null = null;
let streamingOpening: Promise<HostWindow> | null = null;

export async function createMainWindow(): Promise<HostWindow> {
  const existing = getMainWindow();
  if (existing) {
    await existing.showAndFocus();
    return existing;
  }
  // No await lies between the check above and this assignment, so two calls made together share
  // one promise and get the same window. It is cleared on failure too, which lets a later call try
  // again.
  mainOpening ??= open(MAIN_SPEC, (win) => {
    // A late close of an earlier window must not wipe out the reference to its successor.
    if (mainWindow === win) mainWindow = null;
  })
    .then((win) => (mainWindow = win))
    .finally(() => (mainOpening = null));
  return mainOpening;
}

/**
 * Import windows are not registered, so each call asks the host for another one.
 */
export async function createImportWindow(): Promise<HostWindow> {
  return requireHost().openWindow(IMPORT_SPEC);
}

export async function createCheckDuplicateWindow(): Promise<HostWindow> {
  const existing = getCheckDuplicateWindow();
  if (existing) {
    await existing.showAndFocus();
    existing.send('checkDuplicate:resetToStep1');
    return existing;
  }
  // A caller that arrives during the opening waits for that window and sends the reset as well, so
  // two calls at once send it twice to one window.
  if (checkDuplicateOpening) {
    const win = await checkDuplicateOpening;
    win.send('checkDuplicate:resetToStep1');
    return win;
  }
  checkDuplicateOpening = open(CHECK_DUPLICATE_SPEC, (win) => {
    if (checkDuplicateWindow === win) checkDuplicateWindow = null;
  })
    .then((win) => {
      checkDuplicateWindow = win;
      // Queued by the host until the page has loaded, so the page sees it when first shown.
      win.send('checkDuplicate:resetToStep1');
      return win;
    })
    .finally(() => (checkDuplicateOpening = null));
  return checkDuplicateOpening;
}

export async function createStreamingWindow(): Promise<HostWindow> {
  const existing = getStreamingWindow();
  if (existing) {
    await existing.showAndFocus();
    return existing;
  }
  streamingOpening ??= open(STREAMING_SPEC, (win) => {
    if (streamingWindow === win) streamingWindow = null;
  })
    .then((win) => {
      streamingWindow = win;
      // Sharing is asked about when the guard runs, not when the window opens; the strict
      // comparison means only a real `true` counts as on.
      win.setCloseGuard(
        async () => (await sharingEnabled()) === true,
        () => win.send('streaming:requestCloseConfirm'),
      );
      return win;
    })
    .finally(() => (streamingOpening = null));
  return streamingOpening;
}

export async function createVideoDetailWindow(options: { videoId?: number | null } = {}): Promise<HostWindow> {
  const id = options.videoId;
  // Only a positive safe integer reaches the page: 7 gives the query id "7", while 0, 2.5 or null
  // open the page without a query. The spread makes a new spec, so the shared constant never
  // carries an id over to the next window.
  const spec: WindowSpec =
    typeof id === 'number' && Number.isSafeInteger(id) && id > 0
      ? { ...VIDEO_DETAIL_SPEC, query: { id: String(id) } }
      : VIDEO_DETAIL_SPEC;
  return requireHost().openWindow(spec);
}

/** The sink core modules push through: "main" means the registry's main window. */
export function createWindowEventSink(target: WindowHost): WindowEventSink {
  return {
    toAll: (channel, payload) => target.events.toAll(channel, payload),
    // The main window is looked up per event, so a reopened one receives later events; with none
    // alive the event is dropped.
    toMain: (channel, payload) => getMainWindow()?.send(channel, payload),
    toWindow: (id, channel, payload) => target.events.toWindow(id, channel, payload),
  };
}
