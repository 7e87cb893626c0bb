// The LAN sharing server: one HTTP server in the core that offers the catalogue to
// browsers on the local network (list page, list data, posters, video pages and
// byte-range streams). Off at every start; switched only through its channels.
// This file holds its start, stop, state, sessions and tokens; the routes,
// network rules, file streaming and limits live beside it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { hashSecret } from '../../utils/secretHash';
import { ConnectionGate, DEFAULT_LIMITS, type StreamingLimits } from './limits';
import { LoginGuard, SESSION_COOKIE } from './login';
import { DEFAULT_STREAMING_PORT } from '../../../shared/settingsDefaults';
import { checkPortAvailable, getAvailablePort, getInternalIPv4, PORT_MAX, PORT_MIN, readPort } from './network';
import { sendText } from './replies';
import { route, type RouteHost } from './routes';

export const TOKEN_LENGTH = 16;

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

export class StreamingServer implements RouteHost {
  private server: http.Server | null = null;
  private readonly connections = new Set<net.Socket>();
  private readonly sessions = new Set<string>();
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
  private readonly gate: ConnectionGate;
  readonly logins: LoginGuard;

  constructor(limits: Partial<StreamingLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.gate = new ConnectionGate(this.limits);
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
    const stoppedRunning = this.server !== null;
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
    const limits = this.limits;
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often the two request timeouts above are checked.
        connectionsCheckingInterval: Math.min(5_000, Math.max(100, Math.floor(limits.headersTimeoutMs / 4))),
      },
      (req, res) => this.handleRequest(req, res),
    );
    // Silent connections, and responses the peer stopped taking, are closed.
    server.timeout = limits.idleTimeoutMs;
    // Past the caps a connection is still accepted to be told 503; beyond twice
    // the cap the system refuses it, so descriptors cannot run out.
    server.maxConnections = limits.maxConnections * 2;
    server.on('connection', (socket: net.Socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
      this.gate.track(socket);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host: '0.0.0.0', exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch {
      // Someone took the port between the probe and the bind.
      for (const socket of this.connections) socket.destroy();
      this.connections.clear();
      server.close();
      this.state.enabled = false;
      return fail('PORT_IN_USE', port, await getAvailablePort(port + 1));
    }
    server.on('error', (error) => console.error('[Streaming] server error:', error));
    this.server = server;
    console.log(`[Streaming] Server started at http://${this.state.localIP}:${port}`);
    return { success: true, state: this.getState() };
  }

  private async stopNow(): Promise<StreamingState> {
    this.state.enabled = false;
    this.sessions.clear();
    const server = this.server;
    if (!server) return this.getState();
    // Keep-alive sockets and streams in flight would hold the close back.
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
    console.log('[Streaming] Server stopped');
    return this.getState();
  }

  getVideoToken(videoId: string | number): string {
    return createHmac('sha256', this.appSecret).update(String(videoId)).digest('hex').slice(0, TOKEN_LENGTH);
  }

  verifyVideoToken(videoId: string | number | null | undefined, token: string | null | undefined): boolean {
    if (videoId === null || videoId === undefined || String(videoId) === '' || !token) return false;
    const given = Buffer.from(token);
    const expected = Buffer.from(this.getVideoToken(videoId));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  getVideoUrl(videoId: string | number): string | null {
    if (!this.state.enabled) return null;
    const id = String(videoId);
    return `http://${this.state.localIP}:${this.state.port}/video/${id}?t=${this.getVideoToken(id)}`;
  }

  hasValidSession(req: http.IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (typeof header !== 'string') return false;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq === -1) continue;
      if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
      return this.sessions.has(part.slice(eq + 1).trim());
    }
    return false;
  }

  requireSession(req: http.IncomingMessage): boolean {
    return this.state.passwordHash === '' || this.hasValidSession(req);
  }

  passwordHash(): string {
    return this.state.passwordHash;
  }

  openSession(): string {
    const sessionId = randomBytes(24).toString('hex');
    this.sessions.add(sessionId);
    return sessionId;
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.gate.isRefused(req.socket)) {
      res.once('finish', () => req.socket.destroySoon?.());
      return sendText(res, 503, 'Service Unavailable', { Connection: 'close', 'Retry-After': '5' });
    }
    // The socket's timer restarts whenever a write completes, so this ends a
    // response only when the peer has taken nothing for the whole time.
    res.setTimeout(this.limits.sendTimeoutMs);
    route(this, req, res).catch((error) => {
      console.error('[Streaming] request error:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  }
}

/** The one sharing server of the core process. */
export const streamingServer = new StreamingServer();

/** Synchronous read of the sharing state, for the sharing window's close guard. */
export function getStreamingState(): StreamingState {
  return streamingServer.getState();
}
