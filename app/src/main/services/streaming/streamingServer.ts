// The LAN sharing server, as the core sees it: start, stop, state, tokens and
// login counting. The HTTP server itself, its connections, sessions and routes
// run on a thread of their own (serverThread.ts) with their own read-only
// database connection, so that streaming never takes time from the core's
// thread. Off at every start; switched only through its channels.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { verifySecretAsync, hashSecret } from '../../utils/secretHash';
import { getDatabaseFilePath, getUserDataRoot } from '../userData';
import { watchVideoRows, type VideoRowWatch } from '../catalogue/videoCatalogue';
import { DEFAULT_LIMITS, type StreamingLimits } from './limits';
import { LoginGuard } from './login';
import { DEFAULT_STREAMING_PORT } from '../../../shared/settingsDefaults';
import { checkPortAvailable, getAvailablePort, getInternalIPv4, PORT_MAX, PORT_MIN, readPort } from './network';
import type { CoreMessage, LoginAnswer, ServerConfig, ServerMessage, ThreadFigure } from './protocol';
import { senderScript, serverThreadScript } from './serverScript';
import { isVideoToken, videoToken } from './tokens';

export { TOKEN_LENGTH } from './tokens';

export interface StreamingState {
  enabled: boolean;
  port: number;
  localIP: string;
  hasPassword: boolean;
}

export type StreamingSetEnabledResult =
  | { success: true; state: StreamingState }
  | { success: false; error: string; port?: number; suggestion?: number | null };

/** The password of a start: the typed text (hashed here and dropped) or a saved hash. */
export interface StreamingSecret {
  text?: string;
  hash?: string | null;
}

export type StartOutcome = StreamingSetEnabledResult & {
  /** True when the start stopped a running server before it failed. */
  stoppedRunning?: boolean;
};

const START_FAILED_TEXT = '本地投送服务未能启动';
// A thread that does not finish its stop in this time is ended all the same.
const STOP_GRACE_MS = 5_000;

/**
 * Sender processes that write file bodies beside the server's thread: the copy
 * into sockets is what one loop cannot keep up with. Windows cannot pass a
 * connection to another process this way, so there the thread sends alone.
 * About one per six cores: each sender and the kernel's copies it causes take
 * a core or two at full speed, and the desktop must keep enough to answer at once.
 */
export function defaultSenderCount(): number {
  if (process.platform === 'win32') return 0;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 6)));
}

export interface StreamingServerOptions {
  /** Sender processes; 0 sends every body from the server's thread. */
  senders?: number;
}

export class StreamingServer {
  private worker: Worker | null = null;
  /** The core's reports of written rows to the running thread's list copy. */
  private rowWatch: VideoRowWatch | null = null;
  private readonly state = {
    enabled: false,
    port: DEFAULT_STREAMING_PORT,
    // The salted hash of the access password; the empty text means none.
    passwordHash: '',
    localIP: getInternalIPv4(),
  };
  // Per-run key of the video tokens; never stored, logged or sent.
  private readonly appSecret = randomBytes(16).toString('hex');
  // Starts and stops run one after the other, so two listeners never coexist.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly limits: StreamingLimits;
  readonly logins: LoginGuard;
  private onEnded: ((state: StreamingState) => void) | null = null;

  private readonly senderCount: number;

  constructor(limits: Partial<StreamingLimits> = {}, options: StreamingServerOptions = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.senderCount = options.senders ?? defaultSenderCount();
    this.logins = new LoginGuard(this.limits);
  }

  getState(): StreamingState {
    return {
      enabled: this.state.enabled,
      port: this.state.port,
      localIP: this.state.localIP,
      hasPassword: this.state.passwordHash !== '',
    };
  }

  /** Called with the new state when the server's thread ends without being stopped. */
  onUnexpectedEnd(listener: ((state: StreamingState) => void) | null): void {
    this.onEnded = listener;
  }

