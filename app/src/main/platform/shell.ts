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

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

async function openWithSystem(target: string): Promise<string> {
  const result = await runProcess(opener(), [target], { timeoutMs: OPEN_TIMEOUT_MS });
  // explorer answers 1 even when it opened the item.
  if (process.platform === 'win32' || result.code === 0) return '';
  return result.stderr.trim() || `${opener()} 退出码 ${result.code}`;
}

async function revealOnLinux(target: string): Promise<void> {
  try {
    const shown = await runProcess(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(target).href}`,
        'string:',
      ],
      { timeoutMs: OPEN_TIMEOUT_MS },
    );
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
      await runProcess('open', ['-R', target], { timeoutMs: OPEN_TIMEOUT_MS });
    } else if (process.platform === 'win32') {
      await runProcess('explorer.exe', ['/select,', target], { timeoutMs: OPEN_TIMEOUT_MS });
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
