// A temp user-data folder with an open database, for core module tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, initDatabase } from '../../app/src/main/services/database';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../../app/src/main/services/userData';
import { useTempHome } from './tempHome';

export function makeTempDir(prefix = 'corvale-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A core on a temp user-data folder, with HOME and the XDG folders in it (so nothing reaches the real ones). */
export function openTempCore(): { dir: string; cleanup(): void } {
  const dir = makeTempDir();
  const restoreHome = useTempHome(path.join(dir, 'user-home'));
  setExplicitUserDataRoot(dir);
  initDatabase();
  return {
    dir,
    cleanup() {
      closeDatabase();
      resetUserDataForTests();
      restoreHome();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