  private serialise<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  start(port: unknown, secret: StreamingSecret = {}): Promise<StartOutcome> {
    return this.serialise(() => this.startNow(port, secret));
  }

  stop(): Promise<StreamingState> {
    return this.serialise(() => this.stopNow());
  }

  private async startNow(portValue: unknown, secret: StreamingSecret): Promise<StartOutcome> {
    const stoppedRunning = this.worker !== null;
    if (stoppedRunning) await this.stopNow();
    const fail = (error: string, port?: number, suggestion?: number | null): StartOutcome => {
      const out: StartOutcome = { success: false, error };
      if (port !== undefined) out.port = port;
      if (suggestion !== undefined) out.suggestion = suggestion;
      if (stoppedRunning) out.stoppedRunning = true;
      return out;
    };
    const port = readPort(portValue) ?? this.state.port;
    if (!Number.isInteger(port) || port < PORT_MIN || port > PORT_MAX) return fail('PORT_RANGE_INVALID', port);
    if (!(await checkPortAvailable(port))) {
      return fail('PORT_IN_USE', port, await getAvailablePort(port + 1));
    }
    const passwordHash =
      typeof secret.text === 'string' && secret.text !== '' ? hashSecret(secret.text) : (secret.hash ?? '');

    this.state.port = port;
    this.state.passwordHash = passwordHash;
    this.state.localIP = getInternalIPv4();
    this.state.enabled = true;
    const { now: _now, maxFailedLogins: _m, loginWindowMs: _w, loginConcurrency: _c, ...limits } = this.limits;
    const config: ServerConfig = {
      port,
      passwordHash,
      tokenSecret: this.appSecret,
      limits,
      databaseFile: getDatabaseFilePath(),
      userDataRoot: getUserDataRoot(),
      senders: await this.senders(),
    };
    let worker: Worker;
    let first: ServerMessage['type'] | 'ended';
    try {
      worker = new Worker(await serverThreadScript(), { workerData: config, name: 'streaming' });
      // Watching starts before the thread can read a row, so no write falls between.
      this.rowWatch?.stop();
      this.rowWatch = watchVideoRows((ids) => postTo(worker, { type: 'rows', ids }));
      first = await new Promise((resolve) => {
        const onMessage = (message: ServerMessage): void => {
          if (message.type === 'listening' || message.type === 'listenFailed') resolve(message.type);
        };
        worker.on('message', (message: ServerMessage) => this.onMessage(worker, message));
        worker.on('message', onMessage);
        worker.once('error', (error) => {
          console.error('[Streaming] server thread failed:', error);
          resolve('ended');
        });
        worker.once('exit', () => resolve('ended'));
      });
    } catch (error) {
      console.error('[Streaming] server thread failed:', error);
      this.state.enabled = false;
      this.stopRowWatch();
      return fail(START_FAILED_TEXT);
    }
    if (first !== 'listening') {
      this.state.enabled = false;
      this.stopRowWatch();
      await worker.terminate();
      // Someone took the port between the probe and the bind.
      if (first === 'listenFailed') return fail('PORT_IN_USE', port, await getAvailablePort(port + 1));
      return fail(START_FAILED_TEXT);
    }
    this.worker = worker;
    worker.on('error', (error) => console.error('[Streaming] server thread failed:', error));
    worker.once('exit', (code) => {
      if (this.worker !== worker) return;
      // The thread died on its own: the core lives on, with sharing off.
      this.worker = null;
      this.stopRowWatch();
      this.state.enabled = false;
      console.error(`[Streaming] server thread ended unexpectedly (exit code ${code}); sharing is off`);
      this.onEnded?.(this.getState());
    });
    console.log(`[Streaming] Server started at http://${this.state.localIP}:${port}`);
    return { success: true, state: this.getState() };
  }

  /** The senders' script, or none when it cannot be had: the thread then sends alone. */
  private async senders(): Promise<ServerConfig['senders']> {
    if (this.senderCount <= 0) return null;
    try {
      return { script: fileURLToPath(await senderScript()), count: this.senderCount };
    } catch (error) {
      console.error('[Streaming] sender script unavailable:', error);
      return null;
    }
  }

