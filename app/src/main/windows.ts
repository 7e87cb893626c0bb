// The window registry and the five window kinds. (Filled in with the window host.)
import type { HostWindow, WindowHost } from './platform/windowHost';

let host: WindowHost | null = null;
let mainWindow: HostWindow | null = null;

export function setWindowHost(next: WindowHost | null): void {
  host = next;
  mainWindow = null;
}

export function getMainWindow(): HostWindow | null {
  return mainWindow && !mainWindow.isClosed() ? mainWindow : null;
}

export async function createMainWindow(): Promise<HostWindow> {
  const existing = getMainWindow();
  if (existing) return existing;
  if (!host) throw new Error('[windows] window host not started');
  const win = await host.openWindow({
    kind: 'main',
    page: 'index',
    width: 1280,
    height: 800,
    minWidth: 1024,
    minHeight: 640,
    resizable: true,
    transparent: false,
  });
  mainWindow = win;
  win.onClosed(() => {
    if (mainWindow === win) mainWindow = null;
  });
  return win;
}
