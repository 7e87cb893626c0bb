// The user-data folder: chosen once per process before any window exists, and
// the database file and poster folder derived from it.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { getAppRoot, getPlatformUserDataDir, isPackaged } from '../platform/appInfo';

interface UserDataChoice {
  packaged: boolean;
  portableDir: string | undefined;
  appRoot: string;
  platformDefault: string;
}

let cachedRoot: string | null = null;
/** A folder given by the caller (tests, `launchApp`), used instead of the computed choice. */
let explicitRoot: string | null = null;

/** The preferred folder, before any attempt to create it. */
export function computePreferredUserDataDir(choice: UserDataChoice): string {
  if (!choice.packaged) return path.join(choice.appRoot, 'userData');
  const portable = choice.portableDir;
  if (typeof portable === 'string' && portable !== '') return path.join(portable, 'userData');
  return choice.platformDefault;
}

function createPrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    try {
      chmodSync(dir, 0o700);
    } catch {
      /* a folder we cannot chmod is still usable */
    }
  }
}

/**
 * Chooses, creates and caches the user-data root. `makeFolder` is the step that
 * may fail; it is a parameter so the fallback can be exercised in tests.
 */
export function chooseUserDataRoot(
  choice: UserDataChoice,
  makeFolder: (dir: string) => void = createPrivateFolder,
): string {
  let preferred: string;
  try {
    preferred = computePreferredUserDataDir(choice);
  } catch {
    preferred = choice.platformDefault;
  }
  try {
    makeFolder(preferred);
    return preferred;
  } catch (error) {
    console.warn(
      `[userData] 无法使用首选用户数据目录，回退到系统默认目录: ${choice.platformDefault}`,
      error instanceof Error ? error.message : error,
    );
    try {
      makeFolder(choice.platformDefault);
    } catch {
      /* cached and used all the same */
    }
    return choice.platformDefault;
  }
}

function currentUserDataChoice(): UserDataChoice {
  return {
    packaged: isPackaged(),
    portableDir: process.env.PORTABLE_EXECUTABLE_DIR,
    appRoot: getAppRoot(),
    platformDefault: getPlatformUserDataDir(),
  };
}

/** Makes `dir` the user-data root of this process (used by `launchApp` and tests). */
export function setExplicitUserDataRoot(dir: string | null): void {
  explicitRoot = dir ? path.resolve(dir) : null;
  cachedRoot = null;
}

export function applyUserDataPathBeforeReady(): string {
  if (cachedRoot) return cachedRoot;
  if (explicitRoot) {
    createPrivateFolder(explicitRoot);
    cachedRoot = explicitRoot;
  } else {
    cachedRoot = chooseUserDataRoot(currentUserDataChoice());
  }
  return cachedRoot;
}

export function getUserDataRoot(): string {
  return cachedRoot ?? applyUserDataPathBeforeReady();
}

export function getDatabaseFilePath(): string {
  return path.join(getUserDataRoot(), 'corvale.db');
}

export function getPosterDir(): string {
  const root = getUserDataRoot();
  const dir = path.join(root, 'posters');
  try {
    mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    return root;
  }
}

/** Forgets the cached root; for tests that start several cores in one process. */
export function resetUserDataForTests(): void {
  cachedRoot = null;
  explicitRoot = null;
}
