// Application facts a desktop runtime would give: where the application lives,
// whether this is an installed build, its version and build, and the
// per-user data folder.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_NAME = 'Corvale';
/** Written by `npm run package` into the laid-out build. */
const PACKAGED_MARKER = 'corvale-packaged.json';

function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === 'corvale') return dir;
      } catch {
        /* keep looking */
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

let appRoot: string | null = null;
let packagedOverride: boolean | null = null;

/** The folder that holds the application package. */
export function getAppRoot(): string {
  if (!appRoot) appRoot = findAppRoot();
  return appRoot;
}

/** Tests may run the core as an installed build. */
export function setPackagedOverride(value: boolean | null): void {
  packagedOverride = value;
}

export function isPackaged(): boolean {
  if (packagedOverride !== null) return packagedOverride;
  return existsSync(path.join(getAppRoot(), PACKAGED_MARKER));
}

/** Windows open their developer tools by themselves in a development run. */
export function shouldAutoOpenDevTools(): boolean {
  return !isPackaged() && process.env.NODE_ENV !== 'production';
}

let version: string | null = null;
export function getAppVersion(): string {
  if (version === null) {
    try {
      version = String(JSON.parse(readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8')).version ?? '');
    } catch {
      version = '';
    }
  }
  return version;
}

/** Built page files, loaded by file address. */
export function getRendererRoot(): string {
  return path.join(getAppRoot(), 'build', 'renderer');
}

/** The per-user application-data folder of this platform. */
export function getPlatformUserDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32') {
    return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/**
 * The build's content mark, written by the build beside the bundle: it changes
 * when the built files change and only then, so rebuilding the same sources
 * (every `npm start` does) keeps it. Null when there is no build to read.
 */
export function getBuildContentMark(buildDir = path.join(getAppRoot(), 'build')): number | null {
  try {
    const mark = JSON.parse(readFileSync(path.join(buildDir, 'build-id.json'), 'utf8')).contentMark;
    return Number.isSafeInteger(mark) && mark >= 0 ? mark : null;
  } catch {
    return null;
  }
}
