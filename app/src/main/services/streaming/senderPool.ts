// The server thread's side of its sender processes: it hands a connection to
// one sender the first time a file body goes out on it (the sender keeps a copy
// of the socket until the connection closes), then one order per response. The
// thread still writes every header and ends every response, so keep-alive, caps
// and timeouts work as before. Whatever a sender cannot take, the thread sends
// itself from the descriptor it opened.
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { pumpFile, responseSink, type BodySender } from './fileStream';
import type { SenderConfig, SenderOrder, SenderReport } from './protocol';

/** Senders that died on their own are started again this often per server run, then forgotten. */
const RESTARTS = 3;

interface Sender {
  child: ChildProcess;
  ready: boolean;
  /** Settles once it is ready or has ended. */
  started: Promise<void>;
  /** Connections adopted by it that are still open. */
  connections: number;
  jobs: Map<number, Job>;
  figureWaiters: Array<(buffers: number) => void>;
}

interface Job {
  res: http.ServerResponse;
  socket: net.Socket;
  fd: number;
  start: number;
  end: number;
}

interface Adopted {
  sender: Sender;
  conn: number;
}

export class SenderPool implements BodySender {
  private readonly senders: Sender[] = [];
  private readonly adopted = new WeakMap<net.Socket, Adopted>();
  private nextConn = 0;
  private nextJob = 0;
  private restarts = 0;
  private stopped = false;
  /** Bodies the senders finished, for tests. */
  bodiesSent = 0;

  constructor(
    private readonly script: string,
    private readonly count: number,
    private readonly config: SenderConfig,
  ) {}

  /** Large pieces each process of the server may pool: the senders and the thread alike. */
  get largePieces(): number {
    return this.config.largePieces;
  }

  /**
   * Starts the senders and waits until they are ready, or for `waitMs` at most:
   * the thread sends alone until one of them is.
   */
  async start(waitMs: number): Promise<void> {
    for (let i = 0; i < this.count; i++) this.spawn();
    await Promise.race([
      Promise.all(this.senders.map((sender) => sender.started)),
      new Promise<void>((resolve) => setTimeout(resolve, waitMs).unref()),
    ]);
  }

  private spawn(): void {
    let child: ChildProcess;
    try {
      // The thread's pid in the arguments, so that one can tell whose senders are running.
      child = fork(this.script, [JSON.stringify(this.config), `--sender-of=${process.pid}`], {
        execArgv: [],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'json',
      });
    } catch (error) {
      console.error('[Streaming] sender could not start:', error);
      return;
    }
    let started!: () => void;
    const sender: Sender = {
      child,
      ready: false,
      started: new Promise<void>((resolve) => (started = resolve)),
      connections: 0,
      jobs: new Map(),
      figureWaiters: [],
    };
    this.senders.push(sender);
    child.once('message', () => started());
    child.once('exit', () => started());
    child.on('message', (report: SenderReport) => this.onReport(sender, report));
    child.on('error', (error) => console.error('[Streaming] sender failed:', error));
    child.once('exit', (code, signal) => this.onExit(sender, code, signal));
  }

  private onExit(sender: Sender, code: number | null, signal: NodeJS.Signals | null): void {
    const at = this.senders.indexOf(sender);
    if (at !== -1) this.senders.splice(at, 1);
    sender.ready = false;
    // What it was sending is lost mid-body: those connections are dropped, the next ones are served.
    for (const job of sender.jobs.values()) this.abandon(job);
    sender.jobs.clear();
    for (const answer of sender.figureWaiters.splice(0)) answer(0);
    if (this.stopped) return;
    console.error(`[Streaming] sender ended unexpectedly (exit code ${code}, signal ${signal})`);
    if (this.restarts < RESTARTS) {
      this.restarts += 1;
      this.spawn();
    }
  }

  private onReport(sender: Sender, report: SenderReport): void {
    if (report.type === 'ready') {
      sender.ready = true;
    } else if (report.type === 'done' || report.type === 'failed') {
      const job = sender.jobs.get(report.job);
      if (!job) return;
      sender.jobs.delete(report.job);
      if (report.type === 'done') {
        this.bodiesSent += 1;
        this.finish(job);
      }
      else if (report.untouched && !job.res.destroyed) this.sendHere(job);
      else this.abandon(job);
    } else if (report.type === 'figure') {
      sender.figureWaiters.shift()?.(report.buffers);
    } else if (report.type === 'log') {
      console[report.level]('[Streaming] sender:', ...report.args);
    }
  }

  private order(sender: Sender, order: SenderOrder, socket?: net.Socket): void {
    try {
      if (socket) sender.child.send(order, socket, { keepOpen: true }, () => undefined);
      else sender.child.send(order, () => undefined);
    } catch {
      /* the sender ended: its exit handles what it held */
    }
  }