  private async stopNow(): Promise<StreamingState> {
    this.state.enabled = false;
    const worker = this.worker;
    if (!worker) return this.getState();
    this.worker = null;
    this.stopRowWatch();
    await new Promise<void>((resolve) => {
      const grace = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
      worker.once('exit', () => {
        clearTimeout(grace);
        resolve();
      });
      worker.postMessage({ type: 'stop' } satisfies CoreMessage);
    });
    console.log('[Streaming] Server stopped');
    return this.getState();
  }

  private onMessage(worker: Worker, message: ServerMessage): void {
    if (message.type === 'log') {
      console[message.level](...message.args);
    } else if (message.type === 'settle') {
      // Reports go out on the same channel, so the thread has them before the answer.
      if (this.worker === worker) this.rowWatch?.settle();
      postTo(worker, { type: 'settled', id: message.id });
    } else if (message.type === 'login') {
      void this.login(message.peer, message.password).then((answer) => {
        postTo(worker, { type: 'loginAnswer', id: message.id, answer });
      });
    }
  }

  private stopRowWatch(): void {
    this.rowWatch?.stop();
    this.rowWatch = null;
  }

  /** One LAN login, counted per peer; a password changed meanwhile voids the answer. */
  private async login(peer: string, password: string): Promise<LoginAnswer> {
    const hash = this.state.passwordHash;
    const wait = this.logins.retryAfter(peer);
    if (wait > 0) return { retryAfter: wait };
    const matches = await this.logins.check(peer, () => verifySecretAsync(password, hash));
    if (!matches || this.state.passwordHash !== hash || !this.state.enabled) return { session: null };
    return { session: randomBytes(24).toString('hex') };
  }

  getVideoToken(videoId: string | number): string {
    return videoToken(this.appSecret, videoId);
  }

  verifyVideoToken(videoId: string | number | null | undefined, token: string | null | undefined): boolean {
    return isVideoToken(this.appSecret, videoId, token);
  }

  getVideoUrl(videoId: string | number): string | null {
    if (!this.state.enabled) return null;
    const id = String(videoId);
    return `http://${this.state.localIP}:${this.state.port}/video/${id}?t=${this.getVideoToken(id)}`;
  }

  /** The bytes of buffers the server's thread holds, for tests of what peers may hold of it. */
  threadBuffersForTests(): Promise<number> {
    return this.threadFigure('buffers');
  }

  /** How often the server's thread has read the whole catalogue for its list, for tests and benchmarks. */
  threadListLoadsForTests(): Promise<number> {
    return this.threadFigure('listLoads');
  }

  /** How many bodies the server's sender processes finished, for tests. */
  senderBodiesForTests(): Promise<number> {
    return this.threadFigure('senderBodies');
  }

  private threadFigure(name: ThreadFigure): Promise<number> {
    const worker = this.worker;
    if (!worker) return Promise.resolve(0);
    return new Promise((resolve) => {
      const onMessage = (message: ServerMessage): void => {
        if (message.type !== 'figure' || message.name !== name) return;
        worker.off('message', onMessage);
        resolve(message.value);
      };
      worker.on('message', onMessage);
      worker.postMessage({ type: 'figure', name } satisfies CoreMessage);
    });
  }

  /** The server's thread, for tests that end it the way a crash would. */
  threadForTests(): Worker | null {
    return this.worker;
  }
}

/** A thread that ended meanwhile has nobody left to tell. */
function postTo(worker: Worker, message: CoreMessage): void {
  try {
    worker.postMessage(message);
  } catch {
    /* ended */
  }
}

/** The one sharing server of the core process. */
export const streamingServer = new StreamingServer();

/** Synchronous read of the sharing state, for the sharing window's close guard. */
export function getStreamingState(): StreamingState {
  return streamingServer.getState();
}
