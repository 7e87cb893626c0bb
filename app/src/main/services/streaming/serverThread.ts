// The sharing server's own thread: the HTTP listener, its connections and
// sessions, and every route, so that streaming to the network never takes
// time from the core's thread. It reads the catalogue through its own
// read-only connection and asks the core only to count and check logins.
import http from 'node:http';
import type net from 'node:net';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { setExplicitUserDataRoot } from '../userData';
import { CatalogueReader } from './catalogueReader';
import { LARGE_PIECES, setLargePieceLimit } from './fileStream';
import { ConnectionGate, type StreamingLimits } from './limits';
import { SESSION_COOKIE } from './login';
import type { CoreMessage, LoginAnswer, ServerConfig, ServerMessage, ThreadFigure } from './protocol';
import { sendText } from './replies';
import { route, type RouteHost } from './routes';
import { SenderPool } from './senderPool';
import { isVideoToken, videoToken } from './tokens';

/** How long the server waits for its senders before it listens without them. */
const SENDER_START_MS = 5_000;

class ServerThread implements RouteHost {
  private server: http.Server | null = null;
  private readonly connections = new Set<net.Socket>();
  private readonly sessions = new Set<string>();
  private readonly gate: ConnectionGate;
  private readonly pendingLogins = new Map<number, (answer: LoginAnswer) => void>();
  private nextLogin = 0;
  private readonly pendingSettles = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private nextSettle = 0;
  readonly catalogue: CatalogueReader;
  /** The processes file bodies go out through, when there are any. */
  readonly sender: SenderPool | null;

  constructor(
    private readonly config: ServerConfig,
    private readonly port: MessagePort,
  ) {
    // The gate reads only the connection caps.
    this.gate = new ConnectionGate(config.limits as StreamingLimits);
    this.catalogue = new CatalogueReader(config.databaseFile, () => this.settleWithCore());
    const senders = config.senders;
    // The pool of large pieces is shared out between the senders and this thread
    // (which sends when they cannot), so that all together hold what one thread would.
    this.sender = senders
      ? new SenderPool(senders.script, senders.count, {
          sendTimeoutMs: config.limits.sendTimeoutMs,
          largePieces: Math.max(1, Math.floor(LARGE_PIECES / (senders.count + 1))),
        })
      : null;
  }

  private settleWithCore(): Promise<void> {
    const id = ++this.nextSettle;
    return new Promise((resolve, reject) => {
      this.pendingSettles.set(id, { resolve, reject });
      this.send({ type: 'settle', id });
    });
  }

  settled(id: number): void {
    const waiting = this.pendingSettles.get(id);
    this.pendingSettles.delete(id);
    waiting?.resolve();
  }

  private send(message: ServerMessage): void {
    this.port.postMessage(message);
  }