  /** The sender holding this connection, handing the connection to the least busy one if none does. */
  private senderOf(socket: net.Socket): Adopted | null {
    const held = this.adopted.get(socket);
    if (held && held.sender.ready && this.senders.includes(held.sender)) return held;
    let best: Sender | null = null;
    for (const sender of this.senders) {
      if (sender.ready && sender.child.connected && (!best || sender.connections < best.connections)) best = sender;
    }
    if (!best) return null;
    const adopted: Adopted = { sender: best, conn: ++this.nextConn };
    this.adopted.set(socket, adopted);
    best.connections += 1;
    this.order(best, { type: 'adopt', conn: adopted.conn }, socket);
    const sender = best;
    socket.once('close', () => {
      sender.connections -= 1;
      if (this.adopted.get(socket) === adopted) this.adopted.delete(socket);
      if (this.senders.includes(sender)) this.order(sender, { type: 'drop', conn: adopted.conn });
    });
    return adopted;
  }

  take(res: http.ServerResponse, fd: number, file: string, info: { dev: number; ino: number }, start: number, end: number): boolean {
    if (this.stopped) return false;
    if (res.socket) return this.handOver(res, res.socket, fd, file, info, start, end);
    // Queued behind the connection's response in progress: its peer had all of
    // that body and asked again before the sender's report came. Its turn comes
    // when that one ends here, or never, when the connection closes first.
    const connection = res.req.socket;
    if (connection.destroyed) return false;
    let waiting = true;
    const closed = (): void => {
      if (!waiting) return;
      waiting = false;
      closeSync(fd);
    };
    connection.once('close', closed);
    res.once('socket', (socket: net.Socket) => {
      if (!waiting) return;
      waiting = false;
      connection.off('close', closed);
      if (!this.handOver(res, socket, fd, file, info, start, end)) pumpFile(responseSink(res), fd, start, end);
    });
    return true;
  }

  private handOver(
    res: http.ServerResponse,
    socket: net.Socket,
    fd: number,
    file: string,
    info: { dev: number; ino: number },
    start: number,
    end: number,
  ): boolean {
    if (this.stopped || !(socket instanceof net.Socket) || socket.destroyed) return false;
    const adopted = this.senderOf(socket);
    if (!adopted) return false;
    const job: Job = { res, socket, fd, start, end };
    const id = ++this.nextJob;
    adopted.sender.jobs.set(id, job);
    // The thread's own timer would see no writes; the sender keeps the same timer on its copy.
    socket.setTimeout(0);
    res.once('close', () => {
      // The peer went away or the thread dropped it: the sender's copy goes with the connection's close.
      if (adopted.sender.jobs.delete(id)) closeSync(fd);
    });
    const order = (): void => {
      if (!adopted.sender.jobs.has(id)) return;
      this.order(adopted.sender, {
        type: 'send',
        conn: adopted.conn,
        job: id,
        file,
        dev: info.dev,
        ino: info.ino,
        start,
        end,
      });
    };
    // The body goes after the headers: they must be in the kernel before the
    // sender writes. An empty write calls back once everything before it is.
    res.flushHeaders();
    socket.write('', order);
    return true;
  }

  private restoreTimer(job: Job): void {
    // As the response's own timer left it.
    if (!job.socket.destroyed) job.socket.setTimeout(this.config.sendTimeoutMs);
  }

  private finish(job: Job): void {
    closeSync(job.fd);
    this.restoreTimer(job);
    // The body went out beside the response; no length is checked against it.
    job.res.end();
  }

  /** The sender wrote nothing: this thread sends the body from its own descriptor. */
  private sendHere(job: Job): void {
    this.restoreTimer(job);
    pumpFile(responseSink(job.res), job.fd, job.start, job.end);
  }

  private abandon(job: Job): void {
    closeSync(job.fd);
    job.res.destroy();
  }

  /** Bytes of buffers all senders hold, after a collection in each. */
  async buffers(): Promise<number> {
    const figures = this.senders.map(
      (sender) =>
        new Promise<number>((resolve) => {
          if (!sender.ready) return resolve(0);
          sender.figureWaiters.push(resolve);
          this.order(sender, { type: 'figure' });
        }),
    );
    return (await Promise.all(figures)).reduce((sum, n) => sum + n, 0);
  }

  /** Ends every sender; what they were sending is dropped with the connections. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(
      this.senders.map(
        (sender) =>
          new Promise<void>((resolve) => {
            if (sender.child.exitCode !== null || sender.child.signalCode !== null) return resolve();
            sender.child.once('exit', () => resolve());
            sender.child.kill('SIGKILL');
          }),
      ),
    );
  }
}
