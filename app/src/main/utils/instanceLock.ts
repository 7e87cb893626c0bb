// One core per user-data folder: two cores would re-run each other's tasks and
// corrupt compressions. The lock is a file created exclusively, holding the pid.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE_NAME = 'corvale.lock';

const heldHere = new Set<string>();

export class InstanceLockedError extends Error {
  constructor(readonly lockPath: string, readonly ownerPid: number | null) {
    super(
      `Corvale 已在运行（进程 ${ownerPid ?? '未知'}），同一用户数据目录只能运行一个实例: ${path.dirname(lockPath)}`,
    );
    this.name = 'InstanceLockedError';
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface InstanceLock {
  path: string;
  release(): void;
}

export function acquireInstanceLock(userDataDir: string): InstanceLock {
  const lockPath = path.join(userDataDir, LOCK_FILE_NAME);
  if (heldHere.has(lockPath)) throw new InstanceLockedError(lockPath, process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      heldHere.add(lockPath);
      let released = false;
      return {
        path: lockPath,
        release() {
          if (released) return;
          released = true;
          heldHere.delete(lockPath);
          try {
            unlinkSync(lockPath);
          } catch {
            /* already gone */
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner: number | null = null;
      try {
        owner = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
      } catch {
        owner = null;
      }
      if (owner !== null && Number.isInteger(owner) && owner > 0 && owner !== process.pid && processAlive(owner)) {
        throw new InstanceLockedError(lockPath, owner);
      }
      // Left behind by a core that died: take it over.
      try {
        unlinkSync(lockPath);
      } catch {
        /* raced with another start; the next attempt decides */
      }
    }
  }
  throw new InstanceLockedError(lockPath, null);
}
