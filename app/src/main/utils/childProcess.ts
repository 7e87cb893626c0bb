// Every child process the core starts goes through here: argument lists only
// (never a shell), one settlement per run, and a registry so that quitting the
// application kills whatever is still running instead of leaving orphans that
// keep writing side files. A core that is killed outright runs no quit code, so
// a small watchdog process holds the list too and kills it when the core is gone.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

interface RunProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Aborting kills the child and rejects with an AbortError. */
  signal?: AbortSignal;
  /** Kill the child after this many milliseconds and reject. */
  timeoutMs?: number;
  /** Keep at most this many bytes of each output stream (the rest is dropped). */
  maxOutputBytes?: number;
  /** Called with each chunk of standard error (ffmpeg reports progress there). */
  onStderr?: (chunk: string) => void;
  onStdout?: (chunk: string) => void;
  /** Hand the child to the caller right after it was started. */
  onSpawn?: (child: ChildProcess) => void;
}

interface RunProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

const running = new Set<ChildProcess>();
let refusing = false;

export function runningChildCount(): number {
  return running.size;
}

/** From quit on no new child may start: a job still winding down must not leave one behind. */
export function refuseNewChildProcesses(refused = true): void {
  refusing = refused;
}

/**
 * The watchdog reads "+pid" and "-pid" lines. Its standard input ends when the
 * core dies, however it dies (the pipe's writing end closes with the process);
 * it then kills every child still listed and exits. Only the child itself: what
 * an opener started (the user's viewer) is the user's, not the core's.
 * It also looks for the core's pid now and then, in case the pipe was inherited.
 */
const WATCHDOG_SOURCE = `
const corePid = Number(process.argv[1]);
const live = new Set();
let rest = '';
const end = () => {
  for (const pid of live) {
    try { process.kill(pid, 'SIGKILL'); } catch {}
  }
  process.exit(0);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (rest + chunk).split('\\n');
  rest = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (line[0] === '+') live.add(pid); else live.delete(pid);
  }
});
process.stdin.on('end', end);
process.stdin.on('error', end);
setInterval(() => { try { process.kill(corePid, 0); } catch (e) { if (e.code === 'ESRCH') end(); } }, 2000);
`;

let watchdog: ChildProcess | null = null;

function tellWatchdog(line: string): void {
  try {
    if (!watchdog || watchdog.exitCode !== null || watchdog.signalCode !== null || !watchdog.stdin?.writable) {
      watchdog = spawn(process.execPath, ['-e', WATCHDOG_SOURCE, String(process.pid), 'corvale-child-watchdog'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        // Its own session: a terminal's Ctrl+C or a kill of the core's group leaves it to do its work.
        detached: true,
        windowsHide: true,
        shell: false,
        env: { PATH: process.env.PATH ?? '' },
      });
      watchdog.on('error', () => (watchdog = null));
      watchdog.stdin?.on('error', () => {});
      // Neither the watchdog nor its pipe keeps the core alive.
      watchdog.unref();
      (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    }
    watchdog.stdin?.write(`${line}\n`);
  } catch {
    /* without a watchdog the quit-time kill still covers a regular exit */
  }
}

/** Kills every child process still running (used when the application quits). */
export function killAllChildProcesses(signal: NodeJS.Signals = 'SIGKILL'): void {
  for (const child of running) {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
  running.clear();
}

function abortError(message = 'The operation was aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** Runs `command` with `args` and resolves with its exit status and output, whatever the exit code. */
export function runProcess(command: string, args: readonly string[], options: RunProcessOptions = {}): Promise<RunProcessResult> {
  return new Promise<RunProcessResult>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(abortError());
      return;
    }
    if (refusing) {
      reject(abortError('应用正在退出，不再启动新的程序'));
      return;
    }
    const limit = options.maxOutputBytes ?? 16 * 1024 * 1024;
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (error) {
      reject(error);
      return;
    }
    running.add(child);
    const pid = child.pid;
    if (pid !== undefined) tellWatchdog(`+${pid}`);

    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      running.delete(child);
      if (pid !== undefined) tellWatchdog(`-${pid}`);
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const kill = (): void => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const onAbort = (): void => {
      kill();
      finish(() => reject(abortError()));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        kill();
        finish(() => reject(new Error(`${command} timed out after ${options.timeoutMs} ms`)));
      }, options.timeoutMs);
    }

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < limit) stdout += chunk.slice(0, limit - stdout.length);
      options.onStdout?.(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < limit) stderr += chunk.slice(0, limit - stderr.length);
      options.onStderr?.(chunk);
    });
    child.once('error', (error) => finish(() => reject(error)));
    child.once('close', (code, signal) => finish(() => resolve({ code, signal, stdout, stderr })));
    options.onSpawn?.(child);
  });
}

/** A short query program run to its end (no shell); null when it cannot run or fails. */
export function runProcessSync(command: string, args: readonly string[], timeoutMs = 5000): string | null {
  try {
    const run = spawnSync(command, [...args], { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, shell: false });
    return run.status === 0 ? run.stdout : null;
  } catch {
    return null;
  }
}
