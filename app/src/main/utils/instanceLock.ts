// One core per user-data folder: two cores would re-run each other's tasks and
// corrupt compressions. The lock is a file holding the owner's pid and the
// start time of that process, so a pid taken by another process (after a
// reboot, say) is not mistaken for a running core. Files are only ever put in
// place whole (written aside, then linked without replacing), and a lock is
// removed only by its owner or by the one start that claimed its replacement.
import { closeSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { runProcessSync } from './childProcess';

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

function pidExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * What tells this process from a later one with the same pid: on Linux the boot
 * and the start time in clock ticks since boot; elsewhere the start time `ps`
 * gives. Empty when the system tells nothing (the pid alone decides then).
 */
export function processStartMark(pid: number): string {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the fields after it start with the third.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      return `${boot}/${fields[22 - 3]}`;
    } catch {
      return '';
    }
  }
  if (process.platform === 'win32') return '';
  return runProcessSync('ps', ['-o', 'lstart=', '-p', String(pid)])?.trim() ?? '';
}

interface Owner {
  pid: number;
  mark: string;
}

function parseOwner(text: string): Owner | null {
  // An older core wrote the bare pid.
  const [pidText, ...rest] = text.split('\n');
  const pid = Number(pidText.trim());
  if (!/^\d+$/.test(pidText.trim()) || !Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, mark: rest.join('\n').trim() };
}

function ownerAlive(owner: Owner): boolean {
  if (!pidExists(owner.pid)) return false;
  // Without a recorded mark (an older lock) a live pid is taken at its word.
  if (!owner.mark) return true;
  const now = processStartMark(owner.pid);
  return now === '' || now === owner.mark;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Puts `content` at `file` whole, unless something is there already. */
function placeFile(file: string, content: string): boolean {
  const aside = `${file}.${process.pid}-${randomUUID()}.new`;
  const fd = openSync(aside, 'wx', 0o600);
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(aside, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(aside);
  }
}

/**
 * Claims `file` for this process: null when it is ours now, else the live
 * owner (or an unreadable one). A file left by a dead owner is replaced by the
 * one start that wins a claim on that very file's content, the same way one
 * level down, so two starts over one stale lock never both win.
 */
function claim(file: string, record: string, depth: number): Owner | null | 'unknown' {
  for (let attempt = 0; attempt < 8; attempt++) {
    if (placeFile(file, record)) return null;
    const text = readText(file);
    if (text === null) continue; // released meanwhile: try again
    const owner = parseOwner(text);
    // A lock naming this very process that it does not hold was left by an earlier one with this pid.
    if (owner && owner.pid !== process.pid && ownerAlive(owner)) return owner;
    // An unreadable file is not known to be stale: leave it.
    if (!owner || depth >= 3) return owner ?? 'unknown';
    const guard = `${file}.${createHash('sha256').update(text).digest('hex').slice(0, 16)}.takeover`;
    const rival = claim(guard, record, depth + 1);
    if (rival !== null) return rival;
    try {
      // Holding this content's guard, no one else can replace it: if it is still there, it is the stale one.
      if (readText(file) === text) unlinkSync(file);
      if (placeFile(file, record)) return null;
    } finally {
      unlinkSync(guard);
    }
  }
  return 'unknown';
}

export interface InstanceLock {
  path: string;
  release(): void;
}

export function acquireInstanceLock(userDataDir: string): InstanceLock {
  const lockPath = path.join(userDataDir, LOCK_FILE_NAME);
  if (heldHere.has(lockPath)) throw new InstanceLockedError(lockPath, process.pid);
  const record = `${process.pid}\n${processStartMark(process.pid)}\n`;
  const owner = claim(lockPath, record, 0);
  if (owner !== null) throw new InstanceLockedError(lockPath, owner === 'unknown' ? null : owner.pid);
  heldHere.add(lockPath);
  let released = false;
  return {
    path: lockPath,
    release() {
      if (released) return;
      released = true;
      heldHere.delete(lockPath);
      try {
        // Only our own lock: one that is not ours any more stays where it is.
        if (readText(lockPath) === record) unlinkSync(lockPath);
      } catch {
        /* already gone */
      }
    },
  };
}
