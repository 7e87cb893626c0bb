// Every child process the core starts goes through here: argument lists only
// (never a shell), one settlement per run, and a registry so that quitting the
// application kills whatever is still running instead of leaving orphans that
// keep writing side files.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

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

export function runningChildCount(): number {
  return running.size;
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

    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      running.delete(child);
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
