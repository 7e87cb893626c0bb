// One core per user-data folder: two cores would re-run each other's tasks and
// corrupt compressions. The lock is a file holding the owner's pid and the
// start time of that process, so a pid taken by another process (after a
// reboot, say) is not mistaken for a running core. Files are put in place whole
// where the volume allows it (written aside, then linked without replacing);
// on volumes without hard links (FAT, exFAT) they are made by exclusive
// creation and written in one go, and a reader gives a young, not yet whole
// file a moment to be finished. A lock is removed only by its owner or by the
// one start that claimed its replacement.
import { closeSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { runProcessSync } from './childProcess';

export const LOCK_FILE_NAME = 'corvale.lock';

const heldHere = new Set<string>();

/**
 * How long a lock file that is not a whole record may be one being written.
 * FAT keeps modification times in two-second steps, so the margin covers one step.
 */
const UNFINISHED_GRACE_MS = 3000;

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

/** The arguments a process was started with; null when the system does not tell. */
function commandLine(pid: number): string[] | null {
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      return [];
    }
  }
  if (process.platform === 'win32') return null;
  const text = runProcessSync('ps', ['-o', 'command=', '-p', String(pid)]);
  return text === null ? [] : text.trim().split(/\s+/);
}

/**
 * Whether a live pid is a core of this program: it runs our own entry script
 * or something named for the program (the packaged executable, its folder).
 * Where the system does not tell, a live pid is taken at its word.
 */
function isCorvaleCore(pid: number): boolean {
  if (!pidExists(pid)) return false;
  const args = commandLine(pid);
  if (args === null) return true;
  const ownEntry = process.argv[1] ? path.resolve(process.argv[1]) : null;
  return args.some((arg) => /corvale/i.test(arg) || (ownEntry !== null && path.resolve(arg) === ownEntry));
}

type Found =
  | { kind: 'record'; pid: number; mark: string }
  | { kind: 'bare'; pid: number }
  | { kind: 'unfinished' };

const WHOLE_RECORD = /^(\d+)\n([^\n]*)\n$/;
const BARE_PID = /^\s*(\d+)\s*$/;

function parseLock(text: string): Found {
  const whole = WHOLE_RECORD.exec(text);
  const pid = Number((whole ?? BARE_PID.exec(text))?.[1] ?? NaN);
  if (!Number.isSafeInteger(pid) || pid <= 0) return { kind: 'unfinished' };
  return whole ? { kind: 'record', pid, mark: whole[2].trim() } : { kind: 'bare', pid };
}

/** The pid of a live core that holds the lock this text records, or null when the text is stale. */
function liveOwner(found: Found): number | null {
  // A record naming this very process that it does not hold was left by an earlier one with this pid.
  if (found.kind === 'unfinished' || found.pid === process.pid) return null;
  if (found.kind === 'bare') return isCorvaleCore(found.pid) ? found.pid : null;
  if (!pidExists(found.pid)) return null;
  const now = found.mark ? processStartMark(found.pid) : '';
  return now === '' || now === found.mark ? found.pid : null;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Reads the lock at `file`; a young file that is not a whole record yet may be
 * one another start is writing by exclusive creation, so it is read again until
 * it is whole or old enough to have been left unfinished.
 */
function readSettled(file: string): string | null {
  const giveUp = Date.now() + UNFINISHED_GRACE_MS;
  for (;;) {
    const text = readText(file);
    if (text === null || WHOLE_RECORD.test(text) || Date.now() >= giveUp) return text;
    // A record being written names its writer, who is alive.
    const found = parseLock(text);
    if (found.kind === 'bare' && !pidExists(found.pid)) return text;
    let age: number;
    try {
      age = Date.now() - statSync(file).mtimeMs;
    } catch {
      continue; // removed meanwhile: read again
    }
    if (Math.abs(age) >= UNFINISHED_GRACE_MS) return text;
    Atomics.wait(pause, 0, 0, 25);
  }
}

/** Error codes of a volume that refuses hard links (FAT, exFAT, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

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
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw error;
  } finally {
    unlinkSync(aside);
  }
  return createExclusive(file, content);
}

function createExclusive(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    const bytes = Buffer.from(content);
    if (writeSync(fd, bytes) !== bytes.length) throw new Error('锁文件未写完整');
  } catch (error) {
    closeSync(fd);
    unlinkSync(file);
    throw error;
  }
  closeSync(fd);
  return true;
}

/**
 * Claims `file` for this process: null when it is ours now, else the live
 * owner's pid. A file left by a dead owner, or one that holds no whole record,
 * is replaced by the one start that wins a claim on that very file's content,
 * the same way one level down, so two starts over one stale lock never both win.
 */
function claim(file: string, record: string, depth: number): number | null | 'unknown' {
  for (let attempt = 0; attempt < 8; attempt++) {
    if (placeFile(file, record)) return null;
    const text = readSettled(file);
    if (text === null) continue; // released meanwhile: try again
    const owner = liveOwner(parseLock(text));
    if (owner !== null) return owner;
    if (depth >= 3) return 'unknown';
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
  if (owner !== null) throw new InstanceLockedError(lockPath, owner === 'unknown' ? null : owner);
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
