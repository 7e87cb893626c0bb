// The desktop's openers: default application, file manager, web browser and
// the system trash. Every program runs with an argument list, never a shell.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runProcess } from '../utils/childProcess';

export interface ShellBackend {
  /** Opens a file or folder with its default application; resolves with the system's error text, or '' on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  trashItem(target: string): Promise<void>;
}

const OPEN_TIMEOUT_MS = 20_000;
/** An opener still running after this long is showing the item itself (a plain xdg-open waits for its viewer). */
const OPENER_LAUNCH_GRACE_MS = 10_000;

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Runs an opener and answers its exit: '' when it succeeded, else the system's
 * text. The application it starts inherits the opener's output, so waiting for
 * the output to close would wait until that application is quit.
 */
export function runOpener(command: string, args: string[], graceMs = OPENER_LAUNCH_GRACE_MS): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let stderr = '';
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    const settle = (code: number | null): void => {
      if (settled) return;
      settled = true;
      if (grace) clearTimeout(grace);
      // explorer answers 1 even when it opened the item.
      if (process.platform === 'win32' || code === 0) resolve('');
      else resolve(stderr.trim() || `${command} 退出码 ${code}`);
    };
    grace = setTimeout(() => settle(0), graceMs);
    runProcess(command, args, {
      onStderr: (chunk) => {
        stderr += chunk;
      },
      // A failure's message may still be on its way when the process exits.
      onSpawn: (child) => child.once('exit', (code) => setTimeout(() => settle(code), code === 0 ? 0 : 100)),
    }).then(
      (result) => settle(result.code),
      (error) => {
        if (settled) return;
        settled = true;
        if (grace) clearTimeout(grace);
        reject(error);
      },
    );
  });
}

function openWithSystem(target: string): Promise<string> {
  return runOpener(opener(), [target]);
}

/** The file manager's "show these items" call; dbus-send splits its array at commas, so they are escaped. */
export function showItemsArgs(target: string): string[] {
  return [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '--type=method_call',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${pathToFileURL(target).href.replace(/,/g, '%2C')}`,
    'string:',
  ];
}

async function revealOnLinux(target: string): Promise<void> {
  try {
    const shown = await runProcess('dbus-send', showItemsArgs(target), { timeoutMs: OPEN_TIMEOUT_MS });
    if (shown.code === 0) return;
  } catch {
    /* no D-Bus: fall back to the folder */
  }
  const error = await openWithSystem(path.dirname(target));
  if (error) throw new Error(error);
}

export const systemShellBackend: ShellBackend = {
  openPath: openWithSystem,
  async showItemInFolder(target) {
    if (process.platform === 'darwin') {
      const error = await runOpener('open', ['-R', target]);
      if (error) throw new Error(error);
    } else if (process.platform === 'win32') {
      await runOpener('explorer.exe', ['/select,', target]);
    } else {
      await revealOnLinux(target);
    }
  },
  async openExternal(url) {
    const error = await openWithSystem(url);
    if (error) throw new Error(error);
  },
  async trashItem(target) {
    const { default: trash } = await import('trash');
    // Never as a glob: brackets and stars in real file names must not match other files.
    await trash([target], { glob: false });
  },
};

let backend: ShellBackend = systemShellBackend;

export function getShellBackend(): ShellBackend {
  return backend;
}

/** Tests replace the openers so that nothing starts on the test machine. */
export function setShellBackend(next: ShellBackend | null): void {
  backend = next ?? systemShellBackend;
}
