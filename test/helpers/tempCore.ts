// A temp user-data folder with an open database, for core module tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, initDatabase } from '../../app/src/main/services/database';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../../app/src/main/services/userData';

export function makeTempDir(prefix = 'corvale-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function openTempCore(): { dir: string; cleanup(): void } {
  const dir = makeTempDir();
  setExplicitUserDataRoot(dir);
  initDatabase();
  return {
    dir,
    cleanup() {
      closeDatabase();
      resetUserDataForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