  async listen(): Promise<boolean> {
    const limits = this.config.limits;
    if (this.sender) {
      setLargePieceLimit(this.sender.largePieces);
      // Before the first request, so that the first viewers are spread over them too.
      await this.sender.start(SENDER_START_MS);
    }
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
        server.listen({ port: this.config.port, host: '0.0.0.0', exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch {
      for (const socket of this.connections) socket.destroy();
      this.connections.clear();
      await this.sender?.stop();
      server.close();
      return false;
    }
    server.on('error', (error) => console.error('[Streaming] server error:', error));
    this.server = server;
    return true;
  }

  async stop(): Promise<void> {
    this.sessions.clear();
    const server = this.server;
    this.server = null;
    if (server) {
      // Keep-alive sockets and streams in flight would hold the close back.
      const closing = [...this.connections].map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.closed) resolve();
            else socket.once('close', () => resolve());
            socket.destroy();
          }),
      );
      this.connections.clear();
      // Not the close's own callback: once a connection went to a sender, it waits
      // for the senders to confirm, and never comes when they had all ended before.
      server.close();
      await Promise.all(closing);
      await this.sender?.stop();
    }
    for (const answer of this.pendingLogins.values()) answer({ session: null });
    this.pendingLogins.clear();
    for (const waiting of this.pendingSettles.values()) waiting.reject(new Error('the server is stopping'));
    this.pendingSettles.clear();
    this.catalogue.close();
  }

  getVideoToken(videoId: string | number): string {
    return videoToken(this.config.tokenSecret, videoId);
  }

  verifyVideoToken(videoId: string | number | null | undefined, token: string | null | undefined): boolean {
    return isVideoToken(this.config.tokenSecret, videoId, token);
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
    return this.config.passwordHash === '' || this.hasValidSession(req);
  }

  passwordHash(): string {
    return this.config.passwordHash;
  }

  login(peer: string, password: string): Promise<LoginAnswer> {
    const id = ++this.nextLogin;
    return new Promise((resolve) => {
      this.pendingLogins.set(id, resolve);
      this.send({ type: 'login', id, peer, password });
    });
  }

  answerLogin(id: number, answer: LoginAnswer): void {
    const resolve = this.pendingLogins.get(id);
    this.pendingLogins.delete(id);
    resolve?.(answer);
  }

  addSession(session: string): void {
    this.sessions.add(session);
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.gate.isRefused(req.socket)) {
      res.once('finish', () => req.socket.destroySoon?.());
      return sendText(res, 503, 'Service Unavailable', { Connection: 'close', 'Retry-After': '5' });
    }
    // The socket's timer restarts whenever a write completes, so this ends a
    // response only when the peer has taken nothing for the whole time.
    res.setTimeout(this.config.limits.sendTimeoutMs);
    route(this, req, res).catch((error) => {
      console.error('[Streaming] request error:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  }
}

/** What this thread prints goes to the core's console, where its logs are read. */
function forwardConsole(port: MessagePort): void {
  for (const level of ['log', 'warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => {
      const plain = args.map((a) => (a instanceof Error ? { name: a.name, message: a.message, stack: a.stack } : a));
      try {
        port.postMessage({ type: 'log', level, args: plain } satisfies ServerMessage);
      } catch {
        port.postMessage({ type: 'log', level, args: plain.map((a) => String(a)) } satisfies ServerMessage);
      }
    };
  }
}

/** A figure for tests; the buffers held count the sender processes' too. */
async function threadFigure(thread: ServerThread, name: ThreadFigure): Promise<number> {
  if (name === 'listLoads') return thread.catalogue.fullLoads;
  if (name === 'senderBodies') return thread.sender?.bodiesSent ?? 0;
  const inSenders = (await thread.sender?.buffers()) ?? 0;
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().arrayBuffers + inSenders;
}

async function main(port: MessagePort, config: ServerConfig): Promise<void> {
  forwardConsole(port);
  setExplicitUserDataRoot(config.userDataRoot);
  const thread = new ServerThread(config, port);
  port.on('message', (message: CoreMessage) => {
    if (message.type === 'loginAnswer') thread.answerLogin(message.id, message.answer);
    else if (message.type === 'rows') thread.catalogue.noteRows(message.ids);
    else if (message.type === 'settled') thread.settled(message.id);
    else if (message.type === 'figure') {
      void threadFigure(thread, message.name).then((value) => {
        port.postMessage({ type: 'figure', name: message.name, value } satisfies ServerMessage);
      });
    } else if (message.type === 'stop') {
      void thread.stop().then(() => {
        port.postMessage({ type: 'stopped' } satisfies ServerMessage);
        // The thread ends once the last file is closed.
        port.removeAllListeners('message');
        port.unref();
      });
    }
  });
  const listening = await thread.listen();
  port.postMessage({ type: listening ? 'listening' : 'listenFailed' } satisfies ServerMessage);
  if (!listening) {
    thread.catalogue.close();
    port.removeAllListeners('message');
    port.unref();
  }
}

if (parentPort) void main(parentPort, workerData as ServerConfig);
