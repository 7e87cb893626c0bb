// Finding the browser program and the command line it is started with.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessageOf } from '../../ipc/registry';
import { shouldAutoOpenDevTools } from '../appInfo';

const CHROMIUM_PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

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

const FIRST_WINDOW_URL = 'data:text/html,<meta charset=utf-8><title>Corvale</title>';

/** The DevTools endpoint a development run asked for with `CORVALE_REMOTE_DEBUGGING_PORT`. */
export function debuggingPort(packaged: boolean): number | null {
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

/** The browser's flags; a run that opens developer tools by itself also sets up their profile. */
export function chromiumArgs(options: { headless: boolean; port: number | null; profileDir: string }): string[] {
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
  if (options.port !== null) args.push(`--remote-debugging-port=${options.port}`, '--remote-debugging-address=127.0.0.1');
  // A headless browser has no screen to show them on.
  if (!options.headless && shouldAutoOpenDevTools()) {
    args.push('--auto-open-devtools-for-tabs');
    preferUndockedDevTools(options.profileDir);
  }
  return args;
}
